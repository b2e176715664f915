// A stand-in for the backend client in service tests: it records each table
// query and answers it from a handler, the way the real client resolves
// ({ data, error }), including the at-most-one-row read.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface RecordedQuery {
  table: string;
  columns: string | null;
  filters: Array<[string, string, unknown]>;
  order: Array<[string, unknown]>;
  limit: number | null;
  maybeSingle: boolean;
}

export type QueryAnswer = { data?: unknown; error?: unknown };
/** Answers a query; throwing stands for a failure of the network layer. */
export type QueryHandler = (query: RecordedQuery) => QueryAnswer | Promise<QueryAnswer>;

export function fakeBackendClient(handlers: Record<string, QueryHandler>): {
  client: SupabaseClient;
  queries: RecordedQuery[];
} {
  const queries: RecordedQuery[] = [];
  const from = (table: string) => {
    const query: RecordedQuery = {
      table,
      columns: null,
      filters: [],
      order: [],
      limit: null,
      maybeSingle: false,
    };
    queries.push(query);
    const run = async () => {
      const handler = handlers[table];
      if (!handler) throw new Error(`tabla sin respuesta en la prueba: ${table}`);
      const answer = await handler(query);
      const error = answer.error ?? null;
      let data = error ? null : (answer.data ?? null);
      if (!error && query.maybeSingle && Array.isArray(data)) {
        if (data.length > 1) {
          return {
            data: null,
            error: { message: 'JSON object requested, multiple rows returned', code: 'PGRST116' },
          };
        }
        data = data[0] ?? null;
      }
      return { data, error };
    };
    const builder = {
      select(columns = '*') {
        query.columns = columns;
        return builder;
      },
      eq(column: string, value: unknown) {
        query.filters.push(['eq', column, value]);
        return builder;
      },
      order(column: string, options: unknown) {
        query.order.push([column, options]);
        return builder;
      },
      limit(n: number) {
        query.limit = n;
        return builder;
      },
      maybeSingle() {
        query.maybeSingle = true;
        return builder;
      },
      // biome-ignore lint/suspicious/noThenProperty: the real query builder is awaited the same way
      then(resolve: (v: unknown) => unknown, reject: (e: unknown) => unknown) {
        return run().then(resolve, reject);
      },
    };
    return builder;
  };
  return { client: { from } as unknown as SupabaseClient, queries };
}
