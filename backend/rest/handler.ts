// /rest/v1: table reads and writes and remote procedures, each request in one transaction
// under the caller's claims and the `authenticated` role, so row-level security decides.
import type { Catalog, Func } from '../catalog.ts';
import { EXPOSED_SCHEMAS } from '../catalog.ts';
import type { Db, Row } from '../db.ts';
import { ApiError, fromDbError } from './errors.ts';
import { type Filter, parseColumns, parseFilter, parseOrder, parsePrefer, parseSelect } from './parse.ts';
import { ident, QueryBuilder, qualified, relationShape, type Shape } from './sql.ts';

/**
 * Header names are looked up in lower case, so the keys of `headers` must be lower case too.
 * `claims` goes unread to db.runAs.
 */
export interface RestRequest {
  method: string;
  /** The path below /rest/v1/, e.g. `app_dat_tpv` or `rpc/fn_check_update`. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  claims: string;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * These query parameters steer the statement and never become filters or, on GET, procedure
 * arguments, even if a column or argument has the same name.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/**
 * The single row a statement returns. Counts and flags are text because the SQL casts them, so `n`
 * needs Number() and `too_large` is compared with 'true'. `one` and `total` exist just when the
 * statement selected them.
 */
interface Result {
  n: string;
  body: string | null;
  one?: string | null;
  total?: string | null;
  too_large?: string;
}

/** The largest answer: a read built to be huge fails in the database instead of reaching memory here. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/** The statement's answer with its body left out (and marked) when it is larger than the limit. */
function bounded(sql: string, columns: string[]): string {
  // Measured in bytes on `body` alone: `one` is the first element of that same array, so it is
  // never the longer of the two. A null body makes the comparison null, which coalesce turns into
  // false.
  const big = `coalesce(octet_length(_a.body) > ${MAX_ANSWER_BYTES}, false)`;
  // The test sits in the SQL so that an oversized text becomes null before it leaves the database;
  // `n` and `total` still come through.
  const cols = columns.map((c) =>
    c === 'body' || c === 'one' ? `case when ${big} then null else _a.${c} end as ${c}` : `_a.${c}`,
  );
  return `select ${cols.join(', ')}, (${big})::text as too_large from (${sql}) _a`;
}

/**
 * A header sent more than once may arrive as an array; the first value counts.
 */
function header(req: RestRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Failures do not reach the caller as exceptions: whatever the checks or route throw becomes a
 * JSON error response through fromDbError.
 */
export async function handleRest(db: Db, catalog: Catalog, req: RestRequest): Promise<RestResponse> {
  try {
    // PostgreSQL text cannot hold NUL, so it is refused before any SQL is built. This covers path
    // and query; a body is checked in checkJson, after parsing, because JSON can hide the
    // character in an escape.
    if (
      req.path.includes('\u0000') ||
      [...req.query].some(([k, v]) => k.includes('\u0000') || v.includes('\u0000'))
    )
      throw new ApiError(400, 'PGRST100', 'The request may not contain NUL characters');
    // The await is needed: returning the bare promise would let a rejection slip past the catch
    // below.
    return await route(db, catalog, req);
  } catch (e) {
    const err = fromDbError(e);
    return { status: err.status, headers: jsonType(), body: JSON.stringify(err.body()) };
  }
}

function jsonType(single = false): Record<string, string> {
  return { 'content-type': `${single ? OBJECT_TYPE : 'application/json'}; charset=utf-8` };
}

/**
 * Reads name their schema in accept-profile, other methods in content-profile, with `public` when
 * the header is absent. The default is checked against the exposed list like any other name.
 */
function schemaOf(req: RestRequest): string {
  const read = req.method === 'GET' || req.method === 'HEAD';
  const profile = header(req, read ? 'accept-profile' : 'content-profile');
  const schema = profile ?? 'public';
  if (!(EXPOSED_SCHEMAS as readonly string[]).includes(schema)) {
    throw new ApiError(
      406,
      'PGRST106',
      `Invalid schema: ${schema}`,
      null,
      `Only the following schemas are exposed: ${EXPOSED_SCHEMAS.join(', ')}`,
    );
  }
  return schema;
}

/**
 * A substring test, because Accept may carry several types or parameters such as a charset.
 */
function wantsObject(req: RestRequest): boolean {
  return (header(req, 'accept') ?? '').includes(OBJECT_TYPE);
}

/**
 * Each remaining pair becomes a filter of its own, so a repeated key gives a range:
 * `a=gte.1&a=lt.5` yields two filters on `a`.
 */
function filtersOf(query: URLSearchParams): Filter[] {
  const filters: Filter[] = [];
  for (const [k, v] of query) {
    if (RESERVED.has(k)) continue;
    filters.push(parseFilter(k, v));
  }
  return filters;
}

async function route(db: Db, catalog: Catalog, req: RestRequest): Promise<RestResponse> {
  const schema = schemaOf(req);
  // This must come before the slash test, which would otherwise refuse each `rpc/` path.
  // `slice(4)` drops the prefix: `rpc/fn_check_update` becomes `fn_check_update`.
  if (req.path.startsWith('rpc/')) return rpc(db, catalog, req, schema, req.path.slice(4));
  if (req.path === '' || req.path.includes('/')) {
    throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  const rel = catalog.relation(schema, req.path);
  if (!rel) {
    throw new ApiError(
      404,
      'PGRST205',
      `Could not find the table '${schema}.${req.path}' in the schema cache`,
      null,
      null,
    );
  }
  const shape = relationShape(rel);
  // The exposed views are read-only (none of them can take a write).
  if ((rel.kind === 'v' || rel.kind === 'm') && req.method !== 'GET' && req.method !== 'HEAD') {
    throw new ApiError(405, 'PGRST117', `The view '${schema}.${rel.name}' is read-only`);
  }
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return read(db, catalog, req, schema, shape, qualified(schema, rel.name));
    case 'POST':
      // The primary key goes along as the conflict target for an upsert that names none.
      return insert(db, catalog, req, schema, shape, rel.pk);
    case 'PATCH':
      return update(db, catalog, req, schema, shape);
    case 'DELETE':
      return remove(db, catalog, req, schema, shape);
    default:
      throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

/**
 * Common last step of reads, writes and procedures: runs the statement through db.runAs and turns
 * an oversized answer into a 400. A statement not wrapped in `bounded` has no `too_large` and
 * skips that test.
 */
async function run(db: Db, req: RestRequest, sql: string, params: (string | null)[], single: boolean) {
  // A single-object write that touched other than one row is undone.
  const check = single ? (row: Row | undefined) => checkOne(Number(row?.n)) : undefined;
  // Follows the HTTP method, not the SQL, so a procedure called with GET is also run with the
  // read-only flag set.
  const readOnly = req.method === 'GET' || req.method === 'HEAD';
  const r = (await db.runAs(req.claims, sql, params, check, readOnly)) as unknown as Result;
  if (r?.too_large === 'true') {
    throw new ApiError(
      400,
      'PGRST000',
      `The answer would be larger than ${MAX_ANSWER_BYTES / 1024 / 1024} MB: ask for fewer rows or columns`,
    );
  }
  return r;
}

/**
 * Also fails on NaN, which is what a missing result row gives. For writes it is handed to db.runAs
 * as the check; `read` calls it once the result is back.
 */
function checkOne(n: number): void {
  if (n !== 1) {
    throw new ApiError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${n} rows`,
      null,
    );
  }
}

function answer(req: RestRequest, status: number, r: Result, single: boolean, offset = 0): RestResponse {
  const n = Number(r.n);
  const headers = jsonType(single);
  const total = r.total ?? '*';
  headers['content-range'] = n > 0 ? `${offset}-${offset + n - 1}/${total}` : `*/${total}`;
  // HEAD runs the same statement as GET and keeps status and headers; only the body is dropped.
  if (req.method === 'HEAD') return { status, headers, body: '' };
  return { status, headers, body: (single ? r.one : r.body) ?? 'null' };
}

/**
 * Serves tables, views and procedures that return rows with known columns. `source` is a ready
 * relation name, or a function that writes the procedure call with the builder of this statement.
 */
async function read(
  db: Db,
  catalog: Catalog,
  req: RestRequest,
  schema: string,
  shape: Shape,
  source: string | ((b: QueryBuilder) => string),
): Promise<RestResponse> {
  const q = new QueryBuilder(catalog, schema);
  const root = q.plan(shape, parseSelect(req.query.get('select')), filtersOf(req.query));
  // The call is built on `q` itself so that its arguments land in the same parameter list as the
  // filters; run receives just that one list.
  const src = typeof source === 'string' ? source : source(q);
  const order = q.order(root, req.query.has('order') ? parseOrder(req.query.get('order')!) : []);
  const limit = q.limit(req.query.get('limit'), req.query.get('offset'));
  const single = wantsObject(req);
  const count = parsePrefer(header(req, 'prefer')).count;
  // Order and limit belong inside the subquery: json_agg then collects only the requested page, in
  // its order, and `n` counts the rows of that page.
  const inner = q.body(root, src) + order + limit;
  // Counts again from the same source and filters but without the limit: with 57 matches and
  // `limit=10`, `n` is 10, `total` is 57 and the range reads `0-9/57`.
  const totalSql = count ? `, (select count(*)${q.fromWhere(root, src)})::text as total` : '';
  // json_agg over no rows gives null, hence the coalesce to an empty array. `one` has no such
  // default, since a single-object read with no row is refused by checkOne.
  const sql =
    `select count(*)::text as n, coalesce(json_agg(_r), '[]'::json)::text as body` +
    `${single ? ', (json_agg(_r) -> 0)::text as one' : ''}${totalSql} from (${inner}) _r`;
  // These names must match the aliases in the SQL above, because `bounded` selects them by name
  // from the wrapped statement.
  const columns = ['n', 'body', ...(single ? ['one'] : []), ...(count ? ['total'] : [])];
  const r = await run(db, req, bounded(sql, columns), q.params.values, false);
  if (single) checkOne(Number(r.n));
  return answer(req, 200, r, single, Number(req.query.get('offset') ?? 0));
}

/** JSON nested deeper than this is no argument the app sends (it nests three). */
export const MAX_JSON_DEPTH = 64;

/**
 * Empty text is not valid JSON and fails here too, which is why `rpc` handles an empty body before
 * calling this.
 */
function parseBody(req: RestRequest): unknown {
  let value: unknown;
  try {
    value = JSON.parse(req.body);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
  checkJson(value);
  return value;
}

/** Refuses, without recursion, JSON nested too deep and texts with NUL (the database takes none). */
function checkJson(value: unknown): void {
  // Each entry pairs a value with its depth, the outermost being 1. Only arrays and objects are
  // held to the limit: 64 arrays inside one another pass, the 65th is refused, and a number inside
  // the 64th is fine.
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) throw new ApiError(400, 'PGRST102', 'Texts may not contain NUL characters');
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (depth > MAX_JSON_DEPTH)
      throw new ApiError(400, 'PGRST102', `JSON may be nested at most ${MAX_JSON_DEPTH} deep`);
    for (const [k, child] of Object.entries(v)) {
      // Keys need the same test as values, since they travel to the database in the same JSON
      // text.
      if (k.includes('\u0000')) throw new ApiError(400, 'PGRST102', 'Texts may not contain NUL characters');
      stack.push([child, depth + 1]);
    }
  }
}

/**
 * Column names from a body, `columns` or `on_conflict` are written into the SQL text, not sent as
 * parameters, so they must exist in the catalogue's shape first. An unknown one gets a 400 that
 * names it.
 */
function checkColumns(shape: Shape, names: string[]): void {
  for (const name of names) {
    if (!shape.columns.has(name)) {
      throw new ApiError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${shape.name}' in the schema cache`,
      );
    }
  }
}

/** The statement that answers a write: its count, and the rows as the select list asks. */
function writeResult(
  q: QueryBuilder,
  req: RestRequest,
  shape: Shape,
  single: boolean,
  withBody: boolean,
): string {
  // `_m` is the name under which insert, update and remove wrap their write. Without a requested
  // representation the select list is not even parsed.
  if (!withBody) return `select count(*)::text as n from _m`;
  // No filters here: the write has already applied them, and a changed row might no longer match.
  const root = q.plan(shape, parseSelect(req.query.get('select')), []);
  // Rows are read from `_m` and not from the table, because the rest of a PostgreSQL statement
  // still sees the table as it was before the write in its `with` part.
  const inner = q.body(root, '_m');
  return (
    `select count(*)::text as n, coalesce(json_agg(_r), '[]'::json)::text as body` +
    `${single ? ', (json_agg(_r) -> 0)::text as one' : ''} from (${inner}) _r`
  );
}

async function insert(
  db: Db,
  catalog: Catalog,
  req: RestRequest,
  schema: string,
  shape: Shape,
  pk: string[],
): Promise<RestResponse> {
  const body = parseBody(req);
  // One object and an array of objects take the same path from here; a bare object is a list of
  // one.
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) {
    throw new ApiError(400, 'PGRST102', 'All object keys must match');
  }
  // Without `columns`, the union of all keys is inserted: `[{"a":1},{"b":2}]` gives columns a and
  // b, and each row gets null, not the column's default, for the key it lacks. With `columns`,
  // other keys in the body are ignored.
  const columns = req.query.has('columns')
    ? parseColumns(req.query.get('columns')!)
    : [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
  checkColumns(shape, columns);
  const prefer = parsePrefer(header(req, 'prefer'));
  const single = wantsObject(req);
  const q = new QueryBuilder(catalog, schema);
  const table = qualified(schema, shape.name);
  const cols = columns.map(ident).join(', ');
  let conflict = '';
  // Without a resolution there is no conflict clause, and a duplicate key fails the whole insert
  // as a database error.
  if (prefer.resolution) {
    const target = req.query.has('on_conflict') ? parseColumns(req.query.get('on_conflict')!) : pk;
    checkColumns(shape, target);
    if (target.length === 0) throw new ApiError(400, 'PGRST100', 'on_conflict requires a unique key');
    // `excluded` is the row that was to be inserted, so the existing row takes the new values.
    // Columns left out of the request keep their old ones.
    const sets = columns.map((c) => `${ident(c)} = excluded.${ident(c)}`);
    conflict =
      ` on conflict (${target.map(ident).join(', ')}) ` +
      (prefer.resolution === 'ignore' || sets.length === 0
        ? 'do nothing'
        : `do update set ${sets.join(', ')}`);
  }
  let write: string;
  if (columns.length === 0) {
    // `default values` can insert just one row. Several empty objects, or an empty array sent
    // without `columns`, are therefore refused.
    if (rows.length !== 1) throw new ApiError(400, 'PGRST102', 'All object keys must match');
    write = `insert into ${table} default values${conflict} returning *`;
  } else {
    // All rows travel as one JSON parameter, whatever their number. json_populate_recordset
    // converts each value to the type its column has in the table.
    const json = q.params.typed(JSON.stringify(rows), 'json');
    write =
      `insert into ${table} (${cols}) select ${cols} from json_populate_recordset(null::${table}, ${json})` +
      `${conflict} returning *`;
  }
  const withBody = prefer.returnRepresentation;
  const sql = `with _m as (${write}) ${writeResult(q, req, shape, single, withBody)}`;
  // The one-row rule applies only when the rows are sent back; otherwise the Accept header does
  // not limit how many rows are written.
  const r = await run(db, req, sql, q.params.values, single && withBody);
  if (!withBody) return { status: 201, headers: {}, body: '' };
  return answer(req, 201, r, single);
}

async function update(
  db: Db,
  catalog: Catalog,
  req: RestRequest,
  schema: string,
  shape: Shape,
): Promise<RestResponse> {
  const body = parseBody(req);
  // An update takes one object, whose values go to every row the filters match; a list is refused.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
  const columns = Object.keys(body);
  checkColumns(shape, columns);
  if (columns.length === 0) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  const prefer = parsePrefer(header(req, 'prefer'));
  const single = wantsObject(req);
  const q = new QueryBuilder(catalog, schema);
  const table = qualified(schema, shape.name);
  // The select list is empty because this plan supplies only the conditions; writeResult makes a
  // second plan for the returned columns.
  const root = q.plan(shape, [], filtersOf(req.query));
  const json = q.params.typed(JSON.stringify(body), 'json');
  // Only keys present in the body are set, so an omitted column keeps its value, while an explicit
  // null clears it. For `{"a":1}` this sets `a` from `_j.a`.
  const sets = columns.map((c) => `${ident(c)} = _j.${ident(c)}`).join(', ');
  // `returning t0.*` rather than `*` keeps the columns of `_j` out of `_m`, where each name would
  // otherwise appear twice.
  const write =
    `update ${table} as ${'t0'} set ${sets} from json_populate_record(null::${table}, ${json}) _j` +
    `${q.rootConditions(root)} returning t0.*`;
  const withBody = prefer.returnRepresentation;
  const sql = `with _m as (${write}) ${writeResult(q, req, shape, single, withBody)}`;
  const r = await run(db, req, sql, q.params.values, single && withBody);
  if (!withBody) return { status: 204, headers: { 'content-range': `0-${Number(r.n) - 1}/*` }, body: '' };
  return answer(req, 200, r, single);
}

async function remove(
  db: Db,
  catalog: Catalog,
  req: RestRequest,
  schema: string,
  shape: Shape,
): Promise<RestResponse> {
  const prefer = parsePrefer(header(req, 'prefer'));
  const single = wantsObject(req);
  const q = new QueryBuilder(catalog, schema);
  const root = q.plan(shape, [], filtersOf(req.query));
  // `returning` hands the deleted rows to `_m`, which is how a representation can still show them.
  const write = `delete from ${qualified(schema, shape.name)} as t0${q.rootConditions(root)} returning t0.*`;
  const withBody = prefer.returnRepresentation;
  const sql = `with _m as (${write}) ${writeResult(q, req, shape, single, withBody)}`;
  const r = await run(db, req, sql, q.params.values, single && withBody);
  if (!withBody) return { status: 204, headers: {}, body: '' };
  return answer(req, 200, r, single);
}

/**
 * Picks an overload by argument names, never by types: each given name must exist and each
 * argument without a default must be given. For f(a, b default), `a` alone matches, but `b` alone
 * or `a` with `c` does not. If several fit, the first in catalogue order wins.
 */
function chooseFunction(candidates: Func[], given: string[]): Func | undefined {
  return candidates.find(
    (f) =>
      given.every((g) => f.args.some((a) => a.name === g)) &&
      f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
}

async function rpc(
  db: Db,
  catalog: Catalog,
  req: RestRequest,
  schema: string,
  name: string,
): Promise<RestResponse> {
  let args: Record<string, unknown>;
  let query = req.query;
  if (req.method === 'POST') {
    // An empty body means a call without arguments. On POST the query string is left whole, so its
    // parameters can filter the result.
    const body = req.body.trim() === '' ? {} : parseBody(req);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    }
    args = body as Record<string, unknown>;
  } else if (req.method === 'GET' || req.method === 'HEAD') {
    args = {};
  } else {
    throw new ApiError(405, 'PGRST101', 'Only GET and POST are allowed for procedures');
  }
  const candidates = catalog.functionsNamed(schema, name);
  // Names are gathered over all overloads, because the overload can only be chosen once the
  // arguments are known.
  const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
  if (req.method !== 'POST') {
    // On GET, parameters named like the procedure's arguments are its arguments; the rest filter.
    query = new URLSearchParams();
    for (const [k, v] of req.query) {
      // With an argument `id`, `?id=3&name=eq.x` gives args `{id: '3'}` and leaves `name=eq.x` as
      // a filter. Values arrive as text, and a repeated argument keeps its last value.
      if (argNames.has(k) && !RESERVED.has(k)) args[k] = v;
      else query.append(k, v);
    }
  }
  const given = Object.keys(args);
  const fn = chooseFunction(candidates, given);
  if (!fn) {
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}(${given.join(', ')}) in the schema cache`,
      null,
      null,
    );
  }
  // A link, a prefetch or a crawler sends GET: only POST may run a procedure that can change data.
  if (req.method !== 'POST' && fn.volatile) {
    throw new ApiError(405, 'PGRST101', `The function ${schema}.${name} can change data: call it with POST`);
  }
  // A set of rows with known columns is treated like a table, so select, filters, order and limit
  // work on it.
  if (fn.retset && fn.resultColumns) {
    const shape: Shape = {
      schema,
      name,
      columns: new Map(fn.resultColumns.map((c) => [c.name, c])),
      relation: fn.resultRelation,
    };
    // The reduced query replaces the original; otherwise `read` would parse the procedure's
    // arguments as filters.
    return read(db, catalog, { ...req, query }, schema, shape, (b) => b.call(fn, args).source);
  }
  const q = new QueryBuilder(catalog, schema);
  const { call, from } = q.call(fn, args);
  // A set without known columns becomes a flat array, such as `[1,2,3]`. `lateral` lets the call
  // refer to what `from` supplies. Filters, order and limit are not applied here.
  if (fn.retset) {
    const rows = from ? `${from}, lateral ${call} as _v(v)` : ` from ${call} as _v(v)`;
    const sql = `select count(*)::text as n, coalesce(json_agg(_v.v), '[]'::json)::text as body${rows}`;
    const r = await run(db, req, bounded(sql, ['n', 'body']), q.params.values, false);
    return answer(req, 200, r, false);
  }
  // There is no value to send: the statement returns a fixed row, and awaiting it lets a database
  // error still reach the caller.
  if (fn.isVoid) {
    await run(
      db,
      req,
      `select '1' as n, null::text as body from (select ${call}${from}) _v`,
      q.params.values,
      false,
    );
    return { status: 204, headers: {}, body: '' };
  }
  // A single value is sent as bare JSON, not in an array. SQL null stays null through to_json and
  // is answered as the text `null`.
  const sql = `select '1' as n, to_json(${call})::text as body${from}`;
  const r = await run(db, req, bounded(sql, ['n', 'body']), q.params.values, false);
  if (req.method === 'HEAD') return { status: 200, headers: jsonType(), body: '' };
  return { status: 200, headers: jsonType(), body: r.body ?? 'null' };
}
