// /auth/v1: password sign-in, refresh-token rotation, the current user and sign-out,
// answered in the shapes the auth client accepts. Access tokens are HS256 JWTs.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Db, Queryable, Transaction } from './db.ts';
import { BusyError } from './gate.ts';

/**
 * Used for the exp claim, for the expires_in and expires_at answers, and for how long an ended
 * session must be remembered. Tokens already signed keep the exp they were given when this
 * changes.
 */
export const ACCESS_TOKEN_SECONDS = 3600;
/**
 * With the window below: five failures within five minutes block an address. The sixth attempt is
 * answered 429 without a query or a hash.
 */
const FAILED_LIMIT = 5;
const FAILED_WINDOW_MS = 5 * 60 * 1000;

/**
 * Cost for new hashes and for the stand-alone run on a missing account. A stored hash is checked
 * with the numbers written inside it, so changing these does not lock out existing users.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number) {
  // scrypt needs about 128 * N * r bytes, here 16 MiB, and fails above maxmem. Deriving the limit
  // from N and r (256 * 16384 * 8 = 32 MiB) keeps it at twice the need when the parameters are
  // raised, where a fixed limit would start to reject.
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keylen, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** `scrypt$N$r$p$salt$hash` (base64url), so the parameters can change later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(password, salt, N, r, p, keylen);
  // Base64url has no `$`, so splitting the text on `$` gives exactly six parts, the count
  // verifyPassword checks for.
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  // A null hash becomes an empty string, which splits into one part, so it takes the same branch
  // as a hash in another format and ends in false.
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work for a missing account as for a wrong password.
    await scryptAsync(password, Buffer.alloc(16), SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64url');
  // The key is derived with the stored salt and cost, to the length of the stored hash, because
  // timingSafeEqual throws when its two buffers differ in length.
  const key = await scryptAsync(
    password,
    Buffer.from(salt, 'base64url'),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return timingSafeEqual(key, expected);
}

/**
 * What an access token carries. signAccess adds iat and exp itself, in whole seconds; session_id
 * ties the token to a row of auth.sessions, which is how a token can be refused before its exp.
 */
export interface Claims {
  sub: string;
  email: string;
  role: string;
  aud: string;
  exp: number;
  iat: number;
  session_id: string;
  [k: string]: unknown;
}

/**
 * The code tells callers why a token was refused: `missing` also covers a correctly signed token
 * that is not a signed-in user's, `invalid` is a failed check, and `expired` and `ended` mean a
 * new sign-in or refresh is needed.
 */
export class TokenError extends Error {
  constructor(
    readonly code: 'missing' | 'invalid' | 'expired' | 'ended',
    message: string,
  ) {
    super(message);
  }
}

