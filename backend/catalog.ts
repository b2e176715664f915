// The database's own description of what a request may name: relations, columns,
// foreign keys and procedures of the exposed schemas. Loaded once, refreshed after migrations.
import type { Queryable } from './db.ts';

/**
 * Joined with commas for the query, which splits the text again, so a name here must not contain a
 * comma. A foreign key is loaded only when both of its tables are in these schemas.
 */
export const EXPOSED_SCHEMAS = ['public', 'zuzariviza'] as const;

export interface Column {
  name: string;
  /** SQL type as format_type() writes it, used in casts of bound values. */
  type: string;
  /** pg_type.typname (int4, jsonb, _text, ...). */
  typname: string;
}

/**
 * `columns` finds a column by name, and `columnList` keeps the table's own order; both hold the
 * same Column objects.
 */
export interface Relation {
  schema: string;
  name: string;
  /**
   * The relkind letter from pg_class: r table, p partitioned table, v view, m materialized view, f
   * foreign table.
   */
  kind: string;
  columns: Map<string, Column>;
  columnList: Column[];
  /**
   * In the order of the primary key's index, which may differ from the column order. Empty when
   * there is no primary key, as for views.
   */
  pk: string[];
  rls: boolean;
}

/**
 * Both column lists follow the order of the constraint, so columns[i] refers to refColumns[i]; a
 * key over several columns must be joined pair by pair.
 */
export interface ForeignKey {
  name: string;
  schema: string;
  table: string;
  columns: string[];
  refSchema: string;
  refTable: string;
  refColumns: string[];
}

/**
 * `name` is an empty string for an unnamed argument. An argument without a default must be
 * supplied by the caller.
 */
export interface FuncArg {
  name: string;
  type: string;
  typname: string;
  hasDefault: boolean;
}

/**
 * One overload of a function: two functions with the same name and different arguments are two
 * entries. `retset` tells a set of rows from a single result and is independent of resultColumns.
 */
export interface Func {
  schema: string;
  name: string;
  args: FuncArg[];
  retset: boolean;
  /** Result columns when the procedure answers rows (composite, TABLE or OUT parameters). */
  resultColumns: Column[] | null;
  /** The table the procedure answers rows of, for embedding. */
  resultRelation: { schema: string; name: string } | null;
  isVoid: boolean;
  /** Volatile: it may change data, so only POST calls it. */
  volatile: boolean;
}

/**
 * `qual` is the policy's USING expression as SQL text, or null when it has none. PostgreSQL
 * combines permissive policies with OR and restrictive ones with AND, so the flag matters when
 * reading several.
 */
export interface Policy {
  permissive: boolean;
  qual: string | null;
}

/**
 * Builds one JSON document, so the whole description comes from a single statement. The outer
 * lists fall back to `[]`, which lets the constructor loop without null checks. Functions are
 * limited to plain ones (no aggregates or procedures) that the `authenticated` role may execute.
 * Policies are limited to those for select or all commands that apply to that role or to everyone,
 * which polroles marks with 0. Dropped and system columns are left out.
 */
