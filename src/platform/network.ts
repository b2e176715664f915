// The device's network, as far as the browser tells it: which kinds of
// connection it reports and a plain GET that answers a status code. Tests
// install a fake with setNetworkForTesting.

/** A connection kind as the Network Information API names it; 'none' means no network. */
export type ConnectionKind = string;

export interface Network {
  /** The connection kinds the device reports now; ['none'] without a network. */
  connectionKinds(): ConnectionKind[];
  /**
   * The status code of a plain GET without extra headers. Rejects on a network
   * failure, and when the whole request has not finished within `timeoutMs`.
   */
  getStatus(url: string, timeoutMs: number): Promise<number>;
  /** The body of a GET as text (the app's own assets); rejects unless the answer is 2xx. */
  getText(url: string): Promise<string>;
  /**
   * Calls `listener` with the connection kinds each time the device reports a
   * change of network; answers the function that stops it. Absent where the
   * device tells nothing.
   */
  onChange?(listener: (kinds: ConnectionKind[]) => void): () => void;
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

export class WebNetwork implements Network {
  connectionKinds(): ConnectionKind[] {
    const nav = globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined;
    if (nav && nav.onLine === false) return ['none'];
    // Only some browsers say which kind; a browser that says it is on line has some network.
    const type = nav?.connection?.type;
    if (type === 'none') return ['none'];
    return [type && type !== 'unknown' ? type : 'other'];
  }

  async getStatus(url: string, timeoutMs: number): Promise<number> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // no-store: a cached answer (or the service worker's copy) would prove nothing about reachability.
      const response = await fetch(url, { cache: 'no-store', signal: controller.signal });
      // Read the body within the time limit too, so the whole request is bounded.
      await response.arrayBuffer();
      return response.status;
    } finally {
      clearTimeout(timer);
    }
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const report = () => listener(this.connectionKinds());
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    const info = (globalThis.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    info?.addEventListener?.('change', report);
    return () => {
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
      info?.removeEventListener?.('change', report);
    };
  }

  async getText(url: string): Promise<string> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    return response.text();
  }
}

let current: Network = new WebNetwork();

export function network(): Network {
  return current;
}

/** Replaces the network (tests only); null puts the browser's back. */
export function setNetworkForTesting(fake: Network | null): void {
  current = fake ?? new WebNetwork();
}
