// The road of a sale at Caja 2 (the demo's second seller, without opening control): the cart
// screen, the recipe stock warning, the checkout with a buyer and a promo code, "Crear Orden"
// online (double-tapped), a cart refused because its id was registered before with other
// lines, and the same sale with the browser offline. Phone-sized, by touch. Amounts are typed key
// by key: a third decimal is refused, never read as thousands. A promo code's discount is what the
// sale records, online and once the offline sale is sent.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import {
  CAJA2,
  caja2ShiftIsOpen,
  closeCaja2Shift,
  currentPath,
  openApp,
  PHONE,
  reportFailedTest,
  SellerBackend,
  signIn,
  skipChangelog,
} from './helpers.ts';

const SELLER = CAJA2.email;
const TPV = CAJA2.tpv;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let baseUrl: string;
let pageLog: string[] = [];
let saleCalls = 0;

/** The backend as the seller sees it: REST with the seller's own token. */
const backend = new SellerBackend(SELLER);

interface Sale {
  id_operacion: number;
  denominacion: string;
  importe_total: number;
  precio_con_descuento_total: number | null;
  id_cliente: number | null;
}
const sales = () =>
  backend.rows<Sale>(
    `app_dat_operacion_venta?select=id_operacion,denominacion,importe_total,precio_con_descuento_total,id_cliente&id_tpv=eq.${TPV}&order=id_operacion`,
  );
const discountsOf = async (operationId: number) =>
  (
    await backend.rows<{ monto_descontado: number }>(
      `app_dat_descuentos_vendedor?select=monto_descontado&id_operacion=eq.${operationId}`,
    )
  ).map((d) => d.monto_descontado);
const salesOfCart = async (cartId: string) => (await sales()).filter((s) => s.denominacion.endsWith(cartId));
const paymentsOf = (operationId: number) =>
  backend.rows<{ id_medio_pago: number; monto: number; tipo_pago: number }>(
    `app_dat_pago_venta?select=id_medio_pago,monto,tipo_pago&id_operacion_venta=eq.${operationId}&order=id`,
  );
const stateOf = async (operationId: number) =>
  (await backend.rows<{ estado: number }>(`app_dat_operaciones?select=estado&id=eq.${operationId}`))[0]
    ?.estado;

beforeAll(async () => {
  browser = await launchBrowser();
  baseUrl = inject('baseUrl');
  await backend.signIn();
  // The file opens Caja 2's shift through the screens: a shift another file left open is closed first.
  if (await caja2ShiftIsOpen(backend))
    await closeCaja2Shift(backend, 0, 'Cierre antes de la prueba de la caja');
  context = await browser.newContext(PHONE);
  page = await context.newPage();
  page.on('console', (m) => pageLog.push(m.text()));
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/rpc/fn_registrar_venta')) saleCalls++;
  });
  await openApp(page, baseUrl);
  // The service worker keeps the app for the offline reload at the end.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
  await skipChangelog(page);
  await signIn(page, SELLER);
});

afterAll(async () => {
  // Leave Caja 2 as it was: no open shift.
  if (backend.token) {
    await fetch(`${baseUrl}/rest/v1/rpc/fn_cerrar_turno_tpv`, {
      method: 'POST',
      headers: backend.headers(),
      body: JSON.stringify({
        p_id_tpv: TPV,
        p_efectivo_real: 0,
        p_usuario: null,
        p_productos: null,
        p_observaciones: 'Cierre de la prueba de la caja',
      }),
    });
  }
  await context?.close();
  await browser?.close();
});

afterEach(async ({ task }) => {
  await reportFailedTest(task, page, pageLog, 'checkout');
  pageLog = [];
});

const tap = (locator: Locator) => locator.tap();

async function toHome(): Promise<void> {
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/categories');
}

