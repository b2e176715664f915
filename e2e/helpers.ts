import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import type { SessionTestHooks } from '../src/screens/session_test_hooks.tsx';
import { launchBrowser } from './browser.ts';

declare global {
  var __tallixSession: SessionTestHooks | undefined;
}

export const DEMO_SELLER = 'vendedor@tienda.demo';

/** A phone-sized page driven by touch, as a seller holds the app. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
};
export const DEMO_PASSWORD = 'demo1234';

/** The route on top of the app's stack, as the address bar shows it. */
export function currentPath(page: Page): Promise<string> {
  return page.evaluate(() => location.pathname);
}

export interface BrowserPage {
  /** The address of the app's server. */
  baseUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The app's console lines of the current test. */
  log: string[];
  /** Opens a new context and page on `browser` (the file's own by default), keeping its console in `log`. */
  open(browser?: Browser): Promise<Page>;
}

/**
 * One browser for the test file, and a fresh context and page for each test.
 * The page's console is printed when a test fails: the app's own log lines
 * tell why a road was taken.
 */
export function setUpBrowserPage(options: BrowserContextOptions = {}): BrowserPage {
  // A phone driven by touch unless the file asks for another page (a wide one, say).
  const contextOptions = { ...PHONE, ...options };
  const app = { log: [] as string[] } as BrowserPage;
  app.open = async (browser = app.browser) => {
    app.context = await browser.newContext(contextOptions);
    app.page = await app.context.newPage();
    app.page.on('console', (m) => app.log.push(m.text()));
    return app.page;
  };

  beforeAll(async () => {
    app.browser = await launchBrowser();
    app.baseUrl = inject('baseUrl');
  });

  afterAll(async () => {
    await app.browser?.close();
  });

  beforeEach(async () => {
    app.log = [];
    await app.open();
  });

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') console.log(`App log of "${task.name}":\n` + app.log.join('\n'));
    await app.context?.close();
  });

  return app;
}

/** Opens the app and waits until its test hooks are in place. */
export async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + '/');
  await page.waitForFunction(() => globalThis.__tallixSession !== undefined);
}

/** Reloads the app and waits until its test hooks are in place again. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => globalThis.__tallixSession !== undefined);
}

/**
 * Marks the app's current version as already seen, so the home opens without
 * the what's-new dialog of a first start.
 */
export async function skipChangelog(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const asset = (await (await fetch('/assets/changelog.json')).json()) as { current_version?: string };
    await globalThis.__tallixSession!.userPreferences.saveAppVersion(asset.current_version ?? '1.0.0');
  });
}

/** Signs in on the sign-in screen and waits for the catalogue home. */
export async function signIn(page: Page, email = DEMO_SELLER, password = DEMO_PASSWORD): Promise<void> {
  await page.waitForFunction(() => location.pathname === '/login', null, { timeout: 15_000 });
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).tap();
  await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
  await waitForFirstSync(page);
}

/**
 * Waits until the synchroniser's first pass after sign-in has written the offline copy, so a
 * test that prepares its own copy or counts backend calls is not overtaken by it.
 */
export async function waitForFirstSync(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const copy = globalThis.__tallixSession?.preferences.getString('offline_data') ?? '';
      return copy.includes('"payment_methods"') && copy.includes('"products"');
    },
    null,
    { timeout: 60_000 },
  );
}

/** The backend as one seller sees it: REST with the seller's own token (after `signIn()`). */
export class SellerBackend {
  key = '';
  token = '';

  constructor(
    readonly email: string,
    private readonly baseUrl: () => string = () => inject('baseUrl'),
  ) {}

