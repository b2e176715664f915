// Steps shared by the offline-road browser tests: signing in by touch, waiting for a pass, selling
// through the checkout, and queued sales written the way the offline checkout writes them.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { OwnServer, SellerBackend } from './own_server.ts';

/** A server of the test's own, its seller signed in to it, and a touch phone page. */
export interface OwnPhoneRun {
  server: OwnServer;
  backend: SellerBackend;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/** Starts an own server and a phone page on it; the page's console lines go to `log`. */
export async function startOwnPhoneRun(
  email: string,
  password: string,
  log: string[],
  contextOptions: BrowserContextOptions = {},
): Promise<OwnPhoneRun> {
  const server = new OwnServer();
  await server.start();
  const backend = new SellerBackend(server.baseUrl, email, password);
  await backend.signIn();
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    ...contextOptions,
  });
  const page = await context.newPage();
  page.on('console', (m) => log.push(m.text()));
  return { server, backend, browser, context, page };
}

/** Closes what `startOwnPhoneRun` started, as far as it got. */
export async function closeOwnPhoneRun(run: Partial<OwnPhoneRun>): Promise<void> {
  await run.context?.close();
  await run.browser?.close();
  await run.server?.dispose();
}

/** Signs in on the sign-in screen with taps and waits for the catalogue home. */
export async function signInByTouch(
  page: Page,
  email: string,
  password: string,
  remember = false,
): Promise<void> {
  await page.waitForFunction(() => location.pathname === '/login', null, { timeout: 15_000 });
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  if (remember) await page.getByLabel('Recordarme').tap();
  await page.getByRole('button', { name: 'Login' }).tap();
  await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
}

// A pass ends with "✅ … completada", or "⚠️ … completada con errores" when a step failed.
const PASS_DONE = /(?:✅|⚠️) Sincronización automática #(\d+) completada/;

/** How many lines of the log there are now: a later `waitForPass` looks only after them. */
export function logMark(log: string[]): number {
  return log.length;
}

