// Requests to the database take their turn, at most `concurrency` at once (one on the embedded
// engine, which runs one statement at a time; the pool's size on PostgreSQL), the rest waiting in a
// queue of bounded length and bounded wait. A request that finds the queue full, or waits too long,
// is answered "busy" (503 with a retry hint) instead of piling up.
//
// Turns are fair between accounts (a signed-in user, or an address for the anonymous ones): each
// account has a queue of its own and at most `perAccount` requests running, and the next turn goes
// to the waiting account served least recently (one that just arrived first). One account sending
// many slow requests (or many that wait on one row lock) holds at most its share of the
// connections, and every other account is served before its next request.
//
// Turns go in rounds, each started from the event loop's check phase, after the poll phase has read
// every request that arrived meanwhile. A round serves as many requests as were waiting when it
// began, for a few milliseconds at most, so the requests that arrive meanwhile are read (and join
// the rotation) before the next round.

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

interface Account {
  running: number;
  waiting: Waiting[];
  /** When it was last served (a count of turns); 0 for an account that just arrived. */
  served: number;
}

export interface GateLimits {
  /** Requests of one account running at once. */
  perAccount?: number;
  /** Requests of one account waiting at once. */
  perAccountQueue?: number;
}

export class RequestGate {
  private running = 0;
  private waitingCount = 0;
  private scheduled = false;
  private readonly accounts = new Map<string, Account>();
  // Accounts with requests waiting.
  private readonly rotation: Account[] = [];
  private turns = 0;
  readonly perAccount: number;
  readonly perAccountQueue: number;

  constructor(
    readonly concurrency: number,
    readonly maxQueue: number,
    readonly maxWaitMs: number,
    limits: GateLimits = {},
  ) {
    this.perAccount = Math.max(1, limits.perAccount ?? Math.ceil(concurrency / 4));
    this.perAccountQueue = Math.max(0, limits.perAccountQueue ?? Math.ceil(maxQueue / 4));
  }

  /** Requests waiting for their turn. */
  get queued(): number {
    return this.waitingCount;
  }

  run<T>(fn: () => Promise<T>, accountKey = ''): Promise<T> {
    let account = this.accounts.get(accountKey);
    const load = (account?.running ?? 0) + (account?.waiting.length ?? 0);
    if (
      load >= this.perAccount + this.perAccountQueue ||
      (this.running + this.waitingCount >= this.concurrency && this.waitingCount >= this.maxQueue)
    )
      return Promise.reject(new BusyError(1));
    if (!account) {
      account = { running: 0, waiting: [], served: 0 };
      this.accounts.set(accountKey, account);
    }
    const owner = account;
    return new Promise<T>((resolve, reject) => {
      // The turn is given back before the caller goes on, so its next call finds it free.
      const end = () => {
        this.running--;
        owner.running--;
        this.forgetIfIdle(accountKey, owner);
        this.next();
      };
      const entry: Waiting = {
        start: () => {
          this.running++;
          owner.running++;
          owner.served = ++this.turns;
          fn().then(
            (v) => {
              end();
              resolve(v);
            },
            (e) => {
              end();
              reject(e);
            },
          );
        },
        timer: setTimeout(() => {
          const at = owner.waiting.indexOf(entry);
          if (at >= 0) {
            owner.waiting.splice(at, 1);
            this.waitingCount--;
            if (owner.waiting.length === 0) this.leaveRotation(owner);
            this.forgetIfIdle(accountKey, owner);
            this.roundLeft = Math.min(this.roundLeft, this.waitingCount);
            if (this.roundLeft === 0) this.schedule();
          }
          reject(new BusyError(Math.ceil(this.maxWaitMs / 1000)));
        }, this.maxWaitMs),
      };
      if (owner.waiting.length === 0) this.rotation.push(owner);
      owner.waiting.push(entry);
      this.waitingCount++;
      this.schedule();
    });
  }

  private forgetIfIdle(key: string, account: Account): void {
    if (account.running === 0 && account.waiting.length === 0 && this.accounts.get(key) === account)
      this.accounts.delete(key);
  }

  private leaveRotation(account: Account): void {
    const at = this.rotation.indexOf(account);
    if (at >= 0) this.rotation.splice(at, 1);
  }

  // What is left of the current round: `roundLeft` more turns, until `roundEnds`.
  private roundLeft = 0;
  private roundEnds = 0;

  /** Starts the request of the account served least recently, if one may start. */
  private startNext(): boolean {
    let at = -1;
    for (let i = 0; i < this.rotation.length; i++) {
      const a = this.rotation[i];
      if (a.running < this.perAccount && (at < 0 || a.served < this.rotation[at].served)) at = i;
    }
    if (at < 0) return false;
    const account = this.rotation[at];
    const entry = account.waiting.shift()!;
    this.waitingCount--;
    if (account.waiting.length === 0) this.rotation.splice(at, 1);
    this.roundLeft--;
    clearTimeout(entry.timer);
    entry.start();
    return true;
  }

  private next(): void {
    if (this.roundLeft > 0 && this.waitingCount && performance.now() < this.roundEnds) {
      if (this.running >= this.concurrency || this.startNext()) return;
    }
    this.roundLeft = 0;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.roundLeft > 0 || !this.waitingCount) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.roundLeft = this.waitingCount;
      this.roundEnds = performance.now() + ROUND_MS;
      while (this.running < this.concurrency && this.roundLeft > 0 && this.startNext()) {}
      // Every waiting account is at its share: the next turn starts when one of theirs ends.
      if (this.roundLeft > 0 && this.running < this.concurrency) this.roundLeft = 0;
    });
  }
}
