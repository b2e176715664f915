// Requests to the database take their turn in arrival order: at most `concurrency` at once (one on
// the embedded engine, which runs one statement at a time; the pool's size on PostgreSQL), the
// rest waiting in a queue of bounded length and bounded wait. A request that finds the queue full,
// or waits too long, is answered "busy" (503 with a retry hint) instead of piling up.
//
// Turns go in rounds, each started from the event loop's check phase, after the poll phase has read
// every request that arrived meanwhile. A round serves, in order, the requests waiting when it
// began, for a few milliseconds at most: the embedded engine holds the thread while it runs, so a
// long round would keep the requests that arrive meanwhile unread, and a round of one request
// spends a loop turn (and cold caches) on every statement.

/** How long one round of turns may go on before the server reads what arrived meanwhile. */
export const ROUND_MS = 4;

export class BusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('Server busy: retry shortly');
  }
}

interface Waiting {
  start: () => void;
  timer: NodeJS.Timeout;
}

export class RequestGate {
  private running = 0;
  private scheduled = false;
  private readonly waiting: Waiting[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxQueue: number,
    readonly maxWaitMs: number,
  ) {}

  /** Requests waiting for their turn. */
  get queued(): number {
    return this.waiting.length;
  }

  run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.waiting.length >= this.maxQueue && this.running + this.waiting.length >= this.concurrency)
      return Promise.reject(new BusyError(1));
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        start: () => {
          this.running++;
          fn()
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              this.next();
            });
        },
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(entry);
          if (at >= 0) {
            this.waiting.splice(at, 1);
            if (at < this.roundLeft) this.roundLeft--;
            if (this.roundLeft === 0) this.schedule();
          }
          reject(new BusyError(Math.ceil(this.maxWaitMs / 1000)));
        }, this.maxWaitMs),
      };
      this.waiting.push(entry);
      this.schedule();
    });
  }

  // What is left of the current round: the first `roundLeft` waiting requests, until `roundEnds`.
  private roundLeft = 0;
  private roundEnds = 0;

  private startNext(): void {
    const entry = this.waiting.shift()!;
    this.roundLeft--;
    clearTimeout(entry.timer);
    entry.start();
  }

  private next(): void {
    if (this.roundLeft > 0 && this.waiting.length && performance.now() < this.roundEnds) {
      if (this.running < this.concurrency) this.startNext();
      return;
    }
    this.roundLeft = 0;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.roundLeft > 0 || !this.waiting.length) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.roundLeft = this.waiting.length;
      this.roundEnds = performance.now() + ROUND_MS;
      while (this.running < this.concurrency && this.roundLeft > 0) this.startNext();
    });
  }
}