  async signIn(): Promise<void> {
    const base = this.baseUrl();
    const config = (await (await fetch(base + '/runtime-config.json')).json()) as { clientKey: string };
    this.key = config.clientKey;
    const res = await fetch(base + '/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { apikey: this.key, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: this.email, password: DEMO_PASSWORD }),
    });
    this.token = ((await res.json()) as { access_token: string }).access_token;
  }

  headers(): Record<string, string> {
    return { apikey: this.key, Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' };
  }

  async rows<T = Record<string, unknown>>(query: string): Promise<T[]> {
    const res = await fetch(`${this.baseUrl()}/rest/v1/${query}`, { headers: this.headers() });
    expect(res.status).toBe(200);
    return (await res.json()) as T[];
  }

  /** Calls a procedure; anything but 200 raises with the backend's answer. */
  async rpc<T = unknown>(name: string, params: Record<string, unknown>): Promise<T> {
    const res = await fetch(`${this.baseUrl()}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify(params),
    });
    const answer = await res.json();
    if (res.status !== 200) throw new Error(`${name}: ${res.status} ${JSON.stringify(answer)}`);
    return answer as T;
  }
}

/** The demo cashier of Caja 2, the terminal the sale tests share (no opening control there). */
export const CAJA2 = {
  email: 'cajero@tienda.demo',
  userId: '00000000-0000-4000-8000-000000000002',
  tpv: 2,
  sellerId: 2,
} as const;

export async function caja2ShiftIsOpen(backend: SellerBackend): Promise<boolean> {
  return (await backend.rows(`app_dat_caja_turno?select=id&id_tpv=eq.${CAJA2.tpv}&estado=eq.1`)).length > 0;
}

/** Opens a shift at Caja 2 through the backend, with 100 in the drawer and no count. */
export async function openCaja2Shift(backend: SellerBackend, observaciones: string): Promise<void> {
  await backend.rpc('registrar_apertura_turno_v3', {
    p_efectivo_inicial: 100,
    p_id_tpv: CAJA2.tpv,
    p_id_vendedor: CAJA2.sellerId,
    p_usuario: CAJA2.userId,
    p_maneja_inventario: false,
    p_productos: null,
    p_observaciones: observaciones,
  });
}

/**
 * Opens a shift at Caja 2 unless one is open already; answers whether it opened one, so the
 * file closes only its own shift at the end.
 */
export async function ensureCaja2Shift(backend: SellerBackend, observaciones: string): Promise<boolean> {
  if (await caja2ShiftIsOpen(backend)) return false;
  await openCaja2Shift(backend, observaciones);
  return true;
}

export function closeCaja2Shift(
  backend: SellerBackend,
  efectivoReal: number,
  observaciones: string,
): Promise<unknown> {
  return backend.rpc('fn_cerrar_turno_tpv', {
    p_id_tpv: CAJA2.tpv,
    p_efectivo_real: efectivoReal,
    p_usuario: CAJA2.userId,
    p_productos: null,
    p_observaciones: observaciones,
  });
}

export interface TestSaleLine {
  id: number;
  sku: string;
  price: number;
  units?: number;
}

/**
 * A sale of the Caja 2 cashier registered and paid through the backend as the checkout does it
 * (one payment of the whole total); its operation id and the payment call's answer.
 */
export async function registerPaidSale(
  backend: SellerBackend,
  sale: {
    denominacion: string;
    lines: TestSaleLine[];
    methodId: number;
    observaciones?: string;
    referencia?: string;
    /** The customer of the sale (none by default). */
    clientId?: number;
  },
): Promise<{ operationId: number; paid: unknown }> {
  const registered = await backend.rpc<{ status: string; id_operacion: number }>('fn_registrar_venta', {
    p_codigo_promocion: null,
    p_denominacion: sale.denominacion,
    p_estado_inicial: 1,
    p_id_tpv: CAJA2.tpv,
    p_observaciones: sale.observaciones ?? 'Venta de prueba',
    p_productos: sale.lines.map((l) => ({
      id_producto: l.id,
      id_variante: null,
      id_opcion_variante: null,
      id_ubicacion: 1,
      id_presentacion: null,
      cantidad: l.units ?? 1,
      precio_unitario: l.price,
      sku_producto: l.sku,
      sku_ubicacion: 'EST-A',
      es_producto_venta: true,
    })),
    p_uuid: CAJA2.userId,
    p_id_cliente: sale.clientId ?? null,
  });
  expect(registered.status).toBe('success');
  const total = sale.lines.reduce((sum, l) => sum + l.price * (l.units ?? 1), 0);
  const paid = await backend.rpc('fn_registrar_pago_venta', {
    p_id_operacion_venta: registered.id_operacion,
    p_pagos: [
      {
        id_medio_pago: sale.methodId,
        monto: total,
        tipo_pago: 1,
        referencia_pago: sale.referencia ?? 'Pago de prueba',
      },
    ],
  });
  return { operationId: registered.id_operacion, paid };
}

/**
 * After a test of a file that keeps one page for all its tests: when the test failed, the app's
 * log lines of it and a screenshot at test-results/<prefix>-<test>.png.
 */
export async function reportFailedTest(
  task: { name: string; result?: { state?: string } },
  page: Page,
  log: readonly string[],
  prefix: string,
): Promise<void> {
  if (task.result?.state !== 'fail') return;
  console.log(`App log of "${task.name}":\n` + log.join('\n'));
  await page.screenshot({
    path: `test-results/${prefix}-${task.name.slice(0, 24).replace(/\W+/g, '-')}.png`,
  });
}

/**
 * Pulls `locator` down by `distance` pixels with real touch events (start, moves, end), as a
 * finger does; Playwright's own touch only taps.
 */
export async function touchPull(page: Page, locator: Locator, distance = 200): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('Nothing to pull: the element is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }],
    });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= distance; dy += 10) await touch('touchMove', dy);
  await touch('touchEnd', distance);
  await cdp.detach();
}