/** The home's product search, the hit, and "Agregar" with `units` units. */
async function addFromCatalogue(search: string, name: string, units = 1): Promise<void> {
  const home = page.locator('[data-route="/categories"]').last();
  await tap(home.getByRole('button', { name: 'Buscar productos' }));
  await page.getByLabel('Buscar productos...').fill(search);
  await tap(page.getByTestId('search-result').filter({ hasText: name }).first());
  await page
    .getByText('UBICACIONES:')
    .or(page.getByRole('button', { name: 'Aumentar' }).first())
    .first()
    .waitFor();
  const total = page.getByTestId('total-units');
  for (let i = 0; ; i++) {
    const text = (await total.count()) > 0 ? await total.textContent() : '';
    if (text === `TOTAL: ${units} unidad${units === 1 ? '' : 'es'}`) break;
    if (i > units + 2) throw new Error(`No se llegó a ${units} unidades: ${text}`);
    await tap(page.getByRole('button', { name: 'Aumentar' }).first());
  }
  await tap(page.getByRole('button', { name: 'Agregar' }));
  await page.getByTestId('added-to-order').waitFor();
  await toHome();
  await expect.poll(() => page.getByText('UBICACIONES:').count()).toBe(0);
}

async function openCart(): Promise<Locator> {
  await tap(page.locator('[data-route="/categories"]').last().getByRole('button', { name: 'Preorden' }));
  await expect.poll(() => currentPath(page)).toBe('/preorder');
  const cart = page.locator('[data-route="/preorder"]').last();
  await cart.getByText('Preorden Abierta').waitFor({ timeout: 15_000 });
  return cart;
}

async function chooseMethod(cart: Locator, line: RegExp, method: string | RegExp): Promise<void> {
  await tap(cart.getByRole('combobox', { name: line }));
  await tap(page.getByRole('option', { name: method, exact: true }));
  await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
}

async function storedCartId(): Promise<string> {
  const cart = (await page.evaluate(() =>
    globalThis.__tallixSession!.userPreferences.getPersistentPreorder(),
  )) as {
    id: string;
  };
  return cart.id;
}

async function toCheckout(cart: Locator): Promise<Locator> {
  await tap(cart.getByRole('button', { name: 'Enviar Orden' }));
  const checkout = page.getByText('Finalizar Orden');
  await checkout.waitFor({ timeout: 15_000 });
  return page.locator('[data-route]').filter({ has: checkout }).last();
}

/** From the orders screen (the end of a sale) back to the home, by the orders tab bar or a fresh start. */
async function backHome(): Promise<void> {
  const home = page.locator('[data-route="/orders"]').last().getByRole('button', { name: 'Home' });
  if ((await home.count()) > 0) await tap(home.first());
  else {
    await page.goto(baseUrl + '/');
    await page.waitForFunction(() => globalThis.__tallixSession !== undefined);
  }
  await toHome();
}

test('the seller opens a shift at Caja 2', async () => {
  await tap(page.getByRole('button', { name: 'Menú' }));
  await tap(page.getByTestId('app-drawer').getByText('Crear Apertura', { exact: true }));
  await expect.poll(() => currentPath(page)).toBe('/apertura');
  // Typed key by key: the third decimal is refused, the amount is 500 and not 500,009.
  const amount = page.getByLabel('Monto inicial ($)');
  await tap(amount);
  await amount.pressSequentially('500.009');
  expect(await amount.inputValue()).toBe('500.00');
  await tap(page.getByRole('button', { name: 'Crear Apertura', exact: true }));
  await toHome();
  expect(
    await backend.rows(`app_dat_caja_turno?select=efectivo_inicial&id_tpv=eq.${TPV}&estado=eq.1`),
  ).toEqual([{ efectivo_inicial: 500 }]);
});

test('an expense typed as "12.345" keeps "12.34" and is recorded as 12.34', async () => {
  await tap(page.getByRole('button', { name: 'Menú' }));
  await tap(page.getByTestId('app-drawer').getByText('Crear Egreso', { exact: true }));
  await expect.poll(() => currentPath(page)).toBe('/egreso');
  const form = page.locator('[data-route="/egreso"]').last();
  await form.getByText('Verificando turno abierto...').waitFor({ state: 'detached', timeout: 15_000 });
  const amount = form.getByLabel('Monto ($)');
  await tap(amount);
  await amount.pressSequentially('12.345');
  expect(await amount.inputValue()).toBe('12.34');
  await form.getByLabel('Motivo de la entrega').fill('Compra de hielo');
  await form.getByLabel('Nombre quien autoriza').fill('Luis');
  await form.getByLabel('Nombre quien recibe').fill('Ana');
  await form
    .getByRole('combobox', { name: 'Seleccionar método de pago' })
    .filter({ hasText: 'Efectivo' })
    .waitFor();
  await tap(form.getByRole('button', { name: 'Registrar Egreso' }));
  const dialog = page.getByRole('dialog').filter({ hasText: 'Egreso Registrado' });
  await dialog.waitFor({ timeout: 15_000 });
  expect(await dialog.textContent()).toContain('Monto: $12.34');
  await tap(dialog.getByRole('button', { name: 'Continuar' }));
  await toHome();
  const stored = await backend.rows<{ monto_entrega: number }>(
    `app_dat_egresos?select=monto_entrega,app_dat_caja_turno!inner(id_tpv,estado)&app_dat_caja_turno.id_tpv=eq.${TPV}&app_dat_caja_turno.estado=eq.1`,
  );
  expect(stored.map((e) => e.monto_entrega)).toEqual([12.34]);
});

