// Parsers for the query-string language of the REST protocol: select lists with embedded
// relations, filters (also nested and/or trees and JSON paths), order terms. They produce plain
// trees; names are only checked against the catalogue later, when SQL is built.
import { parseError } from './errors.ts';

/**
 * `->` yields JSON and `->>` yields text, as in PostgreSQL.
 */
export interface JsonStep {
  op: '->' | '->>';
  key: string;
}

export interface Field {
  column: string;
  path: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; alias: string | null; field: Field }
  | {
      kind: 'embed';
      alias: string | null;
      name: string;
      /**
       * Names given after `!` other than `inner` and `left`, in the order written.
       */
      hints: string[];
      inner: boolean;
      children: SelectItem[];
    };

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
  'cs',
  'cd',
] as const;
export type Operator = (typeof OPERATORS)[number];

/**
 * Negation can sit on a single comparison or on a whole group. `value` is a list for `in` and one
 * text for the other operators.
 */
export type Condition =
  | { kind: 'op'; field: Field; negate: boolean; op: Operator; value: string | string[] }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface Filter {
  /** Embedded resources the filter applies to, outermost first; empty for the main table. */
  path: string[];
  condition: Condition;
}

export interface OrderTerm {
  field: Field;
  desc: boolean;
  /**
   * Null when the request does not say where nulls go.
   */
  nulls: 'first' | 'last' | null;
}

/**
 * Other characters, such as spaces, dots or hyphens, end a bare name, so a name containing them
 * must be double-quoted.
 */
const NAME_CHAR = /[\p{L}\p{N}_$]/u;

/** Embedded resources inside one another: the app nests two; more is a request built to be heavy. */
export const MAX_EMBED_DEPTH = 4;
/** Items of one select list, all levels together. */
export const MAX_SELECT_ITEMS = 200;
/** Nested and/or trees, and conditions in one filter. */
export const MAX_LOGIC_DEPTH = 8;
export const MAX_CONDITIONS = 200;

/**
 * A reading position that the parse functions pass along; each leaves it just behind what it
 * consumed. `depth` and `count` live here so that the limits hold across the recursion: `depth`
 * falls again when a level closes, `count` only grows.
 */
class Cursor {
  pos = 0;
  depth = 0;
  count = 0;
  constructor(readonly text: string) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }

  /**
   * Past the end this gives an empty string, so comparisons with a character simply fail and need
   * no length test.
   */
  peek(n = 0): string {
    return this.text[this.pos + n] ?? '';
  }

  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }

  expect(s: string, what: string): void {
    if (!this.startsWith(s)) this.fail(`expected ${what}`);
    this.pos += s.length;
  }

  /**
   * Never returns. The position reported is where the cursor stands, so callers fail before moving
   * on.
   */
  fail(why: string): never {
    throw parseError(
      `failed to parse ${why} (${this.text})`,
      `unexpected "${this.peek() || 'end of input'}" at position ${this.pos}`,
    );
  }

  /** A bare name (letters, digits, _ and $) or a double-quoted one. */
  name(what: string): string {
    if (this.peek() === '"') return this.quoted();
    const start = this.pos;
    while (!this.done && NAME_CHAR.test(this.peek())) this.pos++;
    if (this.pos === start) this.fail(what);
    return this.text.slice(start, this.pos);
  }

  /**
   * Call it with the cursor on the opening quote; it stops behind the closing one. A backslash
   * takes the next character literally, so `"a\"b"` reads as `a"b`, and a missing closing quote is
   * an error.
   */
  quoted(): string {
    this.pos++;
    let out = '';
    while (!this.done && this.peek() !== '"') {
      if (this.peek() === '\\' && this.pos + 1 < this.text.length) this.pos++;
      out += this.peek();
      this.pos++;
    }
    if (this.done) this.fail('quoted value');
    this.pos++;
    return out;
  }

  jsonPath(): JsonStep[] {
    const steps: JsonStep[] = [];
    while (this.startsWith('->')) {
      // The longer operator is tested first, since `->>` also starts with `->`. `data->a->>b`
      // gives the steps `->` a and `->>` b.
      const op = this.startsWith('->>') ? '->>' : '->';
      this.pos += op.length;
      steps.push({ op, key: this.name('JSON path key') });
    }
    return steps;
  }
}

/**
 * White space inside double quotes is kept: `a, "b c"` becomes `a,"b c"`.
 */
function stripSpaces(text: string): string {
  let out = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text === '') return [{ kind: 'star' }];
  const c = new Cursor(stripSpaces(text));
  const items = selectList(c);
  // The list stops at the first character it cannot use, so leftover text, as in `a)b`, has to be
  // refused here.
  if (!c.done) c.fail('select');
  return items;
}

