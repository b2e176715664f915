// Stateless pieces of the local store: the offline-user password digest, the
// cached-stock lowering, the closing figures with this device's sales, and
// version comparison. The service wires them to the preference store.
import type { Digests } from '../platform/types.ts';

/** A decoded JSON object. */
export type JsonMap = Record<string, any>;

export function isRecord(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ids compare equal as numbers or as the same text (a stored "12" still finds product 12). */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return a === b || String(a) === String(b);
}

/** JSON text with the keys of every object sorted, so equal records give equal texts. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, v) => {
    if (!isRecord(v)) return v;
    const sorted: JsonMap = {};
    for (const key of Object.keys(v).sort()) sorted[key] = v[key];
    return sorted;
  });
}

// ---------------------------------------------------------------------------
// Offline-user passwords

export const PASSWORD_SCHEME = 'pbkdf2-sha256';
/** Slow enough to resist guessing, quick enough for one check on a phone (well under a second). */
export const PASSWORD_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const DIGEST_BYTES = 32;
// A damaged record must not make one check run for minutes.
const MAX_ITERATIONS = 10_000_000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** Compares without stopping at the first difference, so the time says nothing about the digest. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

interface ParsedDigest {
  iterations: number;
  salt: Uint8Array;
  digest: Uint8Array;
}

/** Reads "pbkdf2-sha256$<iterations>$<salt b64>$<digest b64>"; null for anything else. */
export function parsePasswordDigest(stored: string): ParsedDigest | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PASSWORD_SCHEME || !/^[1-9][0-9]*$/.test(parts[1])) return null;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]);
  const digest = fromBase64(parts[3]);
  if (iterations > MAX_ITERATIONS || !salt || !digest || salt.length === 0 || digest.length === 0)
    return null;
  return { iterations, salt, digest };
}

/** A new salted digest of the password, in its self-describing text form. */
export async function hashPassword(password: string, digests: Digests): Promise<string> {
  const salt = digests.randomBytes(SALT_BYTES);
  const digest = await digests.pbkdf2Sha256(password, salt, PASSWORD_ITERATIONS, DIGEST_BYTES);
  return `${PASSWORD_SCHEME}$${PASSWORD_ITERATIONS}$${toBase64(salt)}$${toBase64(digest)}`;
}

export interface PasswordCheck {
  matches: boolean;
  /** The stored field held the password in clear (left by an earlier installation). */
  legacyClearText: boolean;
}

/** Checks a typed password against a stored `password` field, digest or legacy clear text. */
export async function checkPassword(
  stored: unknown,
  password: string,
  digests: Digests,
): Promise<PasswordCheck> {
  if (typeof stored !== 'string') return { matches: false, legacyClearText: false };
  const parsed = parsePasswordDigest(stored);
  if (parsed) {
    const computed = await digests.pbkdf2Sha256(
      password,
      parsed.salt,
      parsed.iterations,
      parsed.digest.length,
    );
    return { matches: constantTimeEqual(computed, parsed.digest), legacyClearText: false };
  }
  const encoder = new TextEncoder();
  return {
    matches: constantTimeEqual(encoder.encode(stored), encoder.encode(password)),
    legacyClearText: true,
  };
}

// ---------------------------------------------------------------------------
// Cached stock

export interface StockLowering {
  /** A category held the product, so the section changed. */
  changed: boolean;
  logs: string[];
}

function lowered(value: unknown, quantity: number, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`${what} no es un número: ${JSON.stringify(value)}`);
  }
  return Math.max(value - quantity, 0);
}

/**
 * The stock position of a sold line: with a variant, its variant's entry.
 * Without one, the entry of the given inventory id first, else of the given
 * location, else the first entry without a variant (each searched over the
 * whole list, so an earlier entry never shadows the exact one).
 */
function findInventoryEntry(
  inventario: unknown[],
  variantId: number | null,
  inventoryId: number | null,
  locationId: number | null,
): number {
  if (variantId !== null) {
    return inventario.findIndex(
      (e) => isRecord(e) && isRecord(e.variante) && sameId(e.variante.id, variantId),
    );
  }
  if (inventoryId !== null) {
    const index = inventario.findIndex((e) => isRecord(e) && sameId(e.id_inventario, inventoryId));
    if (index >= 0) return index;
  }
  if (locationId !== null) {
    return inventario.findIndex(
      (e) => isRecord(e) && isRecord(e.ubicacion) && sameId(e.ubicacion.id, locationId),
    );
  }
  return inventario.findIndex((e) => isRecord(e) && e.variante == null);
}