test('a sale with a buyer and a promo code, "Crear Orden" tapped twice: one sale with its payments, listed as sent', async () => {
  await addFromCatalogue('Malta', 'Malta 355ml', 2);
  await addFromCatalogue('Galletas', 'Galletas de Chocolate');
  const cart = await openCart();
  await expect.poll(() => cart.getByTestId('cart-line').count()).toBe(2);
  expect(await cart.getByTestId('cart-summary').textContent()).toMatch(/^3 productos • Total: \$/);

  // Everything in cash at the cash price, then the malt by transfer.
  await chooseMethod(cart, /^Aplicar método de pago a todos/, 'Efectivo');
  await chooseMethod(cart, /^Método de pago de Malta/, 'Transferencia');
  const cartId = await storedCartId();
  const before = (await sales()).length;

  const checkout = await toCheckout(cart);
  await checkout.getByLabel('Nombre completo *').fill('Ana Pérez');
  await checkout.getByPlaceholder('Ingresa código promocional').fill(' galve35 ');
  await tap(checkout.getByRole('button', { name: 'Aplicar' }));
  await checkout.getByText('Descuento promocional:').first().waitFor();
  // The code's discount comes off the largest payment; what the checkout shows (its rows and its
  // final total) is what the sale records below.
  const rows = await checkout.getByTestId('breakdown-row').allInnerTexts();
  expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
    '🏦 Transferencia $323.00',
    '💵 Efectivo $8.00',
  ]);
  const shownTotal = Number((await checkout.getByTestId('checkout-total').textContent())!.replace('$', ''));
  expect(shownTotal).toBe(331);

  // The sale is held until both taps are in, so the second lands while the first is under way.
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route('**/rest/v1/rpc/fn_registrar_venta', async (route) => {
    await held;
    await route.continue();
  });
  const callsBefore = saleCalls;
  const button = checkout.getByRole('button', { name: 'Crear Orden' });
  await button.scrollIntoViewIfNeeded();
  const box = (await button.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  release();
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/orders');
  await page.unroute('**/rest/v1/rpc/fn_registrar_venta');
  expect(saleCalls - callsBefore).toBe(1);
  // Nothing to go back to.
  expect(await page.locator('[data-route]').count()).toBe(1);

  expect((await sales()).length).toBe(before + 1);
  const [sale] = await salesOfCart(cartId);
  // The sale keeps its price before the code and records the discounted total beside it.
  expect(sale).toMatchObject({ importe_total: 368, precio_con_descuento_total: shownTotal });
  expect(await discountsOf(sale.id_operacion)).toEqual([37]);
  expect(await paymentsOf(sale.id_operacion)).toEqual([
    { id_medio_pago: 2, monto: 323, tipo_pago: 2 },
    { id_medio_pago: 1, monto: 8, tipo_pago: 1 },
  ]);
  const [client] = await backend.rows<{ nombre_completo: string }>(
    `app_dat_clientes?select=nombre_completo&id=eq.${sale.id_cliente}`,
  );
  expect(client.nombre_completo).toBe('Ana Pérez');
  const listed = await backend.rpc<{ id_operacion: number; estado: number; codigo_promocion: string }[]>(
    'listar_ordenes',
    { id_tpv_param: TPV },
  );
  expect(listed.find((o) => o.id_operacion === sale.id_operacion)).toMatchObject({
    estado: 1,
    codigo_promocion: 'galve35',
  });
  expect(
    await page.evaluate(() => globalThis.__tallixSession!.userPreferences.getPersistentPreorder()),
  ).toBeNull();
  // The orders screen lists it, pending.
  const card = page.getByTestId('order-card').filter({ hasText: 'Ana Pérez' });
  await card.first().waitFor({ timeout: 15_000 });
  expect(await card.count()).toBe(1);
  expect(await card.getByTestId('order-status-badge').textContent()).toBe('Pendiente');
  expect(await card.innerText()).toContain('$331.00');
});