function selectList(c: Cursor): SelectItem[] {
  const items: SelectItem[] = [];
  for (;;) {
    // An embedded resource counts as one item and its children count as well, because they share
    // the cursor.
    if (++c.count > MAX_SELECT_ITEMS)
      throw parseError(`a select list may name at most ${MAX_SELECT_ITEMS} items`);
    items.push(selectItem(c));
    if (c.peek() !== ',') break;
    c.pos++;
  }
  return items;
}

function selectItem(c: Cursor): SelectItem {
  if (c.peek() === '*') {
    c.pos++;
    return { kind: 'star' };
  }
  let alias: string | null = null;
  let name = c.name('select');
  // One colon marks an alias: `total:amount` reads column `amount` under the name `total`. A
  // double colon is left in place for the cast check below.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.pos++;
    alias = name;
    name = c.name('select');
  }
  if (c.peek() === '!' || c.peek() === '(') {
    const hints: string[] = [];
    let inner = false;
    while (c.peek() === '!') {
      c.pos++;
      const hint = c.name('embedding hint');
      // `left` is the default and leaves no trace; `a!b!inner(x)` gives the hints `[b]` and sets
      // `inner`.
      if (hint === 'inner') inner = true;
      else if (hint !== 'left') hints.push(hint);
    }
    c.expect('(', '"(" after an embedded resource');
    if (++c.depth > MAX_EMBED_DEPTH)
      throw parseError(`embedded resources may be nested at most ${MAX_EMBED_DEPTH} deep`);
    // Empty parentheses are allowed and select nothing from the resource, where selectList would
    // demand a name.
    const children = c.peek() === ')' ? [] : selectList(c);
    // Released here so that resources side by side do not add up; only nesting counts.
    c.depth--;
    c.expect(')', '")"');
    return { kind: 'embed', alias, name, hints, inner, children };
  }
  const path = c.jsonPath();
  if (c.startsWith('::')) c.fail('select (casts are not supported)');
  return { kind: 'field', alias, field: { column: name, path } };
}

export function parseOrder(text: string): OrderTerm[] {
  const c = new Cursor(stripSpaces(text));
  const terms: OrderTerm[] = [];
  for (;;) {
    const column = c.name('order');
    const field = { column, path: c.jsonPath() };
    let desc = false;
    let nulls: OrderTerm['nulls'] = null;
    // Suffixes may come in any order and a later one overrides an earlier one of its kind.
    // Ascending is the default.
    while (c.peek() === '.') {
      c.pos++;
      const word = c.name('order');
      if (word === 'asc') desc = false;
      else if (word === 'desc') desc = true;
      else if (word === 'nullsfirst') nulls = 'first';
      else if (word === 'nullslast') nulls = 'last';
      else c.fail('order');
    }
    terms.push({ field, desc, nulls });
    if (c.done) break;
    c.expect(',', '","');
  }
  return terms;
}

/** A filter given as a query parameter: `key=value` (`col=eq.1`, `or=(...)`, `rel.col=in.(1,2)`). */
export function parseFilter(key: string, value: string): Filter {
  const k = new Cursor(key);
  const names: string[] = [];
  let negate = false;
  // Names before the last one lead through embedded resources: `a.b.c=eq.1` gives path `[a, b]`
  // and column `c`. A JSON path ends the key.
  for (;;) {
    const n = k.name('filter');
    if (k.startsWith('->')) {
      const field: Field = { column: n, path: k.jsonPath() };
      if (!k.done) k.fail('filter');
      return { path: names, condition: operation(field, new Cursor(value), false) };
    }
    if (k.done) {
      if (n === 'or' || n === 'and') {
        // Spaces outside quotes are dropped from a tree, whereas a plain filter keeps its value
        // exactly as sent.
        const v = new Cursor(stripSpaces(value));
        const condition = logicTree(n, negate, v);
        if (!v.done) v.fail('logic tree');
        return { path: names, condition };
      }
      if (negate) k.fail('filter');
      return { path: names, condition: operation({ column: n, path: [] }, new Cursor(value), false) };
    }
    k.expect('.', '"."');
    // `rel.not.or=(...)` gives path `[rel]` and a negated tree; anywhere else `not` is taken as a
    // resource name.
    if (n === 'not' && (k.startsWith('or') || k.startsWith('and'))) negate = true;
    else names.push(n);
  }
}

/**
 * Starts at the opening parenthesis; the caller has already read the operator and any `not`. At
 * least one condition is required, since `()` fails on the missing name.
 */
function logicTree(op: 'and' | 'or', negate: boolean, c: Cursor): Condition {
  c.expect('(', '"(" of a logic tree');
  if (++c.depth > MAX_LOGIC_DEPTH)
    throw parseError(`logic trees may be nested at most ${MAX_LOGIC_DEPTH} deep`);
  const children: Condition[] = [];
  for (;;) {
    // Nested groups count as well as single conditions, over the whole tree.
    if (++c.count > MAX_CONDITIONS)
      throw parseError(`a logic tree may hold at most ${MAX_CONDITIONS} conditions`);
    children.push(treeItem(c));
    if (c.peek() !== ',') break;
    c.pos++;
  }
  c.depth--;
  c.expect(')', '")"');
  return { kind: 'logic', op, negate, children };
}