const CATALOG_SQL = `
with rels as (
  select c.oid, n.nspname as schema, c.relname as name, c.relkind::text as kind, c.relrowsecurity as rls
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where n.nspname = any(string_to_array($1, ',')) and c.relkind in ('r', 'v', 'm', 'p', 'f')
)
select json_build_object(
  'relations', (select coalesce(json_agg(json_build_object(
      'schema', r.schema, 'name', r.name, 'kind', r.kind, 'rls', r.rls,
      'columns', (select coalesce(json_agg(json_build_object(
                    'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'typname', t.typname)
                    order by a.attnum), '[]'::json)
                    from pg_attribute a join pg_type t on t.oid = a.atttypid
                   where a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped),
      'pk', (select coalesce(json_agg(a.attname order by k.ord), '[]'::json)
               from pg_index i
               cross join lateral unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
               join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
              where i.indrelid = r.oid and i.indisprimary))), '[]'::json) from rels r),
  'fks', (select coalesce(json_agg(json_build_object(
      'name', co.conname, 'schema', fn.nspname, 'table', fc.relname,
      'columns', (select json_agg(a.attname order by k.ord) from unnest(co.conkey) with ordinality k(attnum, ord)
                    join pg_attribute a on a.attrelid = co.conrelid and a.attnum = k.attnum),
      'refSchema', tn.nspname, 'refTable', tc.relname,
      'refColumns', (select json_agg(a.attname order by k.ord) from unnest(co.confkey) with ordinality k(attnum, ord)
                    join pg_attribute a on a.attrelid = co.confrelid and a.attnum = k.attnum))), '[]'::json)
      from pg_constraint co
      join pg_class fc on fc.oid = co.conrelid join pg_namespace fn on fn.oid = fc.relnamespace
      join pg_class tc on tc.oid = co.confrelid join pg_namespace tn on tn.oid = tc.relnamespace
     where co.contype = 'f' and fn.nspname = any(string_to_array($1, ',')) and tn.nspname = any(string_to_array($1, ','))),
  'functions', (select coalesce(json_agg(json_build_object(
      'schema', n.nspname, 'name', p.proname, 'retset', p.proretset, 'volatility', p.provolatile,
      'nargs', p.pronargs, 'ndefaults', p.pronargdefaults,
      'argnames', p.proargnames, 'argmodes', p.proargmodes,
      'argtypes', (select json_agg(format_type(t, null) order by o)
                     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o)),
      'argtypnames', (select json_agg(ty.typname order by o)
                     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o)
                     join pg_type ty on ty.oid = u.t),
      'rettype', format_type(p.prorettype, null),
      'rettypname', rt.typname,
      'retrel', case when rt.typrelid <> 0 then (
          select json_build_object('schema', rn.nspname, 'name', rc.relname, 'kind', rc.relkind::text,
            'columns', (select coalesce(json_agg(json_build_object(
                'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'typname', t.typname)
                order by a.attnum), '[]'::json)
                from pg_attribute a join pg_type t on t.oid = a.atttypid
               where a.attrelid = rc.oid and a.attnum > 0 and not a.attisdropped))
            from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace where rc.oid = rt.typrelid)
        end)), '[]'::json)
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
      join pg_type rt on rt.oid = p.prorettype
     where n.nspname = any(string_to_array($1, ',')) and p.prokind = 'f'
       and has_function_privilege('authenticated', p.oid, 'execute')),
  'policies', (select coalesce(json_agg(json_build_object(
      'schema', n.nspname, 'table', c.relname, 'permissive', po.polpermissive,
      'qual', pg_get_expr(po.polqual, po.polrelid))), '[]'::json)
      from pg_policy po join pg_class c on c.oid = po.polrelid join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = any(string_to_array($1, ',')) and po.polcmd in ('r', '*')
       and (0 = any(po.polroles) or (select oid from pg_roles where rolname = 'authenticated') = any(po.polroles)))
)::text as catalog
`;

/**
 * A pg_proc row before toFunc interprets it. The arrays run in parallel by argument position and
 * cover outputs as well as inputs. They are null where PostgreSQL stores nothing: argmodes when
 * all arguments are inputs, argnames when none is named, and the types when there are no
 * arguments.
 */
interface RawFunc {
  schema: string;
  name: string;
  retset: boolean;
  volatility: string;
  nargs: number;
  ndefaults: number;
  argnames: string[] | null;
  argmodes: string[] | null;
  argtypes: string[] | null;
  argtypnames: string[] | null;
  rettype: string;
  rettypname: string;
  /**
   * Filled when the return type has a row in pg_class, which covers tables and views as well as
   * standalone composite types; `kind` tells them apart.
   */
  retrel: { schema: string; name: string; kind: string; columns: Column[] } | null;
}

/**
 * Filled once by the constructor and not changed by its methods, so a refresh means loading a new
 * Catalog. The lists it returns are its own, not copies: callers must not modify them.
 */
export class Catalog {
  private readonly relations = new Map<string, Relation>();
  private readonly functions = new Map<string, Func[]>();
  private readonly fksBySource = new Map<string, ForeignKey[]>();
  /**
   * Holds the same ForeignKey objects as fksBySource, filed under the referenced table. A table
   * that refers to itself finds the key in both maps.
   */
  private readonly fksByTarget = new Map<string, ForeignKey[]>();
  private readonly policies = new Map<string, Policy[]>();

  static async load(db: Queryable): Promise<Catalog> {
    // The select has no FROM at its top level, so it answers exactly one row, even when the
    // schemas are empty.
    const { rows } = await db.query<{ catalog: string }>(CATALOG_SQL, [EXPOSED_SCHEMAS.join(',')]);
    return new Catalog(JSON.parse(rows[0].catalog));
  }

