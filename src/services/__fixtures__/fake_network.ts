// A device network that a test drives: the kinds it reports, what the probe answers, and
// change reports delivered to the monitor's listeners.
import type { ConnectionKind, Network } from '../../platform/network.ts';

export class FakeNetwork implements Network {
  kinds: ConnectionKind[] = ['wifi'];
  /** The probe's answer: a status code, a failure, or a promise the test settles itself. */
  answer: () => Promise<number> = async () => 200;
  probes = 0;
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  connectionKinds(): ConnectionKind[] {
    return [...this.kinds];
  }

  getStatus(): Promise<number> {
    this.probes++;
    return this.answer();
  }

  async getText(): Promise<string> {
    return '';
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The device reports a change to `kinds`. */
  change(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const l of [...this.listeners]) l([...kinds]);
  }

  reachable(yes: boolean): void {
    this.answer = async () => (yes ? 200 : 503);
  }
}
