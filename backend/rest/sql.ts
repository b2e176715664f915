// Builds SQL from parsed requests. Every name is looked up in the catalogue and quoted; every
// value goes in as a bound text parameter that SQL casts to the column's type. The database
// builds the JSON (json_agg/to_json), so PGlite and pg answer alike.
import type { Catalog, Column, ForeignKey, Func } from '../catalog.ts';
import { ApiError } from './errors.ts';
import type { Condition, Field, Filter, OrderTerm, SelectItem } from './parse.ts';

export class Params {
  readonly values: (string | null)[] = [];
  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
  /** A value cast from text to the given SQL type (a type name from the catalogue). */
  typed(value: string | null, type: string): string {
    return `cast(${this.add(value)}::text as ${type})`;
  }
}

export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function qualified(schema: string, name: string): string {
  return ident(schema) + '.' + ident(name);
}

/** What a node reads from: a table or view, or the rows a procedure answers. */
export interface Shape {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  /** The relation whose foreign keys embeddings follow. */
  relation: { schema: string; name: string } | null;
}

interface Node {
  shape: Shape;
  alias: string;
  items: SelectItem[];
  embeds: Embed[];
  conditions: Condition[];
}

interface Embed {
  key: string;
  node: Node;
  fk: ForeignKey;
  toOne: boolean;
  inner: boolean;
  joinAlias: string;
}

const COMPARISON: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

export class QueryBuilder {
  private counter = 0;
  readonly params = new Params();

  constructor(
    private readonly catalog: Catalog,
    private readonly schema: string,
  ) {}

  /** Resolves the select list (and its embeddings) and attaches the filters to their nodes. */
  plan(shape: Shape, items: SelectItem[], filters: Filter[]): Node {
    const root = this.node(shape, items);
    for (const f of filters) {
      let node = root;
      for (const step of f.path) {
        const embed = node.embeds.find((e) => e.key === step);
        if (!embed) {
          throw new ApiError(
            400,
            'PGRST108',
            `'${step}' is not an embedded resource in this request`,
            null,
            `Verify that '${step}' is included in the 'select' query parameter.`,
          );
        }
        node = embed.node;
      }
      node.conditions.push(f.condition);
    }
    return root;
  }

  private node(shape: Shape, items: SelectItem[]): Node {
    const node: Node = { shape, alias: `t${this.counter++}`, items, embeds: [], conditions: [] };
    for (const item of items) {
      if (item.kind === 'field') this.column(shape, item.field.column);
      if (item.kind !== 'embed') continue;
      const target = this.catalog.relation(this.schema, item.name);
      const { fk, toOne } = this.relationship(shape, item.name, item.hints, target !== undefined);
      const child = this.node(
        {
          schema: this.schema,
          name: item.name,
          columns: target!.columns,
          relation: { schema: this.schema, name: item.name },
        },
        item.children,
      );
      node.embeds.push({
        key: item.alias ?? item.name,
        node: child,
        fk,
        toOne,
        inner: item.inner,
        joinAlias: `e${this.counter++}`,
      });
    }
    return node;
  }

