// Requests to the database take their turn in arrival order: at most `concurrency` at once (one on
// the embedded engine, which runs one statement at a time; the pool's size on PostgreSQL), the
// rest waiting in a queue of bounded length and bounded wait. A request that finds the queue full,
// or waits too long, is answered "busy" (503 with a retry hint) instead of piling up.
//
// A turn starts from the event loop's check phase, after the poll phase has read every request
// that arrived meanwhile: the embedded engine holds the thread while it runs, and starting the next
// turn straight from the previous one would let the requests read first overtake the others.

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
              this.schedule();
            });
        },
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(entry);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new BusyError(Math.ceil(this.maxWaitMs / 1000)));
        }, this.maxWaitMs),
      };
      this.waiting.push(entry);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.running < this.concurrency && this.waiting.length) {
        const next = this.waiting.shift()!;
        clearTimeout(next.timer);
        next.start();
      }
    });
  }
}