/**
 * Lowers, in place, the cached stock of a sold product in the `products`
 * section (category id -> product entries): the entry's `cantidad` in the
 * first category that lists it, and the matching position of its
 * `detalles_completos.inventario`. Never below 0.
 */
export function lowerCachedStock(
  products: JsonMap,
  productId: number,
  variantId: number | null,
  quantity: number,
  inventoryId: number | null,
  locationId: number | null,
): StockLowering {
  const logs: string[] = [];
  for (const categoryId of Object.keys(products)) {
    const entries = products[categoryId];
    if (!Array.isArray(entries)) continue;
    const entry = entries.find((e) => isRecord(e) && sameId(e.id, productId));
    if (!entry) continue;

    entry.cantidad = lowered(entry.cantidad, quantity, 'cantidad');
    const details = entry.detalles_completos;
    if (isRecord(details) && details.inventario != null) {
      const inventario = details.inventario;
      if (!Array.isArray(inventario)) throw new Error('inventario no es una lista');
      let index = findInventoryEntry(inventario, variantId, inventoryId, locationId);
      if (index >= 0) {
        logs.push(
          `📦 Inventario actualizado - Producto: ${productId}, Variante: ${variantId ?? 'sin variante'}, Descontado: ${quantity}`,
        );
      } else if (variantId === null && inventario.length > 0) {
        index = 0;
        logs.push(`📦 Inventario actualizado (fallback) - Producto: ${productId}, Descontado: ${quantity}`);
      }
      if (index >= 0) {
        const position = inventario[index];
        if (!isRecord(position)) throw new Error('una entrada de inventario no es un registro');
        position.cantidad_disponible = lowered(position.cantidad_disponible, quantity, 'cantidad_disponible');
      }
    }
    return { changed: true, logs };
  }
  return { changed: false, logs };
}

// ---------------------------------------------------------------------------
// Closing summary with this device's sales

/** The parts of an in-memory order that the closing figures read. */
export interface SummaryOrder {
  total: number;
  items: ReadonlyArray<{ cantidad: number }>;
}

function figure(value: unknown, name: string): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // The backend may hand a numeric column over as its decimal text.
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  throw new Error(`${name} no es un número: ${JSON.stringify(value)}`);
}

function cents(value: number): number {
  return Math.round(value * 100) / 100;
}

export interface OfflineSummaryResult {
  summary: JsonMap;
  sales: number;
}

/**
 * A copy of the cached closing summary with the given sales added: each counts
 * 70 % as cash and 30 % as transfer; the average ticket is per unit sold.
 */
export function addOrdersToClosingSummary(
  cached: JsonMap,
  orders: ReadonlyArray<SummaryOrder>,
): OfflineSummaryResult {
  let sales = 0;
  let units = 0;
  for (const order of orders) {
    sales += figure(order.total, 'total');
    for (const item of order.items ?? []) units += figure(item.cantidad, 'cantidad');
  }
  sales = cents(sales);
  const ventas = cents(figure(cached.ventas_totales ?? cached.total_ventas, 'ventas_totales') + sales);
  const efectivo = cents(
    figure(cached.efectivo_real ?? cached.total_efectivo, 'efectivo_real') + 0.7 * sales,
  );
  const transferencias = cents(figure(cached.total_transferencias, 'total_transferencias') + 0.3 * sales);
  const productos = figure(cached.productos_vendidos, 'productos_vendidos') + units;
  return {
    sales,
    summary: {
      ...cached,
      ventas_totales: ventas,
      efectivo_real: efectivo,
      total_transferencias: transferencias,
      productos_vendidos: productos,
      ordenes_offline: orders.length,
      ventas_offline: sales,
      ticket_promedio: productos < 1 ? 0 : ventas / productos,
    },
  };
}

// ---------------------------------------------------------------------------
// Versions

function versionParts(version: string): number[] {
  const parts = version
    .replace(/[^0-9.]/g, '')
    .split('.')
    .map((part) => (part === '' ? 0 : Number.parseInt(part, 10) || 0));
  while (parts.length < 3) parts.push(0);
  return parts.slice(0, 3);
}

/** Whether `candidate` is a higher version than `stored`, by their first three numeric parts. */
export function compareVersions(candidate: string, stored: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(stored);
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return false;
}
