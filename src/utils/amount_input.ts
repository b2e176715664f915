// Amounts and counts as a seller types them. A Spanish keypad offers "," as the decimal
// separator, so "," and "." both separate the decimals ("12,5", "12.50", ",5"), and "." also
// groups thousands in threes before a "," ("1.000,50"). A text that reads as a plain decimal
// is one ("1.000" is 1 where three decimals are allowed, 1000 where only two are). A text is
// kept exactly as typed or not at all: a keystroke never turns into a different number.

interface Patterns {
  plain: RegExp;
  grouped: RegExp;
}

// "1.000.0" on the way to "1.000.000".
const GROUPING_UNDER_WAY = /^\d{1,3}(\.\d{3})*\.\d{0,3}$/;

const patternCache = new Map<number, Patterns>();

function patterns(decimals: number): Patterns {
  let p = patternCache.get(decimals);
  if (!p) {
    p = {
      plain: new RegExp(`^\\d*([.,]\\d{0,${decimals}})?$`),
      grouped: new RegExp(`^\\d{1,3}(\\.\\d{3})+(,\\d{0,${decimals}})?$`),
    };
    patternCache.set(decimals, p);
  }
  return p;
}

function acceptable(text: string, p: Patterns): boolean {
  return p.plain.test(text) || p.grouped.test(text) || GROUPING_UNDER_WAY.test(text);
}

/**
 * The typed text when it is (or is on its way to) an amount with at most `decimals` decimals;
 * otherwise the text before the keystroke.
 */
export function filterAmountInput(text: string, previous = '', decimals = 2): string {
  const p = patterns(decimals);
  if (acceptable(text, p)) return text;
  return acceptable(previous, p) ? previous : '';
}

/** The number a typed text reads as ("12,5" → 12.5, "1.000,50" → 1000.5, ",5" → 0.5), or null. */
export function parseAmount(text: string, decimals = 2): number | null {
  const t = text.trim();
  const p = patterns(decimals);
  let normalised: string | null = null;
  if (p.plain.test(t)) normalised = t.replace(',', '.');
  else if (p.grouped.test(t)) normalised = t.replaceAll('.', '').replace(',', '.');
  else if (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) normalised = t;
  if (normalised === null || !/\d/.test(normalised)) return null;
  const n = Number(normalised);
  return Number.isFinite(n) ? n : null;
}