test('two shakes need 1.00 kg of mamey pulp with 0.90 left: the stock warning shows before the checkout', async () => {
  await backHome();
  await addFromCatalogue('Batido', 'Batido de Mamey', 2);
  const cart = await openCart();
  await chooseMethod(cart, /^Aplicar método de pago a todos/, /^Pago Regular/);
  await tap(cart.getByRole('button', { name: 'Enviar Orden' }));

  const alert = page.getByRole('dialog').filter({ hasText: 'Stock Insuficiente' });
  await alert.waitFor({ timeout: 15_000 });
  const entries = await alert.getByTestId('stock-alert-entry').allInnerTexts();
  expect(entries).toHaveLength(1);
  expect(entries[0]).toContain('Pulpa de Mamey (kg)');
  expect(entries[0]).toContain('Para: Batido de Mamey');
  expect(entries[0]).toContain('Necesario: 1.00 kg');
  expect(entries[0]).toContain('Disponible: 0.90 kg');
  expect(await page.getByText('Finalizar Orden').count()).toBe(0);

  await tap(alert.getByRole('button', { name: 'Entendido' }));
  await page.getByText('Finalizar Orden').waitFor();
  // Back to the cart, which is dropped.
  await tap(page.getByRole('button', { name: 'Volver' }).last());
  await tap(cart.getByRole('button', { name: 'Limpiar orden' }));
  await tap(page.getByRole('dialog').getByRole('button', { name: 'Confirmar' }));
  await cart.getByText('No hay productos en la preorden').waitFor();
  await tap(cart.getByRole('button', { name: 'Ir al Catálogo' }));
  await toHome();
});

test('a cart whose registration committed but came back as a server error, then changed: the seller cancels that sale and sells anew', async () => {
  await addFromCatalogue('Malta', 'Malta 355ml');
  let cart = await openCart();
  await chooseMethod(cart, /^Método de pago de Malta/, 'Efectivo');
  const cartId = await storedCartId();
  let checkout = await toCheckout(cart);
  await checkout.getByLabel('Nombre completo *').fill('Luis');

  // The backend commits the sale; a server error comes back instead of its answer, so the
  // cart stays with the seller (a lost answer on the network keeps it as a pending order instead).
  await page.route('**/rest/v1/rpc/fn_registrar_venta', async (route) => {
    await route.fetch();
    await route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ code: 'XX000', message: 'Respuesta perdida' }),
    });
  });
  await tap(checkout.getByRole('button', { name: 'Crear Orden' }));
  await page.getByText('Error al registrar la venta: Respuesta perdida').waitFor({ timeout: 15_000 });
  await page.unroute('**/rest/v1/rpc/fn_registrar_venta');
  const [first] = await salesOfCart(cartId);
  expect(await paymentsOf(first.id_operacion)).toEqual([]);

  // The seller goes back, adds a unit and sends the cart again.
  await tap(checkout.getByRole('button', { name: 'Volver' }));
  cart = page.locator('[data-route="/preorder"]').last();
  await tap(cart.getByRole('button', { name: /^Agregar una unidad de Malta/ }));
  await expect.poll(() => cart.getByTestId('cart-line-quantity').textContent()).toBe('Cantidad: 2');
  checkout = await toCheckout(cart);
  await checkout.getByLabel('Nombre completo *').fill('Luis');
  await tap(checkout.getByRole('button', { name: 'Crear Orden' }));

  const dialog = page.getByRole('dialog').filter({ hasText: 'Venta ya registrada' });
  await dialog.waitFor({ timeout: 15_000 });
  expect(await dialog.innerText()).toContain(`venta ${first.id_operacion}`);
  await tap(dialog.getByRole('button', { name: 'Anular y registrar nueva' }));
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/orders');

  // The first sale is cancelled and unpaid; the cart is one paid sale under its new id.
  expect(await stateOf(first.id_operacion)).toBe(4);
  expect(await paymentsOf(first.id_operacion)).toEqual([]);
  const all = await sales();
  const after = all.filter((s) => s.id_operacion > first.id_operacion);
  expect(after).toHaveLength(1);
  expect(after[0].denominacion.endsWith(cartId)).toBe(false);
  expect(await stateOf(after[0].id_operacion)).toBe(1);
  const payments = await paymentsOf(after[0].id_operacion);
  expect(payments.reduce((sum, p) => sum + p.monto, 0)).toBe(after[0].importe_total);
  // Two malts at the cash price (180 less the store's 5 %).
  expect(after[0].importe_total).toBe(342);
});