/** Signs and checks tokens; verified access tokens are remembered until they expire. */
export class Tokens {
  private readonly key: Uint8Array;
  /**
   * Keyed by the token text. Only tokens that passed the signature and role checks get in, so a
   * hit needs just the expiry check.
   */
  private readonly verified = new Map<string, Claims>();
  /**
   * Keyed by the claims object, not its content. The entry can be collected once nothing else
   * holds the claims, so it needs no clean-up of its own.
   */
  private readonly asJson = new WeakMap<Claims, string>();
  // Sessions ended by a sign-out or a refresh token's reuse, with when: their access tokens are
  // refused until the last of them has expired.
  private readonly ended = new Map<string, number>();
  private readonly endedListeners = new Set<(sessionId: string) => void>();

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async signAccess(
    claims: Omit<Claims, 'iat' | 'exp'>,
    nowSeconds = Math.floor(Date.now() / 1000),
  ): Promise<string> {
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + ACCESS_TOKEN_SECONDS)
      .sign(this.key);
  }

  /**
   * Signed with the same key as access tokens but with role `anon` and no sub, so verifyAny
   * accepts it while verifyUser answers `missing`. It runs for ten years of 365 days.
   */
  async signClientKey(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ role: 'anon', iss: 'tallix-local' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + 10 * 365 * 24 * 3600)
      .sign(this.key);
  }

  async verifyAny(token: string): Promise<Record<string, unknown>> {
    // Checks signature and expiry only: no role, no ended session, no cache. Failures come out as
    // jose's own errors, not as TokenError. Naming the algorithm refuses a token whose header asks
    // for another one.
    const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
    return payload as Record<string, unknown>;
  }

  /** The claims as the JSON text requests hand to the database (made once per token). */
  json(claims: Claims): string {
    // verifyToken hands out the same object for a remembered token, so the text is found again on
    // later requests. Claims must not be changed after this call, or the text no longer matches
    // them.
    let text = this.asJson.get(claims);
    if (!text) {
      text = JSON.stringify(claims);
      this.asJson.set(claims, text);
    }
    return text;
  }

  /** Reads the sessions ended within a token's lifetime (at start: they may still hold tokens). */
  async loadEndedSessions(db: Db): Promise<void> {
    // Has to finish before tokens are accepted, since the `ended` map starts empty with the
    // process. A session ended 50 minutes ago is loaded because its tokens may have 10 minutes
    // left; one ended 70 minutes ago is not, as they lasted 60. The extra 60 seconds are a margin.
    // The time is read as text in milliseconds to match Date.now().
    const { rows } = await db.query<{ id: string; at: string }>(
      `select id::text, (extract(epoch from revoked_at) * 1000)::bigint::text as at from auth.sessions
        where revoked_at > now() - make_interval(secs => ${ACCESS_TOKEN_SECONDS + 60})`,
    );
    for (const r of rows) this.ended.set(r.id, Number(r.at));
  }

  /** Refuses every access token of the session from now on, and tells the listeners. */
  endSession(sessionId: string): void {
    const now = Date.now();
    // Sessions whose last token has expired need no entry any more.
    if (this.ended.size >= 1000) {
      for (const [id, at] of this.ended) {
        if (now - at > (ACCESS_TOKEN_SECONDS + 60) * 1000) this.ended.delete(id);
      }
    }
    // Recorded before the listeners run, so one that calls isEnded already sees the session as
    // ended. They are called synchronously, in the order they were added.
    this.ended.set(sessionId, now);
    for (const listener of this.endedListeners) listener(sessionId);
  }

  isEnded(claims: Claims): boolean {
    return typeof claims.session_id === 'string' && this.ended.has(claims.session_id);
  }

  /**
   * Returns the function that removes the listener again; whoever subscribes must call it, or the
   * set keeps the listener alive. Adding the same function twice still registers it once.
   */
  onSessionEnded(listener: (sessionId: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /**
   * The claims of a signed-in user's access token, or a TokenError. A token of an ended session is
   * refused, unless `endedToo` (the auth endpoints, which answer from the session's row).
   */
  async verifyUser(token: string | null | undefined, endedToo = false): Promise<Claims> {
    const claims = await this.verifyToken(token);
    // Checked on each call and after the cache, so a token remembered before the sign-out is
    // refused too, although its claims are still in `verified`.
    if (!endedToo && this.isEnded(claims)) throw new TokenError('ended', 'Session ended: sign in again');
    return claims;
  }

  private async verifyToken(token: string | null | undefined): Promise<Claims> {
    if (!token) throw new TokenError('missing', 'Anonymous access is disabled');
    const cached = this.verified.get(token);
    const now = Math.floor(Date.now() / 1000);
    if (cached) {
      // A token is expired from the second named by exp: with exp 1000 it passes at 999 and fails
      // at 1000. An expired entry is dropped here, and a later attempt goes through jwtVerify
      // again.
      if (cached.exp > now) return cached;
      this.verified.delete(token);
      throw new TokenError('expired', 'JWT expired');
    }
    let payload: Record<string, unknown>;
    try {
      payload = (await jwtVerify(token, this.key, { algorithms: ['HS256'] })).payload as Record<
        string,
        unknown
      >;
    } catch (e) {
      // jose marks an expired token with this code. Other failures, such as a bad signature or
      // text that is not a JWT, become `invalid`; the auth endpoints answer 401 for the first and
      // 403 for the second.
      if ((e as { code?: string }).code === 'ERR_JWT_EXPIRED') throw new TokenError('expired', 'JWT expired');
      throw new TokenError('invalid', 'JWT invalid');
    }
    // The signature alone is not enough, because client keys are signed with the same secret. This
    // is what keeps an `anon` token from counting as a user, and it proves exp is a number before
    // the cache compares it.
    if (
      payload.role !== 'authenticated' ||
      typeof payload.sub !== 'string' ||
      typeof payload.exp !== 'number'
    ) {
      throw new TokenError('missing', 'Anonymous access is disabled');
    }
    // Emptying the whole map bounds its size without tracking age. The cost is one more signature
    // check for each token still in use; the ended sessions are kept separately and are not lost.
    if (this.verified.size >= 5000) this.verified.clear();
    this.verified.set(token, payload as Claims);
    return payload as Claims;
  }
}

export function bearer(header: string | undefined): string | null {
  // The scheme matches in any letter case. A missing header or another scheme gives null, which
  // verifyToken turns into `missing`.
  const m = /^Bearer\s+(.+)$/i.exec(header ?? '');
  return m ? m[1].trim() : null;
}

/**
 * A fast unsalted hash is enough for refresh tokens, which are 32 random bytes, and it lets the
 * row be found by equality. Passwords go through scrypt instead.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * A row as userColumns selects it: times and metadata arrive as text, so the driver does not
 * convert them.
 */
interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  raw_user_meta_data: string;
  created_at: string;
  updated_at: string;
}

