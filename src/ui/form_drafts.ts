import { pageSession } from '../platform/page_session.ts';

// What the seller has typed in a form, kept so that a reload of the page does not lose it. The
// key names the record the form is for (the cart, the shift), so one seller's draft never fills
// another's form; leaving the screen drops it.

const PREFIX = 'tallix.draft.';

export type DraftFields = Record<string, string>;

export function readDraft(key: string): DraftFields | null {
  const text = pageSession.get(PREFIX + key);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const fields: DraftFields = {};
    for (const [k, v] of Object.entries(value)) if (typeof v === 'string') fields[k] = v;
    return fields;
  } catch {
    return null;
  }
}

export function writeDraft(key: string, fields: DraftFields): void {
  if (Object.values(fields).every((v) => v === '')) pageSession.remove(PREFIX + key);
  else pageSession.set(PREFIX + key, JSON.stringify(fields));
}

export function clearDraft(key: string): void {
  pageSession.remove(PREFIX + key);
}
