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
  /** Sales uploaded once before the rounds, untimed. */
  concurrentWarmup: number;
  rounds: number;
}

/** One upload of the queued sales. */
export interface SyncRound {
  uploadMs: number;
  uploaded: number;
  left: number;
  longTasksMs: number[];
}

export interface SyncBenchResult {
  /**
   * Milliseconds of each backend call of the sales sent one at a time, one block before the
   * first upload and one after each: round i lies between blocks i and i + 1.
   */
  blocks: number[][];
  callsPerSale: number;
  rounds: SyncRound[];
  /** Milliseconds of each call by procedure, over every round: sent alone, and during the uploads. */
  byProcedure: Record<string, { alone: number[]; upload: number[] }>;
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
    const byProcedure: SyncBenchResult['byProcedure'] = {};
    let roundTripsMs: number[] = [];
    let phase: 'alone' | 'upload' | null = null;
    const client = AuthService.client;
    const rpc = client.rpc.bind(client);
    (client as { rpc: unknown }).rpc = (name: string, params: unknown) => {
      const started = performance.now();
      return Promise.resolve(rpc(name, params as never)).finally(() => {
        const ms = performance.now() - started;
        if (phase === null) return;
        byProcedure[name] ??= { alone: [], upload: [] };
        byProcedure[name][phase].push(ms);
        if (phase === 'alone') roundTripsMs.push(ms);
      });
    };
    const ctx = await saleReplayContext();
    const queue = async (count: number) => {
      const base = Date.now();
      for (let i = 0; i < count; i++) await prefs.savePendingOrder(pendingOrder(String(base * 1000 + i), i));
    };
    // Five sales at once need five connections on each side: open them before anything is timed,
    // as the sales sent one at a time never need more than one.
    await queue(o.concurrentWarmup);
    if ((await replayOfflineSales()) !== o.concurrentWarmup) throw new Error('calentamiento fallido');
    // One round trip: each call of a sale's upload, timed alone, sale after sale. A block of these
    // before and after each upload, so the upload is compared with the round trip of its own moment.
    const alone = async (block: number): Promise<number[]> => {
      roundTripsMs = [];
      phase = 'alone';
      for (let i = 0; i < o.warmup; i++) {
        const outcome = await replayOfflineSale(pendingOrder(`W${block}-${Date.now()}${i}`, i), ctx);
        if (!outcome.done) throw new Error('venta de calentamiento fallida: ' + outcome.error);
      }
      phase = null;
      return roundTripsMs;
    };
    const blocks = [await alone(0)];
    const rounds: SyncRound[] = [];
    for (let round = 0; round < o.rounds; round++) {
      await queue(o.sales);
      const longTasksMs: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasksMs.push(entry.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      phase = 'upload';
      const started = performance.now();
      const uploaded = await replayOfflineSales();
      const uploadMs = performance.now() - started;
      phase = null;
      await new Promise((r) => setTimeout(r, 50));
      observer.disconnect();
      const left = (await prefs.getPendingOrders()).length;
      blocks.push(await alone(round + 1));
      rounds.push({ uploadMs, uploaded, left, longTasksMs });
    }
    return { blocks, callsPerSale: blocks[0].length / o.warmup, rounds, byProcedure };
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