  private constructor(raw: {
    relations: Array<Omit<Relation, 'columns' | 'columnList'> & { columns: Column[] }>;
    fks: ForeignKey[];
    functions: RawFunc[];
    policies: Array<Policy & { schema: string; table: string }>;
  }) {
    for (const r of raw.relations) {
      // The spread comes first because it brings `columns` as an array; the Map written after it
      // must win.
      this.relations.set(key(r.schema, r.name), {
        ...r,
        columnList: r.columns,
        columns: new Map(r.columns.map((c) => [c.name, c])),
      });
    }
    for (const fk of raw.fks) {
      push(this.fksBySource, key(fk.schema, fk.table), fk);
      push(this.fksByTarget, key(fk.refSchema, fk.refTable), fk);
    }
    // Overloads gather in one list under the same name, and choosing between them by arguments is
    // left to the caller.
    for (const f of raw.functions) push(this.functions, key(f.schema, f.name), toFunc(f));
    for (const p of raw.policies) push(this.policies, key(p.schema, p.table), p);
  }

  relation(schema: string, name: string): Relation | undefined {
    return this.relations.get(key(schema, name));
  }

  /** Foreign keys declared on the relation (many-to-one from it). */
  fksFrom(rel: { schema: string; name: string }): ForeignKey[] {
    return this.fksBySource.get(key(rel.schema, rel.name)) ?? [];
  }

  /** Foreign keys that point at the relation (one-to-many from it). */
  fksTo(rel: { schema: string; name: string }): ForeignKey[] {
    return this.fksByTarget.get(key(rel.schema, rel.name)) ?? [];
  }

  functionsNamed(schema: string, name: string): Func[] {
    return this.functions.get(key(schema, name)) ?? [];
  }

  /**
   * An empty list has two meanings, told apart by the relation's `rls` flag: without row security
   * nothing is filtered, while with it PostgreSQL shows no rows to a role that is subject to it.
   */
  selectPolicies(schema: string, table: string): Policy[] {
    return this.policies.get(key(schema, table)) ?? [];
  }
}

function key(schema: string, name: string): string {
  // PostgreSQL names cannot contain a NUL, so two pairs never share a key. Without a separator,
  // `a` with `bc` and `ab` with `c` would both be `abc`.
  return schema + '\u0000' + name;
}

function push<K, V>(map: Map<K, V[]>, k: K, v: V): void {
  const list = map.get(k);
  if (list) list.push(v);
  else map.set(k, [v]);
}

/**
 * Splits the parallel arrays into inputs and outputs, then marks defaults from the end, as
 * PostgreSQL allows them only on trailing inputs. With three inputs and ndefaults 1, the loop
 * starts at index 2 and marks only the last.
 */
function toFunc(f: RawFunc): Func {
  const types = f.argtypes ?? [];
  const typnames = f.argtypnames ?? [];
  const modes = f.argmodes ?? types.map(() => 'i');
  const names = f.argnames ?? [];
  const inputs: FuncArg[] = [];
  const outputs: Column[] = [];
  types.forEach((type, i) => {
    const mode = modes[i];
    const name = names[i] ?? '';
    // Mode i is IN, b INOUT and v VARIADIC; o is OUT and t a column of RETURNS TABLE. An INOUT
    // argument is therefore listed on both sides.
    if (mode === 'i' || mode === 'b' || mode === 'v')
      inputs.push({ name, type, typname: typnames[i], hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type, typname: typnames[i] });
  });
  // The last pronargdefaults input arguments have defaults.
  for (let i = inputs.length - f.ndefaults; i < inputs.length; i++) if (i >= 0) inputs[i].hasDefault = true;
  let resultColumns: Column[] | null = null;
  let resultRelation: Func['resultRelation'] = null;
  // A single OUT parameter makes PostgreSQL return a plain value, so it does not count as a row.
  // `RETURNS TABLE(x int)` has one output too, but its mode t makes it a row with column x.
  if (outputs.length > 1 || (outputs.length === 1 && modes.includes('t'))) resultColumns = outputs;
  else if (f.retrel) {
    resultColumns = f.retrel.columns;
    // A standalone composite type has columns but no table behind it, so it gives resultColumns
    // while resultRelation stays null.
    if (f.retrel.kind === 'r' || f.retrel.kind === 'p' || f.retrel.kind === 'v')
      resultRelation = { schema: f.retrel.schema, name: f.retrel.name };
  }
  return {
    schema: f.schema,
    name: f.name,
    args: inputs,
    retset: f.retset,
    resultColumns,
    resultRelation,
    isVoid: f.rettypname === 'void',
    volatile: f.volatility === 'v',
  };
}