test('a registration whose answer is lost on the network: the cart is kept as a pending order, and its upload is that same sale', async () => {
  await backHome();
  await addFromCatalogue('Malta', 'Malta 355ml');
  const cart = await openCart();
  await chooseMethod(cart, /^Método de pago de Malta/, 'Efectivo');
  const cartId = await storedCartId();
  const checkout = await toCheckout(cart);
  await checkout.getByLabel('Nombre completo *').fill('Rosa');

  // The backend commits the sale; the connection drops before its answer arrives.
  await page.route('**/rest/v1/rpc/fn_registrar_venta', async (route) => {
    await route.fetch();
    await route.abort('failed');
  });
  await tap(checkout.getByRole('button', { name: 'Crear Orden' }));
  await page.getByText(/la venta se guardó como orden pendiente/).waitFor({ timeout: 15_000 });
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/orders');
  await page.unroute('**/rest/v1/rpc/fn_registrar_venta');
  const pending = () => page.evaluate(() => globalThis.__tallixSession!.userPreferences.getPendingOrders());
  expect(await pending()).toHaveLength(1);

  // The next pass uploads it: the backend answers with the sale it already has, now paid.
  await page.evaluate(() => globalThis.__tallixSession!.runBackgroundWork());
  await expect.poll(pending, { timeout: 60_000 }).toHaveLength(0);
  const mine = await salesOfCart(cartId);
  expect(mine).toHaveLength(1);
  const payments = await paymentsOf(mine[0].id_operacion);
  expect(payments.reduce((sum, p) => sum + p.monto, 0)).toBe(mine[0].importe_total);
  expect(mine[0].importe_total).toBe(171);
});

