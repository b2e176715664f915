// Strict readers for the stored JSON forms of the records. A required key
// that is absent, null or of another type fails the whole read, and so does
// an optional key of the wrong type; nothing is repaired.

export type JsonMap = Record<string, unknown>;

/**
 * The never return type lets the compiler treat the value as narrowed after a guard that calls
 * this, so the readers can return it without a cast. A list is reported as "object", the typeof
 * name.
 */
function fail(record: string, key: string, expected: string, value: unknown): never {
  const found = value === undefined ? 'ausente' : value === null ? 'null' : typeof value;
  throw new TypeError(`${record}: el campo "${key}" debe ser ${expected} (se recibió ${found})`);
}

/**
 * Lists and null are both "object" to typeof, so each needs its own exclusion.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Checks that a whole record is a map before its fields are read. */
export function requireMap(record: string, value: unknown): JsonMap {
  // Names a list as "lista", which typeof alone would report as "object".
  if (!isJsonMap(value)) {
    const found = value === null ? 'null' : Array.isArray(value) ? 'lista' : typeof value;
    throw new TypeError(`${record}: se esperaba un objeto JSON (se recibió ${found})`);
  }
  return value;
}

export function reqInt(record: string, json: JsonMap, key: string): number {
  const v = json[key];
  // 7 and 7.0 pass; 1.5, NaN and the text "7" fail.
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(record, key, 'un entero', v);
  return v;
}

export function optInt(record: string, json: JsonMap, key: string): number | null {
  const v = json[key];
  // The loose comparison covers both undefined and null. A 0 goes on to the type check and comes
  // back as 0.
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(record, key, 'un entero o null', v);
  return v;
}

export function reqNum(record: string, json: JsonMap, key: string): number {
  const v = json[key];
  // The finite test matters even for parsed JSON, where an oversized literal such as 1e999 becomes
  // Infinity.
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(record, key, 'un número', v);
  return v;
}

export function optNum(record: string, json: JsonMap, key: string): number | null {
  const v = json[key];
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(record, key, 'un número o null', v);
  return v;
}

export function reqStr(record: string, json: JsonMap, key: string): string {
  const v = json[key];
  // An empty text is accepted: required means present and a string, not filled in.
  if (typeof v !== 'string') fail(record, key, 'un texto', v);
  return v;
}

export function optStr(record: string, json: JsonMap, key: string): string | null {
  const v = json[key];
  if (v == null) return null;
  if (typeof v !== 'string') fail(record, key, 'un texto o null', v);
  return v;
}

export function optBool(record: string, json: JsonMap, key: string): boolean | null {
  const v = json[key];
  // A stored false comes back as false, distinct from null, so callers should pick defaults with
  // ?? and not with ||.
  if (v == null) return null;
  if (typeof v !== 'boolean') fail(record, key, 'un booleano o null', v);
  return v;
}

export function reqMap(record: string, json: JsonMap, key: string): JsonMap {
  const v = json[key];
  if (!isJsonMap(v)) fail(record, key, 'un objeto', v);
  return v;
}

export function optMap(record: string, json: JsonMap, key: string): JsonMap | null {
  // An empty map is returned as it is; null stands just for absent or null.
  const v = json[key];
  if (v == null) return null;
  if (!isJsonMap(v)) fail(record, key, 'un objeto o null', v);
  return v;
}

export function reqList(record: string, json: JsonMap, key: string): unknown[] {
  const v = json[key];
  // Checks the container alone; the entries stay unknown for the caller to check.
  if (!Array.isArray(v)) fail(record, key, 'una lista', v);
  return v;
}

export function optList(record: string, json: JsonMap, key: string): unknown[] | null {
  const v = json[key];
  if (v == null) return null;
  if (!Array.isArray(v)) fail(record, key, 'una lista o null', v);
  return v;
}

/** A list or null whose entries must all be maps. */
export function optMapList(record: string, json: JsonMap, key: string): JsonMap[] | null {
  // A value that is not a list already throws in here, so what follows deals with the entries.
  const list = optList(record, json, key);
  if (list === null) return null;
  // One bad entry fails the whole list: [{}, 1] throws. An empty list passes and is returned
  // empty.
  if (!list.every(isJsonMap)) fail(record, key, 'una lista de objetos', list);
  return list as JsonMap[];
}
