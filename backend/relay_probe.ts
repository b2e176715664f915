// Printer discovery for the browser: a page cannot open sockets, and opening one
// relay WebSocket per probe is throttled by browsers, so a search sends its probes
// in batches. Each host's printer ports are tried in turn with a short time-out;
// the first that accepts a connection is the answer, and every socket is closed at once.
import net from 'node:net';
import { PRINTER_PORTS } from './relay.ts';

export const MAX_PROBE_HOSTS = 32;
export const MAX_PROBE_TIMEOUT_MS = 2000;
/** Batches one seller may have running at once (a search in the dialog and one on the screen). */
export const MAX_PROBES_PER_USER = 2;

export class ProbeRequestError extends Error {}

export interface ProbeRequest {
  hosts: string[];
  /** Hosts the relay may not reach: answered "no printer" without a connection. */
  refused: Set<string>;
  ports: number[];
  timeoutMs: number;
}

/** Checks a request body; throws ProbeRequestError with the reason. */
export function parseProbeRequest(body: unknown, allowed: (host: string) => boolean): ProbeRequest {
  const b = (body ?? {}) as { hosts?: unknown; ports?: unknown; timeout_ms?: unknown };
  if (!Array.isArray(b.hosts) || b.hosts.length === 0 || b.hosts.length > MAX_PROBE_HOSTS) {
    throw new ProbeRequestError(`hosts must be a list of 1 to ${MAX_PROBE_HOSTS} addresses`);
  }
  const hosts = b.hosts.map((h) => {
    if (typeof h !== 'string' || !net.isIPv4(h)) throw new ProbeRequestError('not an IPv4 address');
    return h;
  });
  // Discovery asks about fixed access-point addresses too; one the relay may not reach is simply no printer.
  const refused = new Set(hosts.filter((h) => !allowed(h)));
  const ports = Array.isArray(b.ports) ? b.ports : PRINTER_PORTS;
  if (ports.length === 0 || !ports.every((p) => PRINTER_PORTS.includes(p as number))) {
    throw new ProbeRequestError('port not allowed');
  }
  const asked = Number(b.timeout_ms);
  const timeoutMs = Number.isFinite(asked) && asked > 0 ? Math.min(asked, MAX_PROBE_TIMEOUT_MS) : 500;
  return { hosts, refused, ports: ports as number[], timeoutMs };
}

function tryPort(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      s.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
  });
}

/** Per host, the first port that accepted a connection, or null. */
export async function probeHosts(req: ProbeRequest): Promise<Record<string, number | null>> {
  const entries = await Promise.all(
    req.hosts.map(async (host) => {
      if (req.refused.has(host)) return [host, null] as const;
      for (const port of req.ports) {
        if (await tryPort(host, port, req.timeoutMs)) return [host, port] as const;
      }
      return [host, null] as const;
    }),
  );
  return Object.fromEntries(entries);
}