test('offline: a pending order, the cached stock lower, nothing sent, and a reload keeps it', async () => {
  await backHome();
  await addFromCatalogue('Malta', 'Malta 355ml');
  const line = (
    (await page.evaluate(() => globalThis.__tallixSession!.userPreferences.getPersistentPreorder())) as {
      items: { inventoryData: Record<string, unknown> }[];
    }
  ).items[0];
  // The local copy a synchronisation would have left: Malta with its stock row, and the methods.
  // Offline mode goes on first and a pass still running ends, so no pass merges over this copy.
  await page.evaluate(async (inventory) => {
    const prefs = globalThis.__tallixSession!.userPreferences;
    await prefs.setOfflineMode(true);
    await globalThis.__tallixSession!.syncIdle();
    await prefs.saveOfflineDataTransactional({
      credentials: { email: 'cajero@tienda.demo', userId: '00000000-0000-4000-8000-000000000002' },
      categories: [{ id: 1, name: 'Bebidas', imageUrl: null, color: 0xffe53e3e }],
      products: {
        '1': [
          {
            id: 6,
            denominacion: 'Malta 355ml',
            precio: 180,
            cantidad: 20,
            categoria: 'Bebidas',
            detalles_completos: {
              inventario: [
                {
                  id_inventario: inventory.id_inventario ?? 1,
                  cantidad_disponible: 20,
                  ubicacion: { id: 1 },
                },
              ],
            },
          },
        ],
      },
      payment_methods: [
        { id: 1, denominacion: 'Efectivo', es_efectivo: true, es_digital: false, es_activo: true },
        { id: 2, denominacion: 'Transferencia', es_efectivo: false, es_digital: true, es_activo: true },
      ],
    });
    await prefs.setOfflineMode(true);
  }, line.inventoryData);
  await context.setOffline(true);
  const callsBefore = saleCalls;
  const salesBefore = saleCallsSnapshot();

  const cart = await openCart();
  await chooseMethod(cart, /^Método de pago de Malta/, 'Efectivo');
  const checkout = await toCheckout(cart);
  await checkout.getByLabel('Nombre completo *').fill('Marta');
  await checkout.getByPlaceholder('Ingresa código promocional').fill('SZRNVKWDM97');
  await tap(checkout.getByRole('button', { name: 'Aplicar' }));
  // 10 % of 171, to a whole unit.
  await expect.poll(() => checkout.getByTestId('checkout-total').textContent()).toBe('$154.00');
  await tap(checkout.getByRole('button', { name: 'Crear Orden' }));
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/orders');

  const pending = () => page.evaluate(() => globalThis.__tallixSession!.userPreferences.getPendingOrders());
  const [record] = await pending();
  // 180 less the store's 5 % cash promotion, less the code's 17.
  expect(record).toMatchObject({ buyer_name: 'Marta', total: 154, estado: 'pendiente_sincronizacion' });
  expect(record.desglose_pagos).toEqual([
    { id_medio_pago: 1, denominacion: 'Efectivo', monto: 154, es_digital: false, es_efectivo: true },
  ]);
  const cached = async () =>
    (
      (await page.evaluate(() => globalThis.__tallixSession!.userPreferences.getOfflineData())) as {
        products: Record<string, { cantidad: number }[]>;
      }
    ).products['1'][0].cantidad;
  expect(await cached()).toBe(19);

  await page.evaluate(() => globalThis.__tallixSession!.preferences.flush());
  await page.reload();
  await page.waitForFunction(() => globalThis.__tallixSession !== undefined);
  expect(await pending()).toHaveLength(1);
  expect(await cached()).toBe(19);
  expect(saleCalls).toBe(callsBefore);

  await context.setOffline(false);
  expect(await saleCallsSnapshot()).toEqual(await salesBefore);
  await page.evaluate(() => globalThis.__tallixSession!.userPreferences.setOfflineMode(false));

  // Sent once back online: the sale records the checkout's figures.
  await page.evaluate(() => globalThis.__tallixSession!.runBackgroundWork());
  await expect.poll(pending, { timeout: 20_000 }).toEqual([]);
  const [sent] = (await sales()).filter((s) => s.denominacion.endsWith(String(record.id)));
  expect([sent.importe_total, sent.precio_con_descuento_total]).toEqual([171, 154]);
  expect(await discountsOf(sent.id_operacion)).toEqual([17]);
  expect(await paymentsOf(sent.id_operacion)).toEqual([{ id_medio_pago: 1, monto: 154, tipo_pago: 1 }]);
});

test('the second store sells without stock: the same short shake opens the checkout with no warning', async () => {
  const norte = new SellerBackend('norte@tienda.demo');
  const other = await browser.newContext(PHONE);
  const mainPage = page;
  page = await other.newPage();
  page.on('console', (m) => pageLog.push(m.text()));
  try {
    await openApp(page, baseUrl);
    await skipChangelog(page);
    await signIn(page, 'norte@tienda.demo');
    await tap(page.getByRole('button', { name: 'Menú' }));
    await tap(page.getByTestId('app-drawer').getByText('Crear Apertura', { exact: true }));
    await page.getByLabel('Monto inicial ($)').fill('200');
    await tap(page.getByRole('button', { name: 'Crear Apertura', exact: true }));
    await toHome();

    await addFromCatalogue('Batido', 'Batido de Mamey', 2);
    const cart = await openCart();
    await chooseMethod(cart, /^Aplicar método de pago a todos/, 'Efectivo');
    await tap(cart.getByRole('button', { name: 'Enviar Orden' }));
    await page.getByText('Finalizar Orden').waitFor({ timeout: 15_000 });
    // Broken down all the same: one ingredient entry for the recipe line.
    await page.getByText('🍽️ 1 ingredientes de productos elaborados').waitFor();
    expect(await page.getByText(/Stock Insuficiente|Próximos a Agotarse/).count()).toBe(0);
  } finally {
    // Close Caja Norte's shift again, as its seller.
    await norte.signIn();
    await fetch(`${baseUrl}/rest/v1/rpc/fn_cerrar_turno_tpv`, {
      method: 'POST',
      headers: norte.headers(),
      body: JSON.stringify({
        p_id_tpv: 3,
        p_efectivo_real: 200,
        p_usuario: null,
        p_productos: null,
        p_observaciones: null,
      }),
    });
    await other.close();
    page = mainPage;
  }
});

/** The terminal's sales as the backend holds them now. */
async function saleCallsSnapshot(): Promise<number[]> {
  return (await sales()).map((s) => s.id_operacion);
}