function treeItem(c: Cursor): Condition {
  let negate = false;
  if (c.startsWith('not.')) {
    negate = true;
    c.pos += 4;
  }
  const n = c.name('logic tree');
  // The parenthesis decides: without it, `and` or `or` is an ordinary column, as in `and.eq.1`.
  if ((n === 'and' || n === 'or') && c.peek() === '(') {
    return logicTree(n, negate, c);
  }
  const field: Field = { column: n, path: c.jsonPath() };
  c.expect('.', '"." after a column');
  const cond = operation(field, c, true);
  // `not.a.eq.1` becomes a negated group of one, separate from the `not` in `a.not.eq.1`, so both
  // can be used together and neither overwrites the other.
  if (negate) return { kind: 'logic', op: 'and', negate: true, children: [cond] };
  return cond;
}

/** `[not.]op.value`; inside a logic tree the value ends at a top-level "," or ")". */
function operation(field: Field, c: Cursor, inTree: boolean): Condition {
  let negate = false;
  if (c.startsWith('not.')) {
    negate = true;
    c.pos += 4;
  }
  const opName = c.name('operator');
  if (!(OPERATORS as readonly string[]).includes(opName)) c.fail(`filter: unknown operator "${opName}"`);
  const op = opName as Operator;
  c.expect('.', '"." after the operator');
  if (op === 'in') {
    c.expect('(', '"(" of a list');
    const list: string[] = [];
    // `in.()` is accepted and gives an empty list.
    if (c.peek() !== ')') {
      for (;;) {
        list.push(listValue(c));
        if (c.peek() !== ',') break;
        c.pos++;
      }
    }
    c.expect(')', '")"');
    // Inside a tree the text may go on after the list; logicTree checks what follows.
    if (!inTree && !c.done) c.fail('filter');
    return { kind: 'op', field, negate, op, value: list };
  }
  let value: string;
  if (!inTree) {
    // A plain filter takes all the rest literally, commas and quotes included: `a=eq.x,y` compares
    // with `x,y`.
    value = c.text.slice(c.pos);
    c.pos = c.text.length;
  } else if (c.peek() === '"') {
    value = c.quoted();
  } else {
    const start = c.pos;
    // Brackets are counted so that commas inside them stay in the value: in `(a.cs.{1,2},b.eq.3)`
    // the first value is `{1,2}`. A closing bracket at depth 0 belongs to the tree and is left for
    // logicTree.
    let depth = 0;
    while (!c.done) {
      const ch = c.peek();
      if (ch === '(' || ch === '{' || ch === '[') depth++;
      else if (ch === ')' || ch === '}' || ch === ']') {
        if (depth === 0) break;
        depth--;
      } else if (ch === ',' && depth === 0) break;
      c.pos++;
    }
    value = c.text.slice(start, c.pos);
  }
  // `is` accepts these words alone, in lower case.
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value)) {
    c.fail('filter: "is" takes null, not_null, true, false or unknown');
  }
  // `*` stands for the SQL wildcard: `like.*ab*` searches for `%ab%`.
  if (op === 'like' || op === 'ilike') value = value.replace(/\*/g, '%');
  return { kind: 'op', field, negate, op, value };
}

/**
 * A value containing a comma or closing parenthesis must be quoted: `(a,"b,c")` gives `a` and
 * `b,c`.
 */
function listValue(c: Cursor): string {
  if (c.peek() === '"') return c.quoted();
  const start = c.pos;
  while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.pos++;
  return c.text.slice(start, c.pos);
}

/** `columns="a","b"` or `columns=a,b`. */
export function parseColumns(text: string): string[] {
  const c = new Cursor(stripSpaces(text));
  const names: string[] = [];
  for (;;) {
    // Each comma must be followed by a name, so `a,` is refused.
    names.push(c.name('columns'));
    if (c.done) break;
    c.expect(',', '","');
  }
  return names;
}

export interface Prefer {
  returnRepresentation: boolean;
  /**
   * Set for exact, planned and estimated alike; `read` answers all three with a real count.
   */
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
}

export function parsePrefer(header: string | undefined): Prefer {
  const prefer: Prefer = { returnRepresentation: false, count: false, resolution: null };
  // Unknown preferences are ignored, and a repeated one takes its last value.
  for (const part of (header ?? '').split(',')) {
    const [k, v] = part.trim().split('=');
    if (k === 'return') prefer.returnRepresentation = v === 'representation';
    else if (k === 'count') prefer.count = v === 'exact' || v === 'planned' || v === 'estimated';
    else if (k === 'resolution')
      prefer.resolution = v === 'merge-duplicates' ? 'merge' : v === 'ignore-duplicates' ? 'ignore' : null;
  }
  return prefer;
}