  private relationship(
    shape: Shape,
    target: string,
    hints: string[],
    targetExists: boolean,
  ): { fk: ForeignKey; toOne: boolean } {
    const notFound = () =>
      new ApiError(
        400,
        'PGRST200',
        `Could not find a relationship between '${shape.name}' and '${target}' in the schema cache`,
        null,
        null,
      );
    if (!targetExists || !shape.relation) throw notFound();
    const rel = shape.relation;
    let candidates = [
      ...this.catalog
        .fksFrom(rel)
        .filter((fk) => fk.refSchema === this.schema && fk.refTable === target)
        .map((fk) => ({ fk, toOne: true })),
      ...this.catalog
        .fksTo(rel)
        .filter((fk) => fk.schema === this.schema && fk.table === target)
        .map((fk) => ({ fk, toOne: false })),
    ];
    for (const hint of hints) {
      candidates = candidates.filter(({ fk }) => fk.name === hint || fk.columns.includes(hint));
    }
    if (candidates.length === 0) throw notFound();
    if (candidates.length > 1) {
      throw new ApiError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${shape.name}' and '${target}'`,
        candidates.map(({ fk }) => fk.name).join(', '),
        `Try changing '${target}' to one of the foreign key names listed in details, as '${target}!<name>'.`,
      );
    }
    return candidates[0];
  }

  private column(shape: Shape, name: string): Column {
    const col = shape.columns.get(name);
    if (!col) throw new ApiError(400, '42703', `column ${shape.name}.${name} does not exist`);
    return col;
  }

  /** The SQL of a column reference, with its JSON path, and the SQL type of its value. */
  private operand(node: Node, field: Field): { sql: string; type: string } {
    const col = this.column(node.shape, field.column);
    let sql = `${node.alias}.${ident(col.name)}`;
    let type = col.type;
    if (field.path.length > 0 && col.typname !== 'json' && col.typname !== 'jsonb') {
      throw new ApiError(400, '42883', `operator does not exist: ${col.type} -> unknown`);
    }
    for (const step of field.path) {
      const key = /^\d+$/.test(step.key)
        ? this.params.typed(step.key, 'integer')
        : this.params.typed(step.key, 'text');
      sql = `(${sql} ${step.op} ${key})`;
      type = step.op === '->>' ? 'text' : col.typname;
    }
    return { sql, type };
  }

  private outputName(field: Field, alias: string | null): string {
    if (alias) return alias;
    return field.path.length ? field.path[field.path.length - 1].key : field.column;
  }

  condition(node: Node, c: Condition): string {
    if (c.kind === 'logic') {
      const inner = c.children
        .map((child) => this.condition(node, child))
        .join(c.op === 'or' ? ' or ' : ' and ');
      return c.negate ? `not (${inner})` : `(${inner})`;
    }
    const { sql, type } = this.operand(node, c.field);
    let expr: string;
    const value = c.value;
    switch (c.op) {
      case 'eq':
      case 'neq':
      case 'gt':
      case 'gte':
      case 'lt':
      case 'lte':
        expr = `${sql} ${COMPARISON[c.op]} ${this.params.typed(value as string, type)}`;
        break;
      case 'like':
      case 'ilike':
        expr = `${sql} ${c.op} ${this.params.typed(value as string, 'text')}`;
        break;
      case 'in':
        expr = `${sql} = any(${this.params.typed(arrayLiteral(value as string[]), `${type}[]`)})`;
        break;
      case 'cs':
        expr = `${sql} @> ${this.params.typed(value as string, type)}`;
        break;
      case 'cd':
        expr = `${sql} <@ ${this.params.typed(value as string, type)}`;
        break;
      case 'is':
        expr = `${sql} is ${value === 'not_null' ? 'not null' : value}`;
        break;
    }
    return c.negate ? `not (${expr})` : expr;
  }

  order(node: Node, terms: OrderTerm[]): string {
    if (terms.length === 0) return '';
    const parts = terms.map((t) => {
      const { sql } = this.operand(node, t.field);
      return `${sql} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    });
    return ` order by ${parts.join(', ')}`;
  }

  limit(limit: string | null, offset: string | null): string {
    let sql = '';
    if (limit !== null) sql += ` limit ${this.params.typed(nonNegative(limit, 'limit'), 'bigint')}`;
    if (offset !== null) sql += ` offset ${this.params.typed(nonNegative(offset, 'offset'), 'bigint')}`;
    return sql;
  }

  private columns(node: Node): string {
    const cols: string[] = [];
    for (const item of node.items) {
      if (item.kind === 'star') cols.push(`${node.alias}.*`);
      else if (item.kind === 'field') {
        const { sql } = this.operand(node, item.field);
        cols.push(`${sql} as ${ident(this.outputName(item.field, item.alias))}`);
      }
    }
    for (const e of node.embeds) {
      cols.push(
        e.toOne
          ? `${e.joinAlias}.j as ${ident(e.key)}`
          : `coalesce(${e.joinAlias}.j, '[]'::json) as ${ident(e.key)}`,
      );
    }
    return cols.join(', ');
  }

  private laterals(node: Node): string {
    let sql = '';
    for (const e of node.embeds) {
      const child = e.node;
      const join = e.fk.columns.map((col, i) => {
        const ref = e.fk.refColumns[i];
        return e.toOne
          ? `${child.alias}.${ident(ref)} = ${node.alias}.${ident(col)}`
          : `${child.alias}.${ident(col)} = ${node.alias}.${ident(ref)}`;
      });
      const inner = this.body(child, qualified(child.shape.schema, child.shape.name), join, true);
      const s = `s${e.joinAlias}`;
      sql += e.toOne
        ? ` left join lateral (select to_json(${s}) as j from (${inner} limit 1) ${s}) ${e.joinAlias} on true`
        : ` left join lateral (select json_agg(${s}) as j from (${inner}) ${s}) ${e.joinAlias} on true`;
    }
    return sql;
  }

  /** `from SOURCE alias <embeddings> where <conditions>` of a node. */
  fromWhere(node: Node, source: string, extra: string[] = [], withConditions = true): string {
    const conds = [...extra];
    if (withConditions) for (const c of node.conditions) conds.push(this.condition(node, c));
    for (const e of node.embeds) if (e.inner) conds.push(`${e.joinAlias}.j is not null`);
    return ` from ${source} ${node.alias}${this.laterals(node)}${conds.length ? ` where ${conds.join(' and ')}` : ''}`;
  }

  body(node: Node, source: string, extra: string[] = [], withConditions = true): string {
    return `select ${this.columns(node)}${this.fromWhere(node, source, extra, withConditions)}`;
  }

  /** Conditions of the main node alone, for UPDATE and DELETE. */
  rootConditions(node: Node): string {
    if (node.embeds.some((e) => e.node.conditions.length > 0)) {
      throw new ApiError(400, 'PGRST100', 'Filters on embedded resources are not allowed here');
    }
    const conds = node.conditions.map((c) => this.condition(node, c));
    return conds.length ? ` where ${conds.join(' and ')}` : '';
  }

  /**
   * A procedure call with named arguments. Scalars go in as text parameters cast to the argument's
   * type; when a value needs JSON's own conversion (an array into an array type, say), all the
   * arguments are read from one JSON parameter instead. Answers the call and the FROM source
   * (`_f`) that yields its rows.
   */
  call(fn: Func, args: Record<string, unknown>): { call: string; source: string; from: string } {
    const given = fn.args.filter((a) => a.name in args);
    const name = qualified(fn.schema, fn.name);
    const isJson = (t: string) => t === 'json' || t === 'jsonb';
    const simple = given.every((a) => {
      const v = args[a.name];
      return isJson(a.typname) || (!a.typname.startsWith('_') && (v === null || typeof v !== 'object'));
    });
    if (simple) {
      const list = given.map((a) => {
        const v = args[a.name];
        const text = v === null || v === undefined ? null : isJson(a.typname) ? JSON.stringify(v) : String(v);
        return `${ident(a.name)} => ${this.params.typed(text, a.type)}`;
      });
      const call = `${name}(${list.join(', ')})`;
      return { call, source: call, from: '' };
    }
    const call = `${name}(${given.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`;
    const defs = given.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
    const from = ` from json_to_record(${this.params.typed(JSON.stringify(args), 'json')}) as _a(${defs})`;
    return { call, source: `(select _f.*${from}, lateral ${call} as _f)`, from };
  }
}

/** A PostgreSQL array literal of text items, for `= any(...)`. */
export function arrayLiteral(items: string[]): string {
  return `{${items.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

function nonNegative(text: string, what: string): string {
  if (!/^\d{1,15}$/.test(text)) throw new ApiError(400, 'PGRST100', `failed to parse ${what} (${text})`);
  return text;
}

/** A catalogue relation as a node shape. */
export function relationShape(rel: { schema: string; name: string; columns: Map<string, Column> }): Shape {
  return {
    schema: rel.schema,
    name: rel.name,
    columns: rel.columns,
    relation: { schema: rel.schema, name: rel.name },
  };
}
