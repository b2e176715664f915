// A stand-in for the backend client in unit tests: `from(table)` and `rpc(name)`
// give a chainable query that records what the code asked for and resolves to
// the answer the test configured, the way the real client answers.
import { PostgrestError, type SupabaseClient } from '@supabase/supabase-js';

/**
 * One recorded filter call. `op` is the method name, except that `not` stores `not.` plus its
 * operator and `filter` stores the operator it is given.
 */
export interface StubFilter {
  op: string;
  column: string;
  value: unknown;
}

/**
 * A single mutable object per query: the builder fills it in as methods are chained, then the same
 * object goes to the log and to a responder function.
 */
export interface StubQuery {
  /** Table name, or procedure name for `rpc`. */
  name: string;
  kind: 'table' | 'rpc';
  method: 'select' | 'insert' | 'update' | 'upsert' | 'delete' | 'rpc';
  /** Select list (also the one chained after a write). */
  columns?: string;
  /** Procedure arguments, inserted rows or updated values. */
  body?: unknown;
  options?: unknown;
  filters: StubFilter[];
  order: { column: string; options?: unknown }[];
  limit?: number;
  range?: [number, number];
  single: boolean;
  maybeSingle: boolean;
}

/** What the backend answers. `throws` rejects the call, as a raw network failure or `throwOnError` would. */
export interface StubAnswer {
  data?: unknown;
  error?: { message: string; code?: string; details?: string; hint?: string | null } | null;
  count?: number | null;
  throws?: unknown;
}

/**
 * A plain answer is reused for every query to that name; a function gets the finished query, so it
 * can answer by filter, method or body.
 */
export type StubResponder = StubAnswer | ((query: StubQuery) => StubAnswer | Promise<StubAnswer>);

export interface StubClientConfig {
  tables?: Record<string, StubResponder>;
  rpc?: Record<string, StubResponder>;
  /** Members of `client.auth` (signInWithPassword, signOut, getSession, ...). */
  auth?: Record<string, (...args: any[]) => unknown>;
}

export interface StubClient {
  client: SupabaseClient;
  /** Every query in the order it was sent. */
  queries: StubQuery[];
  /** The queries sent to one table or procedure. */
  queriesTo(name: string): StubQuery[];
}

/** The value the query filtered `column` on with `op` (undefined when it did not). */
export function filterValue(query: StubQuery, op: string, column: string): unknown {
  // The first match wins when the same filter was applied twice. A filter recorded with the value
  // undefined looks the same as no filter.
  return query.filters.find((f) => f.op === op && f.column === column)?.value;
}

const FILTERS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
  'contains',
  'containedBy',
  'overlaps',
  'textSearch',
  'match',
] as const;

/**
 * Chain methods only write to the shared query and return the builder. Nothing is recorded or
 * answered until `then` is called, which is what `await` does.
 */
class StubBuilder implements PromiseLike<unknown> {
  private _throwOnError = false;

  constructor(
    private readonly query: StubQuery,
    private readonly responder: StubResponder | undefined,
    private readonly record: (q: StubQuery) => void,
    private readonly tableResponder: (name: string) => StubResponder | undefined = () => undefined,
  ) {
    // These methods are created at run time, so the class type does not list them; each closure
    // keeps its own `op`.
    for (const op of FILTERS) {
      (this as any)[op] = (column: string, value: unknown) => {
        this.query.filters.push({ op, column, value });
        return this;
      };
    }
  }

  /**
   * Leaves `method` alone, so `insert(row).select()` is still recorded as an insert, now with
   * columns.
   */
  select(columns = '*') {
    this.query.columns = columns;
    return this;
  }
  insert(body: unknown, options?: unknown) {
    Object.assign(this.query, { method: 'insert', body, options });
    return this;
  }
  update(body: unknown, options?: unknown) {
    Object.assign(this.query, { method: 'update', body, options });
    return this;
  }
  upsert(body: unknown, options?: unknown) {
    Object.assign(this.query, { method: 'upsert', body, options });
    return this;
  }
  delete(options?: unknown) {
    Object.assign(this.query, { method: 'delete', options });
    return this;
  }
  not(column: string, operator: string, value: unknown) {
    this.query.filters.push({ op: `not.${operator}`, column, value });
    return this;
  }
  /**
   * The whole expression is kept unparsed as the value, under an empty column name: look it up
   * with `filterValue(query, 'or', '')`.
   */
  or(filters: string) {
    this.query.filters.push({ op: 'or', column: '', value: filters });
    return this;
  }
  filter(column: string, operator: string, value: unknown) {
    this.query.filters.push({ op: operator, column, value });
    return this;
  }
  order(column: string, options?: unknown) {
    this.query.order.push({ column, options });
    return this;
  }
  /**
   * Like `order` and `range`, this is only recorded: the configured rows come back neither sorted
   * nor cut.
   */
  limit(count: number) {
    this.query.limit = count;
    return this;
  }
  range(from: number, to: number) {
    this.query.range = [from, to];
    return this;
  }
  single() {
    this.query.single = true;
    return this;
  }
  maybeSingle() {
    this.query.maybeSingle = true;
    return this;
  }
  abortSignal() {
    return this;
  }
  throwOnError() {
    this._throwOnError = true;
    return this;
  }

