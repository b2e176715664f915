// Runs in the browser: the app's own upload of queued offline sales, over the real web preference
// store and the real backend client, against one round trip of the same calls measured alone.
import {
  installPlatform,
  MemoryCredentialStore,
  SystemClock,
  WebDigests,
  WebPreferenceStore,
} from '../../src/platform/index.ts';
import { AuthService } from '../../src/services/auth_service.ts';
import {
  replayOfflineSale,
  replayOfflineSales,
  saleReplayContext,
} from '../../src/services/offline_replay.ts';
import type { JsonMap } from '../../src/services/user_preferences_service.ts';
import { UserPreferencesService } from '../../src/services/user_preferences_service.ts';

export interface SyncBenchOptions {
  backendUrl: string;
  clientKey: string;
  email: string;
  password: string;
  userId: string;
  sales: number;
  warmup: number;
}

export interface SyncBenchResult {
  /** Milliseconds of each backend call of the sales sent one at a time. */
  roundTripsMs: number[];
  callsPerSale: number;
  uploadMs: number;
  uploaded: number;
  left: number;
  longTasksMs: number[];
}

// Five plain products in turn, so the five sales of a group take different stock rows.
const PRODUCTS = [13, 21, 23, 24, 26];

function pendingOrder(id: string, i: number): JsonMap {
  const price = 100 + (i % 7);
  return {
    id,
    estado: 'pendiente_sincronizacion',
    fecha_creacion: '2026-12-26T10:00:00',
    total: price,
    items: [
      {
        id_producto: PRODUCTS[i % PRODUCTS.length],
        denominacion: 'Producto',
        cantidad: 1,
        precio_unitario: price,
        subtotal: price,
        inventory_metadata: { id_ubicacion: 1 },
      },
    ],
    buyer_name: null,
    buyer_phone: null,
    promo_code: null,
    desglose_pagos: [{ id_medio_pago: 999, denominacion: 'Pago Regular (Efectivo)', monto: price }],
  };
}

async function runSyncBench(o: SyncBenchOptions): Promise<SyncBenchResult> {
  indexedDB.deleteDatabase('bench_sync');
  const store = await WebPreferenceStore.open({ databaseName: 'bench_sync' });
  installPlatform({
    preferences: store,
    credentials: new MemoryCredentialStore(),
    digests: new WebDigests(),
    clock: new SystemClock(),
  });
  await AuthService.initialize({ backendUrl: o.backendUrl, clientKey: o.clientKey });
  await AuthService.instance.signInWithEmailAndPassword(o.email, o.password);
  await store.setString('user_id', o.userId);
  await store.setInt('id_tpv', 1);
  await store.setInt('id_tienda', 1);
  await store.setInt('id_seller', 1);
  const prefs = new UserPreferencesService();
  const silent = console.log;
  console.log = () => {};
  try {
    // One round trip: each call of a sale's upload, timed alone, sale after sale.
    const roundTripsMs: number[] = [];
    const client = AuthService.client;
    const rpc = client.rpc.bind(client);
    (client as { rpc: unknown }).rpc = (name: string, params: unknown) => {
      const started = performance.now();
      return Promise.resolve(rpc(name, params as never)).finally(() => {
        if (timing) roundTripsMs.push(performance.now() - started);
      });
    };
    let timing = true;
    const ctx = await saleReplayContext();
    for (let i = 0; i < o.warmup; i++) {
      const outcome = await replayOfflineSale(pendingOrder(`W${Date.now()}${i}`, i), ctx);
      if (!outcome.done) throw new Error('venta de calentamiento fallida: ' + outcome.error);
    }
    const callsPerSale = roundTripsMs.length / o.warmup;
    timing = false;

    const base = Date.now();
    for (let i = 0; i < o.sales; i++) await prefs.savePendingOrder(pendingOrder(String(base * 1000 + i), i));

    const longTasksMs: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasksMs.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const started = performance.now();
    const uploaded = await replayOfflineSales();
    const uploadMs = performance.now() - started;
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    return {
      roundTripsMs,
      callsPerSale,
      uploadMs,
      uploaded,
      left: (await prefs.getPendingOrders()).length,
      longTasksMs,
    };
  } finally {
    console.log = silent;
  }
}

declare global {
  interface Window {
    runSyncBench?: typeof runSyncBench;
  }
}
window.runSyncBench = runSyncBench;
