// Errors in the JSON shape the REST client passes through as `error`: {code, message, details, hint}.
import { type DbError, lostConnection } from '../db.ts';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): { code: string; message: string; details: string | null; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/**
 * A malformed request, always 400 with one shared code; the Cursor in parse.ts puts the position
 * of the bad character in `details`.
 */
export function parseError(message: string, details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST100', message, details);
}

/** The HTTP status a database error answers with, as the hosted REST server maps SQLSTATEs. */
export function statusForSqlState(code: string | undefined): number {
  // Exact codes are tested before the two-character classes below, and that order matters: P0001
  // answers 400 though class P0 gives 500, and 53400 answers 500 though class 53 gives 503.
  if (!code) return 500;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === '42501') return 403;
  if (code === 'P0001') return 400;
  if (code === '53400') return 500;
  if (code.startsWith('PT')) {
    // The three characters after PT are the status itself: PT404 gives 404, while PT999 or PTabc
    // falls back to 500.
    const n = Number(code.slice(2));
    return Number.isInteger(n) && n >= 100 && n <= 599 ? n : 500;
  }
  const prefix = code.slice(0, 2);
  if (prefix === '08' || prefix === '53') return 503;
  if (prefix === '0L' || prefix === '0P' || prefix === '28') return 403;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(
      prefix,
    )
  )
    return 500;
  if (code === '21000') return 500;
  return 400;
}

/**
 * Takes whatever was thrown, so handleRest can build a response from it; an ApiError raised on
 * purpose passes through unchanged.
 */
export function fromDbError(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  // The request may be sent again once the database is back.
  if (lostConnection(e)) return new ApiError(503, 'PGRST001', 'Database unavailable: retry shortly');
  const err = e as DbError;
  // Other libraries also put a `code` on their errors; a longer one such as ENOENT fails this
  // pattern and is not shown to the caller.
  if (err && typeof err.code === 'string' && /^[0-9A-Z]{5}$/.test(err.code)) {
    return new ApiError(
      statusForSqlState(err.code),
      err.code,
      err.message,
      err.detail ?? null,
      err.hint ?? null,
    );
  }
  // The real cause goes to the log alone; the caller gets a fixed text.
  console.error('rest: unexpected failure:', err);
  return new ApiError(500, 'PGRST000', 'Internal server error');
}