/** Waits until a pass completes after the log line `from`. */
export async function waitForPass(log: string[], from: number, timeout: number): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!log.slice(from).some((line) => PASS_DONE.test(line))) {
    if (Date.now() > deadline) throw new Error(`Ninguna pasada de sincronización terminó en ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

export interface SaleSpec {
  total: number;
  cash?: number;
  regular?: number;
  transfer?: number;
  estado?: string;
  buyer?: string;
}

let seq = 0;

/**
 * Queues a sale as the offline checkout does (a pending order with its lines and payment
 * breakdown). Lines: the baguette at the cash-register shelf, priced so they add up to `total`.
 * Returns the record's id.
 */
export async function queueOfflineSale(page: Page, spec: SaleSpec): Promise<string> {
  const id = String(Date.now() * 100 + (seq++ % 100));
  const breakdown: Array<Record<string, unknown>> = [];
  if (spec.regular)
    breakdown.push({
      id_medio_pago: 999,
      denominacion: 'Pago Regular (Efectivo)',
      monto: spec.regular,
      es_digital: false,
      es_efectivo: true,
    });
  if (spec.cash)
    breakdown.push({
      id_medio_pago: 1,
      denominacion: 'Efectivo',
      monto: spec.cash,
      es_digital: false,
      es_efectivo: true,
    });
  if (spec.transfer)
    breakdown.push({
      id_medio_pago: 2,
      denominacion: 'Transferencia',
      monto: spec.transfer,
      es_digital: true,
      es_efectivo: false,
    });
  const record = {
    id,
    estado: spec.estado ?? 'pendiente_sincronizacion',
    fecha_creacion: new Date().toISOString().slice(0, 19),
    total: spec.total,
    items: [
      {
        id_producto: 13,
        denominacion: 'Pan de Flauta',
        cantidad: 2,
        precio_unitario: spec.total / 2,
        subtotal: spec.total,
        inventory_metadata: {
          id_variante: null,
          id_opcion_variante: null,
          id_ubicacion: 1,
          id_presentacion: null,
          sku_producto: 'PAN-002',
          sku_ubicacion: 'EST-A',
        },
      },
    ],
    buyer_name: spec.buyer ?? null,
    buyer_phone: spec.buyer ? '' : null,
    promo_code: null,
    idCliente: null,
    desglose_pagos: breakdown,
  };
  await page.evaluate((r) => globalThis.__tallixSession!.userPreferences.savePendingOrder(r), record);
  return id;
}

/** The queues of offline work as the app's local store holds them. */
export function queueSizes(page: Page): Promise<{ orders: number; egresos: number; egresoOps: number }> {
  return page.evaluate(async () => {
    const prefs = globalThis.__tallixSession!.userPreferences;
    const ops = await prefs.getPendingOperations();
    return {
      orders: (await prefs.getPendingOrders()).length,
      egresos: (await prefs.getEgresosOffline()).length,
      egresoOps: ops.filter((op) => op.type === 'egreso').length,
    };
  });
}

// The seller's way through a sale, by touch: the home's search, the details' "Agregar", the cart's
// payment method and the checkout's "Crear Orden".

async function addFromCatalogue(page: Page, category: string, name: string): Promise<void> {
  // Offline the home's search cannot reach the backend: the seller goes by category.
  const home = page.locator('[data-route="/categories"]').last();
  await home.getByRole('button', { name: category, exact: true }).tap();
  await page.getByTestId('product-card').filter({ hasText: name }).first().tap();
  await page
    .getByText('UBICACIONES:')
    .or(page.getByRole('button', { name: 'Aumentar' }).first())
    .first()
    .waitFor();
  const total = page.getByTestId('total-units');
  if ((await total.count()) === 0 || (await total.textContent()) !== 'TOTAL: 1 unidad') {
    await page.getByRole('button', { name: 'Aumentar' }).first().tap();
  }
  await page.getByRole('button', { name: 'Agregar' }).tap();
  await page.getByTestId('added-to-order').waitFor();
  await page.getByText('UBICACIONES:').waitFor({ state: 'detached', timeout: 15_000 });
  // Back from the category's products to the home.
  if (await page.getByTestId('product-card').count())
    await page.getByRole('button', { name: 'Volver' }).last().tap();
  await page.getByTestId('product-card').first().waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * Sells one unit of a product through the cart and the checkout; ends on the orders screen.
 * Answers the total the checkout showed.
 */
export async function sellThroughCheckout(
  page: Page,
  product: { category: string; name: string },
  method: string | RegExp,
  buyer: string,
): Promise<string> {
  await addFromCatalogue(page, product.category, product.name);
  await page.locator('[data-route="/categories"]').last().getByRole('button', { name: 'Preorden' }).tap();
  const cart = page.locator('[data-route="/preorder"]').last();
  await cart.getByText('Preorden Abierta').waitFor({ timeout: 15_000 });
  await cart.getByRole('combobox', { name: /^Aplicar método de pago a todos/ }).tap();
  await page.getByRole('option', { name: method, exact: true }).tap();
  await cart.getByRole('button', { name: 'Enviar Orden' }).tap();
  const title = page.getByText('Finalizar Orden');
  await title.waitFor({ timeout: 15_000 });
  const checkout = page.locator('[data-route]').filter({ has: title }).last();
  await checkout.getByLabel('Nombre completo *').fill(buyer);
  const total = (await checkout.getByTestId('checkout-total').textContent()) ?? '';
  await checkout.getByRole('button', { name: 'Crear Orden' }).tap();
  await page.waitForFunction(() => location.pathname === '/orders', null, { timeout: 15_000 });
  return total;
}

/** From the orders screen back to the home by its tab bar. */
export async function ordersToHome(page: Page): Promise<void> {
  await page.locator('[data-route="/orders"]').last().getByRole('button', { name: 'Home' }).first().tap();
  await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 15_000 });
}
