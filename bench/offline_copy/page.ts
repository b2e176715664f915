// Runs in the browser: the real service over the real web preference store,
// against the bare cost of one JSON encode, one IndexedDB put and get and one decode.
import {
  installPlatform,
  MemoryCredentialStore,
  SystemClock,
  WebDigests,
  WebPreferenceStore,
} from '../../src/platform/index.ts';
import type { JsonMap } from '../../src/services/user_preferences_service.ts';
import { UserPreferencesService } from '../../src/services/user_preferences_service.ts';

/**
 * categories has to be at least 1 when there are products, because offlineCopy takes each index
 * modulo it. Zero rounds leave the timing arrays empty. run.ts passes this object into the page,
 * so it holds plain numbers.
 */
export interface BenchOptions {
  products: number;
  categories: number;
  rounds: number;
}

/**
 * The arrays get one entry per timed round, so the same index in each of them belongs to the same
 * round. The warm-up round is left out.
 */
export interface BenchResult {
  /**
   * UTF-8 bytes of the JSON text, not its string length: an accented letter counts as two.
   */
  textBytes: number;
  bareMs: number[];
  /** Per round: encode, put, get, decode. */
  bareSteps: [number, number, number, number][];
  serviceMs: number[];
  saveMs: number[];
  reloadMs: number[];
  /**
   * Stays null where the browser gives no storage estimate.
   */
  storageUsage: number | null;
  storageQuota: number | null;
}

const words = ['fresco', 'importado', 'artesanal', 'familiar', 'clásico', 'natural', 'picante', 'dulce'];

/** A product entry as the synchronisation stores it, about fifteen keys with texts of a real catalogue. */
function product(id: number, categoryId: number): JsonMap {
  // Everything derives from the ids, so equal options build an equal copy. Id 12 gives words[4] in
  // the name, a price of 62.5, a quantity of 156, 'kg' and an offer price of 45.
  return {
    id,
    denominacion: `Producto ${id} ${words[id % words.length]} de la casa`,
    precio: Math.round((50 + (id % 950)) * 100) / 100 + 0.5,
    foto: `https://imagenes.ejemplo.cu/productos/${categoryId}/${id}.jpg`,
    categoria: `Categoría ${categoryId}`,
    descripcion: `Presentación de ${(id % 12) + 1} unidades, ${words[(id * 7) % words.length]}, consumir antes de 30 días.`,
    cantidad: (id * 13) % 240,
    subcategoria: id % 5 === 0 ? 'Sin subcategoría' : `Grupo ${id % 9}`,
    sku: `SKU-${String(id).padStart(8, '0')}`,
    codigo_barras: String(7_700_000_000_000 + id),
    es_elaborado: id % 11 === 0,
    es_servicio: false,
    es_refrigerado: id % 4 === 0,
    precio_oferta: id % 6 === 0 ? 45.0 : null,
    unidad_medida: id % 3 === 0 ? 'kg' : 'u',
  };
}

function offlineCopy(options: BenchOptions): JsonMap {
  const products: JsonMap = {};
  const categories: JsonMap[] = [];
  for (let c = 1; c <= options.categories; c++) {
    categories.push({ id: c, name: `Categoría ${c}`, imageUrl: null, color: 0xff336699 + c });
    // The list must exist before the product loop pushes into it.
    products[String(c)] = [];
  }
  for (let i = 0; i < options.products; i++) {
    // Deals the products out in turn: with 40 categories, index 0 goes to category 1, index 39 to
    // 40 and index 40 to 1 again, so 20,000 products make 500 per category.
    const c = (i % options.categories) + 1;
    products[String(c)].push(product(i + 1, c));
  }
  return {
    credentials: { email: 'vendedor@tienda.cu', userId: '00000000-0000-4000-8000-000000000001' },
    categories,
    products,
    payment_methods: [
      { id: 1, denominacion: 'Efectivo', es_digital: false, es_efectivo: true, es_activo: true },
    ],
    meta: { schema_version: 1, created_at: '2024-05-01T09:30:00.123', source: 'manual' },
  };
}

/**
 * Adds up the category lists. A null copy counts as 0, so a reload that finds nothing differs from
 * a copy with products. Only the number is compared, not the contents.
 */
function countProducts(copy: JsonMap | null): number {
  if (!copy) return 0;
  return Object.values(copy.products as Record<string, unknown[]>).reduce((n, list) => n + list.length, 0);
}

/**
 * The handlers are attached in the same task that made the request, before its events can fire.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Waits for the whole transaction, not for the put request alone. The abort handler matters
 * because a commit can fail, for lack of quota for example, after the request itself succeeded;
 * without it the promise would never settle.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * The store can only be created during an upgrade, which runs when the database is new. Later
 * opens at version 1 find 'kv' in place, and success comes after the upgrade has finished.
 */
