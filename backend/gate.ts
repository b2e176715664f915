// Requests to the database take their turn, at most `concurrency` at once (one on the embedded
// engine, which runs one statement at a time; the pool's size on PostgreSQL), the rest waiting in a
// queue of bounded length and bounded wait. A request that finds the queue full, or waits too long,
// is answered "busy" (503 with a retry hint) instead of piling up.
//
// Turns are fair between accounts (a signed-in user, or an address for the anonymous ones) by the
// database time they used: each account has a queue of its own and at most `perAccount` requests
// running, and the next turn goes to the waiting account that has used the least time so far. An
// account sending many heavy requests (or many that wait on one row lock) holds at most its share
// of the connections and gets no more of the database's time than any other busy account. An
// account is never more than SLACK_MS ahead of the others (one that comes back after a pause) nor
// behind them (one whose call was long): time used long ago counts for nothing.
//
// Turns go in rounds, each started from the event loop's check phase, after the poll phase has read
// every request that arrived meanwhile. A round serves as many requests as were waiting when it
// began, for a few milliseconds at most, so the requests that arrive meanwhile are read (and join
// the rotation) before the next round.

/** How long one round of turns may go on before the server reads what arrived meanwhile. */
export const ROUND_MS = 4;

/** Accounts whose time used is remembered while idle (the least recently served are forgotten first). */
const MAX_REMEMBERED = 10_000;
/** How far ahead of the busy accounts one that was idle (or is new) may start. */
export const SLACK_MS = 100;

/**
 * The requests one account may run at once: a tenth of the connections (two of PostgreSQL's 20),
 * so a flood of heavy calls holds no more than two; on the embedded engine (two handed over at
 * once, run one after the other) both, so one busy till keeps the engine busy between its calls.
 */
export function defaultShare(concurrency: number): number {
  return concurrency <= 2 ? concurrency : Math.ceil(concurrency / 10);
}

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
  /** The database time it has used (ms), on the gate's clock of time used. */
  used: number;
}

export interface GateLimits {
  /** Requests of one account running at once. */
  perAccount?: number;
  /** Requests of one account waiting at once. */
  perAccountQueue?: number;
  /** The clock that times requests (tests give one of their own). */
  now?: () => number;
}

export class RequestGate {
  private running = 0;
  private waitingCount = 0;
  private scheduled = false;
  private readonly accounts = new Map<string, Account>();
  // Accounts with requests waiting.
  private readonly rotation: Account[] = [];
  // The time used by the account served last: where a new or returning account starts from.
  private clock = 0;
  // Time used by each account, kept while it has nothing waiting: an account that sends one request
  // at a time is idle between them, and must not count as new each time.
  private readonly remembered = new Map<string, number>();
  private readonly now: () => number;
  readonly perAccount: number;
  readonly perAccountQueue: number;

  constructor(
    readonly concurrency: number,
    readonly maxQueue: number,
    readonly maxWaitMs: number,
    limits: GateLimits = {},
  ) {
    this.perAccount = Math.max(1, limits.perAccount ?? defaultShare(concurrency));
    this.perAccountQueue = Math.max(0, limits.perAccountQueue ?? Math.ceil(maxQueue / 4));
    this.now = limits.now ?? (() => performance.now());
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
      const used = Math.max(this.remembered.get(accountKey) ?? 0, this.clock - SLACK_MS);
      account = { running: 0, waiting: [], used };
      this.accounts.set(accountKey, account);
    }
    const owner = account;
    return new Promise<T>((resolve, reject) => {
      let started = 0;
      // The turn is given back before the caller goes on, so its next call finds it free.
      const end = () => {
        this.running--;
        owner.running--;
        // Never more than SLACK_MS past the clock: a call slowed by the machine (not by its
        // account) costs that account at most a short wait.
        owner.used = Math.min(owner.used + this.now() - started, Math.max(owner.used, this.clock + SLACK_MS));
        this.remembered.delete(accountKey);
        this.remembered.set(accountKey, owner.used);
        if (this.remembered.size > MAX_REMEMBERED)
          this.remembered.delete(this.remembered.keys().next().value!);
        this.forgetIfIdle(accountKey, owner);
        this.next();
      };
      const entry: Waiting = {
        start: () => {
          this.running++;
          owner.running++;
          this.clock = Math.max(this.clock, owner.used);
          started = this.now();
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

  /** Starts the request of the waiting account that used the least time, if one may start. */
  private startNext(): boolean {
    let at = -1;
    for (let i = 0; i < this.rotation.length; i++) {
      const a = this.rotation[i];
      if (a.running < this.perAccount && (at < 0 || a.used < this.rotation[at].used)) at = i;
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