/**
 * Writes the time in UTC with six digits of microseconds, ending like `08:30:00.123456Z`. A null
 * time stays null, which passwordGrant relies on to spot an unconfirmed address. The column name
 * goes into the SQL as it is, so pass only fixed names.
 */
const isoSql = (col: string) => `to_char(${col} at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;
/**
 * The argument is a table prefix such as `u.`, needed in the join with auth.sessions, where a bare
 * id would be ambiguous. Missing metadata becomes `{}`, so JSON.parse in userJson and session
 * never meets null.
 */
const userColumns = (a: string) => `${a}id::text as id, ${a}email, ${a}encrypted_password,
  ${isoSql(a + 'email_confirmed_at')} as email_confirmed_at,
  coalesce(${a}raw_user_meta_data, '{}'::jsonb)::text as raw_user_meta_data,
  ${isoSql(a + 'created_at')} as created_at, ${isoSql(a + 'updated_at')} as updated_at`;
const USER_COLUMNS = userColumns('');

export interface AuthReply {
  status: number;
  body: unknown;
}

function authError(status: number, errorCode: string, msg: string): AuthReply {
  return { status, body: { code: status, error_code: errorCode, msg } };
}

/**
 * Builds the public view field by field, so encrypted_password from the row does not reach a
 * reply. Without lastSignIn, as from the `user` endpoint, last_sign_in_at is null.
 */
function userJson(u: UserRow, lastSignIn?: string) {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: u.email_confirmed_at,
    confirmed_at: u.email_confirmed_at,
    last_sign_in_at: lastSignIn ?? null,
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: JSON.parse(u.raw_user_meta_data),
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

/** Runs a database call in the account's turn (the server's request gate). */
export type Turn = <T>(fn: () => Promise<T>, account: string) => Promise<T>;

/**
 * A request enters through handle, is routed by answer, and comes back as an AuthReply even when a
 * step throws. Database calls go through `this.db`, which queues them by account, while signing
 * and ended sessions belong to the shared Tokens. Failed sign-ins are counted in memory, so they
 * start at zero with the process.
 */
export class AuthHandler {
  private readonly failures = new Map<string, number[]>();
  // The account whose request is being answered: its database calls take that account's turns.
  private readonly account = new AsyncLocalStorage<string>();
  private readonly db: Queryable & { transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> };

  constructor(
    db: Db,
    readonly tokens: Tokens,
    turn: Turn = (fn) => fn(),
  ) {
    // Read at the moment of each call, not at construction, so one wrapped db serves concurrent
    // requests with their own accounts. Outside handle it falls back to the empty account.
    const key = () => this.account.getStore() ?? '';
    this.db = {
      query: (sql, params) => turn(() => db.query(sql, params), key()),
      // A whole transaction takes one turn. Its inner queries run on `tx` and do not ask for
      // another, which could otherwise wait for the turn the transaction itself holds.
      transaction: (fn) => turn(() => db.transaction(fn), key()),
    };
  }

  /** `account`: whose turn the request takes at the database (an address: the caller is not known yet). */
  handle(
    method: string,
    path: string,
    query: URLSearchParams,
    body: string,
    authorization?: string,
    account = '',
  ): Promise<AuthReply> {
    // The store follows the async calls started inside run, so the methods below need no account
    // parameter.
    return this.account.run(account, () => this.answer(method, path, query, body, authorization));
  }

  private async answer(
    method: string,
    path: string,
    query: URLSearchParams,
    body: string,
    authorization?: string,
  ): Promise<AuthReply> {
    // The `return await` in each branch matters: without await, a rejected promise would leave the
    // try block and miss the mapping to a reply below.
    try {
      if (method === 'POST' && path === 'token') {
        const grant = query.get('grant_type');
        const data = parseJson(body);
        if (grant === 'password') return await this.passwordGrant(data);
        if (grant === 'refresh_token') return await this.refreshGrant(data);
        return authError(400, 'unsupported_grant_type', 'Unsupported grant type');
      }
      if (method === 'GET' && path === 'user') return await this.user(authorization);
      if (method === 'POST' && path === 'logout') return await this.logout(authorization, query.get('scope'));
      return authError(404, 'not_found', 'Not found');
    } catch (e) {
      // `invalid` gives 403 and the other token codes 401. A full gate gives 503, and anything
      // else is logged here while the client gets only a general message.
      if (e instanceof TokenError) return authError(e.code === 'invalid' ? 403 : 401, 'bad_jwt', e.message);
      if (e instanceof BusyError) return authError(503, 'request_timeout', e.message);
      console.error('auth: unexpected failure:', e);
      return authError(500, 'unexpected_failure', 'Internal server error');
    }
  }

  private tooManyFailures(email: string): boolean {
    const now = Date.now();
    // A sliding window: failures at minutes 0, 1, 2, 3 and 4 block the address until minute 5,
    // when the first drops out and four remain. Attempts refused meanwhile are not recorded, so
    // they do not prolong the block.
    const recent = (this.failures.get(email) ?? []).filter((t) => now - t < FAILED_WINDOW_MS);
    if (recent.length) this.failures.set(email, recent);
    else this.failures.delete(email);
    return recent.length >= FAILED_LIMIT;
  }

  private recordFailure(email: string): void {
    // Addresses that stopped failing are forgotten, so the table cannot grow without bound.
    if (this.failures.size > 10_000) {
      const now = Date.now();
      for (const [k, times] of this.failures) {
        // Uses the same boundary as tooManyFailures: a failure exactly five minutes old counts as
        // gone in both.
        if (times.every((t) => now - t >= FAILED_WINDOW_MS)) this.failures.delete(k);
      }
    }
    const list = this.failures.get(email) ?? [];
    list.push(Date.now());
    this.failures.set(email, list);
  }

  private async passwordGrant(data: Record<string, unknown>): Promise<AuthReply> {
    const email = typeof data.email === 'string' ? data.email.trim().toLowerCase() : '';
    const password = typeof data.password === 'string' ? data.password : '';
    if (!email || !password) return authError(400, 'validation_failed', 'missing email or phone');
    // No account has such an address or password; the database could not even compare a NUL.
    if (
      email.length > 320 ||
      password.length > 1024 ||
      email.includes('\u0000') ||
      password.includes('\u0000')
    )
      return authError(400, 'invalid_credentials', 'Invalid login credentials');
    // Comes before the query and scrypt, so a blocked address costs neither.
    if (this.tooManyFailures(email)) return authError(429, 'over_request_rate_limit', 'Too many requests');
    const { rows } = await this.db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where lower(email) = $1`,
      [email],
    );
    const user = rows[0];
    // Runs even when no user was found, and the reply below is the same for both cases. Failures
    // are counted for unknown addresses as well.
    const ok = await verifyPassword(password, user?.encrypted_password ?? null);
    if (!user || !ok) {
      this.recordFailure(email);
      return authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Asked only after the password matched, so the unconfirmed state is told only to someone who
    // knows it. No session is created, and the failure count stays as it was.
    if (!user.email_confirmed_at) return authError(400, 'email_not_confirmed', 'Email not confirmed');
    this.failures.delete(email);
    const { rows: s } = await this.db.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id::text',
      [user.id],
    );
    return { status: 200, body: await this.session(user, s[0].id) };
  }

  private async session(user: UserRow, sessionId: string) {
    // The plain token exists only in this reply; the table gets its hash. Called by both grants:
    // sign-in passes a new session id, refresh the existing one, so a session gathers one row for
    // each token issued.
    const refresh = randomBytes(32).toString('base64url');
    await this.db.query(
      'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)',
      [sha256(refresh), sessionId, user.id],
    );
    // One clock reading serves iat, exp, expires_at and last_sign_in_at, so they agree: a token
    // issued at second 1000 has exp and expires_at 4600.
    const now = Math.floor(Date.now() / 1000);
    const meta = JSON.parse(user.raw_user_meta_data);
    const accessToken = await this.tokens.signAccess(
      {
        sub: user.id,
        email: user.email,
        role: 'authenticated',
        aud: 'authenticated',
        session_id: sessionId,
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: meta,
        is_anonymous: false,
      },
      now,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: now + ACCESS_TOKEN_SECONDS,
      refresh_token: refresh,
      user: userJson(user, new Date(now * 1000).toISOString()),
    };
  }

  private async refreshGrant(data: Record<string, unknown>): Promise<AuthReply> {
    const token = typeof data.refresh_token === 'string' ? data.refresh_token : '';
    if (!token) return authError(400, 'validation_failed', 'Refresh Token Not Found');
    // Marking the token used and reading it is one statement, so two refreshes never both win.
    const { rows } = await this.db.query<{ session_id: string; user_id: string; was_revoked: string }>(
      `with old as (select token_hash, revoked from auth.refresh_tokens where token_hash = $1 for update)
       update auth.refresh_tokens t set revoked = true from old
        where t.token_hash = old.token_hash
          and exists (select 1 from auth.sessions s where s.id = t.session_id and s.revoked_at is null)
       returning t.session_id::text, t.user_id::text, old.revoked::text as was_revoked`,
      [sha256(token)],
    );
    const row = rows[0];
    if (!row)
      return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (row.was_revoked === 'true') {
      // A used token sent again was copied, or the session is being replayed: the session ends,
      // for whoever holds its newer tokens too.
      await this.endSessions('id = $1 and revoked_at is null', [row.session_id]);
      return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const { rows: users } = await this.db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where id = $1`,
      [row.user_id],
    );
    if (!users[0])
      return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // The session id stays the same through the rotation; only the tokens are new.
    return { status: 200, body: await this.session(users[0], row.session_id) };
  }

  private async activeSession(authorization: string | undefined) {
    // Ended sessions pass here because the query decides: it returns no row when the session is
    // revoked, and `user` is then undefined. Callers must check for that.
    const claims = await this.tokens.verifyUser(bearer(authorization), true);
    const { rows } = await this.db.query<UserRow>(
      `select ${userColumns('u.')}
         from auth.users u join auth.sessions s on s.user_id = u.id
        where u.id = $1 and s.id = $2 and s.revoked_at is null`,
      [claims.sub, claims.session_id],
    );
    return { claims, user: rows[0] };
  }

  private async user(authorization: string | undefined): Promise<AuthReply> {
    const { user } = await this.activeSession(authorization);
    if (!user)
      return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { status: 200, body: userJson(user) };
  }

  private async logout(authorization: string | undefined, scope: string | null): Promise<AuthReply> {
    const { claims, user } = await this.activeSession(authorization);
    // Signing out of a session that is already over succeeds, so a repeated call gets the same
    // 204.
    if (!user) return { status: 204, body: null };
    // `local` ends the caller's session, `others` all of the user's but that one, and any other
    // scope, or none, every session of the user.
    const which =
      scope === 'local'
        ? 'user_id = $1 and id = $2'
        : scope === 'others'
          ? 'user_id = $1 and id <> $2'
          : 'user_id = $1';
    // The values must match the placeholders chosen above: PostgreSQL refuses a statement given a
    // second parameter when its text uses only $1.
    const params = scope === 'local' || scope === 'others' ? [claims.sub, claims.session_id] : [claims.sub];
    await this.endSessions(`${which} and revoked_at is null`, params);
    return { status: 204, body: null };
  }

  /** Ends the sessions `where` selects: their refresh tokens and (in this process) access tokens. */
  private async endSessions(where: string, params: unknown[]): Promise<void> {
    // `where` becomes part of the SQL text, so callers pass fixed fragments and put values in
    // params. Sessions and their refresh tokens are revoked in one transaction, so neither is left
    // without the other.
    const ids = await this.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `update auth.sessions set revoked_at = now() where ${where} returning id::text`,
        params,
      );
      for (const r of rows) {
        await tx.query('update auth.refresh_tokens set revoked = true where session_id = $1', [r.id]);
      }
      return rows.map((r) => r.id);
    });
    // Runs after the commit, so a rolled-back transaction neither refuses tokens nor tells
    // listeners.
    for (const id of ids) this.tokens.endSession(id);
  }
}

function parseJson(body: string): Record<string, unknown> {
  try {
    // An empty body, broken JSON and plain values such as `5` or `null` all give an empty object,
    // so the grants answer 400 for missing fields rather than 500.
    const v = JSON.parse(body || '{}');
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}