function openRaw(): Promise<IDBDatabase> {
  const r = indexedDB.open('bench_bare', 1);
  r.onupgradeneeded = () => r.result.createObjectStore('kv');
  return request(r);
}

interface BareRound {
  total: number;
  encode: number;
  put: number;
  get: number;
  decode: number;
}

/**
 * Each round overwrites the same key, so the database does not gather one copy per round.
 */
async function bareRound(db: IDBDatabase, copy: JsonMap): Promise<BareRound> {
  const t0 = performance.now();
  const text = JSON.stringify(copy);
  const t1 = performance.now();
  const write = db.transaction('kv', 'readwrite');
  write.objectStore('kv').put(text, 'offline_data');
  // Holding t2 until the commit puts the cost of the write in the put step instead of letting it
  // leak into the get.
  await committed(write);
  const t2 = performance.now();
  const read = await request(db.transaction('kv', 'readonly').objectStore('kv').get('offline_data'));
  const t3 = performance.now();
  const back = JSON.parse(read as string) as JsonMap;
  const t4 = performance.now();
  // Checked after t4, so counting stays out of the times.
  if (countProducts(back) !== countProducts(copy)) throw new Error('La lectura directa no devolvió la copia');
  return { total: t4 - t0, encode: t1 - t0, put: t2 - t1, get: t3 - t2, decode: t4 - t3 };
}

/** Collects garbage before a timed round when the browser allows it, so one round does not pay for another. */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Saves through one store and reloads through a second one opened on the same database. The first
 * open comes before the clock starts, while the second counts as part of the reload.
 */
async function serviceRound(copy: JsonMap): Promise<{ total: number; save: number; reload: number }> {
  const databaseName = 'bench_service';
  const store = await WebPreferenceStore.open({ databaseName });
  installPlatform({ preferences: store });
  const service = new UserPreferencesService();

  const start = performance.now();
  await service.saveOfflineDataTransactional(copy);
  const saved = performance.now();
  // The reload reads back from IndexedDB, as a restarted app does.
  const reopened = await WebPreferenceStore.open({ databaseName });
  installPlatform({ preferences: reopened });
  const back = await service.getOfflineData();
  const end = performance.now();

  // Both connections close after the last clock reading and before the next round opens its own.
  store.close();
  reopened.close();
  if (countProducts(back) !== countProducts(copy))
    throw new Error('El servicio no devolvió la copia guardada');
  // Save and reload share the `saved` reading, so they add up to the total.
  return { total: end - start, save: saved - start, reload: end - saved };
}

async function run(options: BenchOptions): Promise<BenchResult> {
  installPlatform({
    credentials: new MemoryCredentialStore(),
    digests: new WebDigests(),
    clock: new SystemClock(),
  });
  const copy = offlineCopy(options);
  const db = await openRaw();
  const result: BenchResult = {
    textBytes: new TextEncoder().encode(JSON.stringify(copy)).length,
    bareMs: [],
    bareSteps: [],
    serviceMs: [],
    saveMs: [],
    reloadMs: [],
    storageUsage: null,
    storageQuota: null,
  };
  // One warm-up of each, then alternate so that neither side always runs first.
  await bareRound(db, copy);
  // The warm-up times are dropped; only its failures matter, since a throw ends the run.
  await serviceRound(copy);
  for (let i = 0; i < options.rounds; i++) {
    // With 7 rounds the bare side goes first in rounds 0, 2, 4 and 6, and the service in 1, 3 and
    // 5.
    const order = i % 2 === 0 ? ['bare', 'service'] : ['service', 'bare'];
    for (const side of order) {
      collectGarbage();
      if (side === 'bare') {
        const round = await bareRound(db, copy);
        result.bareMs.push(round.total);
        // run.ts reads these by position, so the order must stay encode, put, get, decode.
        result.bareSteps.push([round.encode, round.put, round.get, round.decode]);
      } else {
        const round = await serviceRound(copy);
        result.serviceMs.push(round.total);
        result.saveMs.push(round.save);
        result.reloadMs.push(round.reload);
      }
    }
  }
  db.close();
  // Taken after all rounds. The estimate covers the whole origin, so it includes both the bare and
  // the service database.
  const estimate = await navigator.storage?.estimate?.();
  result.storageUsage = estimate?.usage ?? null;
  result.storageQuota = estimate?.quota ?? null;
  return result;
}

declare global {
  interface Window {
    runOfflineCopyBench?: (options: BenchOptions) => Promise<BenchResult>;
  }
}

// run.ts calls the benchmark by this global name; renaming it means changing both.
window.runOfflineCopyBench = run;