  /**
   * The order matters: record first, so failing calls are logged too, then answer, fill in
   * embedded rows, reduce to a single object, and finally turn an error into a throw if asked.
   */
  private async _run() {
    this.record(this.query);
    const responder = this.responder;
    // A name with no responder gives an error naming it, not an empty result, so a forgotten stub
    // shows up in the test.
    const answer: StubAnswer = !responder
      ? { error: { message: `stub: sin respuesta para ${this.query.name}` } }
      : typeof responder === 'function'
        ? await responder(this.query)
        : responder;
    // The presence of the key decides, so even `{ throws: undefined }` rejects.
    if ('throws' in answer) throw answer.throws;
    let data = answer.data ?? null;
    let error = answer.error ?? null;
    if (!error && Array.isArray(data)) {
      const embedded = await this._embedToOne(data);
      if ('error' in embedded) error = embedded.error;
      else data = embedded.rows;
    }
    // The object forms behave as the real client's: one row becomes the object, anything else an error.
    if (!error && Array.isArray(data) && (this.query.single || this.query.maybeSingle)) {
      // With `maybeSingle`, 0 rows give null, 1 row gives that row and 2 rows give the error; with
      // `single`, 0 rows are an error as well. Data configured as a plain object never gets here
      // and is returned as it is.
      if (data.length === 1) data = data[0];
      else if (data.length === 0 && this.query.maybeSingle) data = null;
      else {
        error = {
          code: 'PGRST116',
          details: `The result contains ${data.length} rows`,
          hint: null,
          message: 'JSON object requested, multiple (or no) rows returned',
        };
        data = null;
      }
    }
    if (error && this._throwOnError) {
      throw new PostgrestError({
        message: error.message,
        details: error.details ?? '',
        hint: error.hint ?? '',
        code: error.code ?? '',
      });
    }
    return { data: error ? null : data, error, count: answer.count ?? null, status: error ? 400 : 200 };
  }

  /**
   * Embedded to-one rows named by their foreign-key column (`alias:table!column(*)`) are answered
   * from that table's responder: its first row, or null; its failure fails the whole read.
   */
  private async _embedToOne(
    rows: unknown[],
  ): Promise<{ rows: unknown[] } | { error: NonNullable<StubAnswer['error']> }> {
    // For example, `*, buyer:people!buyer_id(*)` yields alias `buyer`, table `people` and column
    // `buyer_id`. Only embeds ending in `(*)` match; an embed with a column list is ignored.
    const embeds = [...(this.query.columns ?? '').matchAll(/(?:(\w+):)?(\w+)!(\w+)\(\*\)/g)];
    if (embeds.length === 0 || this.query.kind !== 'table') return { rows };
    const out: unknown[] = [];
    for (const row of rows) {
      // The copy keeps embedded values out of the configured rows, which a plain answer shares
      // between queries.
      const filled = { ...(row as Record<string, unknown>) };
      for (const [, alias, table, column] of embeds) {
        const responder = this.tableResponder(table);
        // Without a responder for the embedded table the row simply lacks that key, whereas a
        // responder that finds nothing sets it to null.
        if (!responder) continue;
        // This lookup is passed to a responder function but not recorded, so `queries` shows only
        // what the code itself sent. It assumes that the key points at `id`; a plain answer
        // ignores the filter and gives its first row for every parent.
        const sub: StubQuery = {
          name: table,
          kind: 'table',
          method: 'select',
          columns: '*',
          filters: [{ op: 'eq', column: 'id', value: filled[column] }],
          order: [],
          single: false,
          maybeSingle: false,
        };
        const answer = typeof responder === 'function' ? await responder(sub) : responder;
        if ('throws' in answer) throw answer.throws;
        if (answer.error) return { error: answer.error };
        const found = Array.isArray(answer.data) ? answer.data[0] : answer.data;
        filled[alias ?? table] = found ?? null;
      }
      out.push(filled);
    }
    return { rows: out };
  }

  // biome-ignore lint/suspicious/noThenProperty: awaited like the real client's queries
  then<T1 = unknown, T2 = never>(
    onfulfilled?: ((value: unknown) => T1 | PromiseLike<T1>) | null,
    onrejected?: ((reason: unknown) => T2 | PromiseLike<T2>) | null,
  ): PromiseLike<T1 | T2> {
    // Each call runs the query again, so awaiting one builder twice records it twice.
    return this._run().then(onfulfilled, onrejected);
  }
}

export function createStubClient(config: StubClientConfig = {}): StubClient {
  const queries: StubQuery[] = [];
  // Stores the query object itself at the time it runs; a chain that is built but never awaited
  // leaves no entry.
  const record = (q: StubQuery) => queries.push(q);
  const newQuery = (name: string, kind: StubQuery['kind'], method: StubQuery['method']): StubQuery => ({
    name,
    kind,
    method,
    filters: [],
    order: [],
    single: false,
    maybeSingle: false,
  });

  // The defaults act as signed out and refuse every sign-in. `config.auth` is spread last, so a
  // test replaces just the members it names.
  const auth = {
    getSession: async () => ({ data: { session: null }, error: null }),
    getUser: async () => ({ data: { user: null }, error: null }),
    signInWithPassword: async () => ({
      data: { user: null, session: null },
      error: { name: 'AuthApiError', message: 'Invalid login credentials', status: 400 },
    }),
    signOut: async () => ({ error: null }),
    onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
    ...config.auth,
  };

  const client = {
    // Responders are looked up on each call, so one changed in `config.tables` between queries
    // takes effect on the next `from`.
    from: (table: string) =>
      new StubBuilder(
        newQuery(table, 'table', 'select'),
        config.tables?.[table],
        record,
        (name) => config.tables?.[name],
      ),
    rpc: (fn: string, args?: unknown, options?: unknown) => {
      const q = newQuery(fn, 'rpc', 'rpc');
      q.body = args;
      q.options = options;
      return new StubBuilder(q, config.rpc?.[fn], record);
    },
    auth,
  };

  return {
    client: client as unknown as SupabaseClient,
    queries,
    // Matches on name alone, so a table and a procedure sharing a name are returned together; the
    // result is a fresh array, unlike the live `queries`.
    queriesTo: (name) => queries.filter((q) => q.name === name),
  };
}
