// Text kept for the life of the page's tab: a reload keeps it, closing the tab ends it. The
// browser's session storage where there is one, else (tests, a browser that refuses it) memory.

export interface PageSession {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

class MemoryPageSession implements PageSession {
  private readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

class WebPageSession implements PageSession {
  constructor(private readonly storage: Storage) {}
  get(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }
  set(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      // Full or refused: the draft is only a convenience.
    }
  }
  remove(key: string): void {
    try {
      this.storage.removeItem(key);
    } catch {}
  }
}

function pick(): PageSession {
  try {
    if (typeof sessionStorage !== 'undefined') return new WebPageSession(sessionStorage);
  } catch {}
  return new MemoryPageSession();
}

export const pageSession: PageSession = pick();
