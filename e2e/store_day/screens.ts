// The seller's ways through the app's screens, by touch, as the store day uses them. Each one ends
// on a screen it names and answers what that screen confirmed.
import type { Locator, Page } from 'playwright-core';
import { DEMO_PASSWORD, skipChangelog, waitForFirstSync } from '../helpers.ts';
import type { JournalPayment, ShownClosing } from './journal.ts';

/**
 * In milliseconds: the ceiling for waits that depend on the server, a sync or a route change.
 * Small on-screen reactions use 10_000 or Playwright's own default instead.
 */
const LONG = 30_000;

/**
 * The comparison is with the exact pathname, so a query string does not matter but a longer path
 * does not match. A path that is never reached rejects after the timeout, and that is how most
 * helpers here fail.
 */
export async function waitForPath(page: Page, path: string, timeout = LONG): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, path, { timeout });
}

/** The app opened and its test hooks in place. */
export async function openAppOn(page: Page, baseUrl: string): Promise<void> {
  // The slash is added here, so baseUrl is expected without one at its end.
  await page.goto(baseUrl + '/');
  // Later helpers read __tallixSession with a non-null assertion inside the page. Waiting for it
  // here is what makes those reads valid after each full load.
  await page.waitForFunction(() => globalThis.__tallixSession !== undefined, null, { timeout: LONG });
}

/** Signs in by touch on the sign-in screen and waits for the home and the first pass's copy. */
export async function signInByTouch(page: Page, email: string): Promise<void> {
  // Nothing here navigates to the sign-in screen: the app has to arrive there by itself, or this
  // wait runs out.
  await waitForPath(page, '/login');
  await skipChangelog(page);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).tap();
  await waitForPath(page, '/categories');
  await waitForFirstSync(page);
}

/** "Cerrar Sesión" from the drawer, confirming the question (and its queued-work warning if any). */
export async function signOutByTouch(page: Page): Promise<{ warned: boolean }> {
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByText('Salir de la aplicación').tap();
  const dialog = page.getByRole('dialog').filter({ hasText: '¿Estás seguro de que quieres cerrar sesión?' });
  await dialog.waitFor({ timeout: LONG });
  // count() answers at once without waiting, so the dialog must already be up, and the warning
  // must be read before the tap below dismisses the question.
  const warned = (await dialog.getByTestId('queued-work-warning').count()) > 0;
  await dialog.getByRole('button', { name: 'Cerrar Sesión' }).tap();
  await waitForPath(page, '/login');
  return { warned };
}

/**
 * `route` is the pathname the entry leads to. The search stays inside the drawer and is exact, so
 * neither the same words on the screen behind it nor a longer entry containing them is tapped. The
 * current screen must have the "Menú" button.
 */
export async function fromDrawer(page: Page, entry: string, route: string): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByTestId('app-drawer').getByText(entry, { exact: true }).tap();
  await waitForPath(page, route);
}

/** From wherever the seller is back to the home, by the tab bar or the app's start. */
export async function toHome(page: Page, baseUrl: string): Promise<void> {
  // Already at home nothing is touched, which keeps the page's state and avoids a reload.
  if ((await page.evaluate(() => location.pathname)) === '/categories') return;
  // Several `data-route` elements can be in the document at once; here and in the other helpers
  // the last one is taken as the screen on top. Only the orders screen is left by its tab bar;
  // from anywhere else the app is loaded again.
  const orders = page.locator('[data-route="/orders"]').last().getByRole('button', { name: 'Home' });
  if ((await orders.count()) > 0) await orders.first().tap();
  else await openAppOn(page, baseUrl);
  await waitForPath(page, '/categories');
}

/** The opening, with the inventory count when the till is under opening control. */
export async function openShift(page: Page, cash: number, count: boolean): Promise<void> {
  // Starts from a screen with the drawer's button and ends at home. `count` is the caller's
  // knowledge of the till, not something detected: if it is true and the inventory is not asked
  // for, the wait for "Inventario Requerido" fails.
  await fromDrawer(page, 'Crear Apertura', '/apertura');
  const screen = page.locator('[data-route="/apertura"]').last();
  const amount = screen.getByLabel('Monto inicial ($)');
  await amount.waitFor({ timeout: LONG });
  const inventory = screen.getByTestId('apertura-inventory');
  if (count) {
    await inventory.getByText('Inventario Requerido', { exact: true }).waitFor({ timeout: LONG });
    // The opening count is saved as the sheet presents it, with no figure typed. The first row is
    // awaited so that saving does not come before the list is loaded.
    await inventory.getByRole('button', { name: 'Establecer Inventario' }).tap();
    const sheet = page.getByTestId('inventory-count-sheet');
    await sheet.getByTestId('inventory-count-row').first().waitFor({ timeout: LONG });
    await page.getByRole('button', { name: 'Guardar Inventario' }).tap();
    await screen.getByText('Inventario Establecido', { exact: true }).waitFor({ timeout: LONG });
  }
  // Typed with two decimals: 1500 goes in as "1500.00".
  await amount.fill(cash.toFixed(2));
  await screen.getByRole('button', { name: 'Crear Apertura', exact: true }).tap();
  // A drawer that differs from the last shift's is confirmed: the seller counted it.
  const difference = page.getByRole('dialog').filter({ hasText: 'Diferencia de Efectivo' });
  // Creating the opening ends in one of two ways, straight at home or with the cash difference
  // dialog. Waiting for either lets the immediate count() below decide; without this it could read
  // zero before the dialog had appeared.
  await page.waitForFunction(
    () =>
      location.pathname === '/categories' ||
      [...document.querySelectorAll('[role="dialog"]')].some((d) =>
        d.textContent?.includes('Diferencia de Efectivo'),
      ),
    null,
    { timeout: LONG },
  );
  if ((await difference.count()) > 0) await difference.getByRole('button', { name: 'Continuar' }).tap();
  await waitForPath(page, '/categories');
}

/** Types in every row of the open count sheet the figure the system shows for it, scrolling its list. */
async function countAsSystemSays(page: Page): Promise<void> {
  // Works through the list in screenfuls: read the rows present, fill those not yet done, scroll,
  // and wait for other rows. It ends when every row present is done and the list was already at
  // its bottom.
  const sheet = page.getByTestId('inventory-count-sheet');
  const list = sheet.getByTestId('inventory-count-list');
  await sheet.getByLabel('Real').first().waitFor({ timeout: LONG });
  // Keyed by product id because successive screenfuls overlap, so a row seen twice is filled once.
  const done = new Set<string>();
  for (;;) {
    // Ids and texts are taken in one pass inside the page, so they belong to the same moment even
    // if the list redraws afterwards.
    const rows = await sheet
      .getByTestId('inventory-count-row')
      .evaluateAll((els) =>
        els.map((e) => [e.getAttribute('data-product-id') ?? '', e.textContent ?? ''] as const),
      );
    for (const [id, text] of rows) {
      if (done.has(id)) continue;
      // The figure may be negative or have decimals: "Sistema: -3 unidades" gives "-3". Passing it
      // through Number below drops padding, so "12.00" is typed as "12".
      const system = /Sistema:\s*(-?[\d.]+) unidades/.exec(text);
      if (!system) {
        // Its figures still on their way: the row is looked at again after the next read.
        await sheet
          .locator(`[data-testid="inventory-count-row"][data-product-id="${id}"]`)
          .getByText(/Sistema: -?[\d.]+ unidades/)
          .waitFor({ timeout: LONG });
        // Leaves only the inner loop. The row is not in `done`, so the check below does not scroll
        // and the outer loop reads the rows afresh, this time with the figure present.
        break;
      }
      await sheet.locator(`input[data-product-id="${id}"]`).fill(String(Number(system[1])));
      done.add(id);
    }
    const ids = rows.map(([id]) => id).join(',');
    // Scrolling waits until no row in view is pending, since a row scrolled away might not be in
    // the next read.
    if (rows.every(([id]) => done.has(id))) {
      // The end is judged before moving, with one pixel of tolerance for fractional scroll
      // positions. With a 500 px view of a 1200 px list, the tops read are 0, 400 and then 700
      // (800 clamped); at 700 the bottom is reached. Steps of 0.8 of the view leave an overlap, so
      // no row falls between two reads.
      const atEnd = await list.evaluate((el) => {
        const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        el.scrollTop += el.clientHeight * 0.8;
        return end;
      });
      if (atEnd) break;
      // Relies on the list holding only the rows near the view, so that a scroll changes the ids
      // in the document. Without the wait the next pass could read the old rows again and scroll
      // past the new ones.
      await page.waitForFunction(
        (before) =>
          [
            ...document.querySelectorAll(
              '[data-testid="inventory-count-sheet"] [data-testid="inventory-count-row"]',
            ),
          ]
            .map((e) => e.getAttribute('data-product-id'))
            .join(',') !== before,
        ids,
        { timeout: LONG },
      );
    }
  }
}

/**
 * Drops the currency sign, spaces and thousands commas: "$1,234.50" becomes 1234.5. Empty text
 * becomes 0, not NaN, so callers wait for the figure or match it by a pattern first.
 */
const money = (text: string) => Number(text.replace(/[^0-9.-]/g, ''));

/** The closing screen's figures by their labels ("Ventas totales", "Total efectivo", ...). */
function closingFigures(text: string): Record<string, number> {
  // A label is letters, plain spaces and slashes before a colon, so it cannot run over from the
  // line above, while its amount may stand on the next line. Only amounts with a dollar sign and
  // two decimals are taken. A label that appears twice keeps its last figure.
  const figures: Record<string, number> = {};
  for (const m of text.matchAll(/([A-Za-zÁÉÍÓÚáéíóúñ/ ]+):\s*-?\$(-?[\d,]+\.\d\d)/g)) {
    // The minus may stand on either side of the sign: "Total egresos: -$50.00" gets it from here
    // and "$-50.00" from money(), both giving -50.
    const minus = m[0].includes('-$') ? -1 : 1;
    figures[m[1].trim()] = minus * money(m[2]);
  }
  return figures;
}

/**
 * The closing: counts the expected final cash exactly, saving the inventory count when the till
 * asks for it. Answers the counted cash and the figures the screen showed.
 */
export async function closeShift(
  page: Page,
  baseUrl: string,
): Promise<{ counted: number; shown: ShownClosing }> {
  await toHome(page, baseUrl);
  await fromDrawer(page, 'Crear Cierre', '/cierre');
  const summary = page.getByTestId('cierre-summary');
  // The summary's text is read once, so the figure the count depends on has to be there before
  // that read.
  await summary.getByText('Efectivo esperado final:').waitFor({ timeout: LONG });
  const text = await summary.innerText();
  const figures = closingFigures(text);
  // The same figure is typed as the counted cash and returned, so the shift closes with no
  // difference between the two.
  const counted = figures['Efectivo esperado final'];
  // This line carries a plain count without a dollar sign, so closingFigures does not pick it up.
  const operations = /Operaciones totales:\s*(\d+) operaciones/.exec(text);
  // Expenses are kept without their sign, so -50 on screen becomes 50. The undefined checks keep a
  // label that was not shown as undefined; Math.abs would turn it into NaN.
  const shown: ShownClosing = {
    efectivoInicial: figures['Monto inicial'],
    ventasTotales: figures['Ventas totales'],
    totalEfectivo: figures['Total efectivo'],
    totalEgresos: figures['Total egresos'] === undefined ? undefined : Math.abs(figures['Total egresos']),
    egresosEfectivo:
      figures['Egresos en efectivo'] === undefined ? undefined : Math.abs(figures['Egresos en efectivo']),
    efectivoEsperado: counted,
    operacionesTotales: operations ? Number(operations[1]) : undefined,
  };
  await page.getByLabel('Monto final ($)').fill(counted.toFixed(2));
  // The warehouse's last shift counts its stock: the seller finds on the shelves what the system says.
  const mandatory = page.getByRole('button', { name: 'Controlar Inventario', exact: true });
  // The button's presence tells whether this till asks for a count; there is no parameter for it
  // as in openShift. The check does not wait, and counts on the screen having been drawn since the
  // summary was read.
  if ((await mandatory.count()) > 0) {
    await mandatory.tap();
    await countAsSystemSays(page);
    await page.getByRole('button', { name: 'Guardar', exact: true }).tap();
    await page.getByText('Inventario controlado correctamente').waitFor({ timeout: LONG });
  }
  await page.getByRole('button', { name: 'Crear Cierre', exact: true }).tap();
  const success = page.getByTestId('cierre-success');
  await success.waitFor({ timeout: LONG });
  // The button is accepted inside the success element or elsewhere on the page. first() is needed
  // because a tap on a locator matching several elements throws.
  await success
    .getByRole('button', { name: 'Continuar' })
    .or(page.getByRole('button', { name: 'Continuar' }))
    .first()
    .tap();
  await waitForPath(page, '/categories');
  return { counted, shown };
}

/** Whether the page's app is in offline mode now. */
export function offlineMode(page: Page): Promise<boolean> {
  // Only a stored true counts; a preference never set reads as online. Like the other readers of
  // the session, it needs the hooks that openAppOn waits for.
  return page.evaluate(
    () => globalThis.__tallixSession!.preferences.getBool('offline_mode_enabled') === true,
  );
}

/** The ids of the sales queued on the device. */
export async function pendingOrderIds(page: Page): Promise<string[]> {
  return (await pendingOrders(page)).map((o) => o.id);
}

/** The sales queued on the device: each record's id and the key it goes up under when another. */
export async function pendingOrders(page: Page): Promise<Array<{ id: string; saleKey: string | null }>> {
  const orders = await page.evaluate(() => globalThis.__tallixSession!.userPreferences.getPendingOrders());
  // Ids become strings whatever type the record keeps, so they compare equal to ids read elsewhere
  // as text. A missing or non-text sale key becomes null, meaning the sale goes up under its own
  // id.
  return orders.map((o) => ({
    id: String(o.id),
    saleKey: typeof o.sale_key === 'string' ? o.sale_key : null,
  }));
}

/** Everything the device still holds to send: sales, state changes, expenses, shifts. */
export async function queuedWork(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const prefs = globalThis.__tallixSession!.userPreferences;
    // The sum of three separate queues: two sales, one operation and one expense give 4. Zero
    // means that none of the three holds anything.
    return (
      (await prefs.getPendingOrders()).length +
      (await prefs.getPendingOperations()).length +
      (await prefs.getEgresosOffline()).length
    );
  });
}

/** One product of a category into the cart with `units` units; back on the home. */
export async function addFromCatalogue(
  page: Page,
  product: { id: number; category: string; name: string },
  units: number,
): Promise<void> {
  const { category, name } = product;
  // The home screen has to be on top already: the category is tapped there, not searched for from
  // other screens.
  const home = page.locator('[data-route="/categories"]').last();
  await home.getByRole('button', { name: category, exact: true }).tap();
  // The category's own search narrows its list to the product (it filters the list on the device,
  // offline too): no card is out of view, and no picture arriving moves the card under the finger.
  await page.waitForFunction(
    () => [...document.querySelectorAll('[data-route]')].at(-1)?.getAttribute('data-route') !== '/categories',
    null,
    { timeout: LONG },
  );
  // A locator is resolved anew at each use, so "the last route" means the category's screen only
  // because the wait above saw the home replaced.
  const products = page.locator('[data-route]').last();
  await products.getByRole('button', { name: 'Buscar productos' }).tap({ timeout: LONG });
  await products.getByRole('textbox', { name: 'Buscar productos' }).fill(name);
  // The box closed keeps its filter, and no longer lies over the list.
  await products.getByRole('button', { name: 'Cerrar búsqueda' }).tap();
  await products.getByTestId('products-search-overlay').waitFor({ state: 'detached', timeout: LONG });
  // Matched by product id, since a name search can leave several similar products in the list;
  // copies of the card that are not visible are left out.
  const card = products
    .locator(`[data-testid="product-card"][data-product-id="${product.id}"]`)
    .filter({ visible: true });
  await card.first().waitFor({ timeout: LONG });
  // `complete` is also true for a picture that failed to load, so a broken image does not hold
  // this up, offline included.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="product-card"] img')].every(
        (img) => (img as HTMLImageElement).complete,
      ),
    null,
    { timeout: LONG },
  );
  await card.first().tap({ timeout: LONG });
  // Either sign means the details are drawn: the locations heading or the button that adds a unit.
  await page
    .getByText('UBICACIONES:')
    .or(page.getByRole('button', { name: 'Aumentar' }).first())
    .first()
    .waitFor({ timeout: LONG });
  // The details are of the product asked for.
  await page
    .locator('[data-route]')
    .last()
    .getByText(name, { exact: true })
    .first()
    .waitFor({ timeout: 10_000 });
  // Taps until the total reads exactly as expected rather than a fixed number of times, so the
  // starting quantity does not matter. The text includes the plural: "TOTAL: 1 unidad", "TOTAL: 2
  // unidades".
  const total = page.getByTestId('total-units');
  for (let i = 0; ; i++) {
    const text = (await total.count()) > 0 ? await total.textContent() : '';
    if (text === `TOTAL: ${units} unidad${units === 1 ? '' : 'es'}`) break;
    // Allows a few taps more than the units asked for: for 2 units it gives up after the fifth.
    // This also ends the loop when the count has passed the target or stock holds it below.
    if (i > units + 2) throw new Error(`No se llegó a ${units} unidades de ${name}: ${text}`);
    await page.getByRole('button', { name: 'Aumentar' }).first().tap();
    // Where a total was already shown, this holds the loop until the tap has changed it; reading
    // the old figure again would cause one tap too many.
    await page.waitForFunction(
      ([before]) => document.querySelector('[data-testid="total-units"]')?.textContent !== before,
      [text],
      { timeout: 10_000 },
    );
  }
  await page.getByRole('button', { name: 'Agregar' }).tap();
  await page.getByTestId('added-to-order').waitFor({ timeout: LONG });
  // The details must be gone before the next check, so that "Volver" is tapped on the product list
  // and not on a screen still closing.
  await page.getByText('UBICACIONES:').waitFor({ state: 'detached', timeout: LONG });
  if (await page.getByTestId('product-card').count())
    await page.getByRole('button', { name: 'Volver' }).last().tap();
  // No product card left in the document means the category's list is gone too, so the next
  // product can start from the home.
  await page.getByTestId('product-card').first().waitFor({ state: 'detached', timeout: LONG });
}

/**
 * Keys are the method names callers pass; values are how the option is found in the list. "Pago
 * Regular" is a pattern because its option may carry more text after those words.
 */
const METHOD_OPTION: Record<string, string | RegExp> = {
  Efectivo: 'Efectivo',
  Transferencia: 'Transferencia',
  Tarjeta: 'Tarjeta',
  'Pago Regular': /^Pago Regular/,
};
// What each method is recorded as: the cart's own cash entry goes in as cash.
const METHOD_ID: Array<[RegExp, number]> = [
  [/Pago Regular/, 1],
  [/Efectivo/, 1],
  [/Transferencia/, 2],
  [/Tarjeta/, 3],
];
/**
 * The first matching pattern wins, so "Transferencia $500.00" gives 2 and "Efectivo $500.00" gives
 * 1. Unknown text throws, so that no payment is journalled under a wrong method.
 */
function methodIdOf(text: string): number {
  const found = METHOD_ID.find(([re]) => re.test(text));
  if (!found) throw new Error(`Método de pago desconocido en pantalla: ${text}`);
  return found[1];
}

/**
 * `line` is the accessible name of the selector in the cart. The options are looked for in the
 * whole page, so they need not be drawn inside the cart's route. The list must be gone before
 * returning, or the next call could pick from the one still closing.
 */
async function chooseMethod(page: Page, cart: Locator, line: RegExp, method: string): Promise<void> {
  await cart.getByRole('combobox', { name: line }).tap();
  await page.getByRole('option', { name: METHOD_OPTION[method], exact: true }).tap();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * What the app showed before the sale was created, plus the id the cart had saved on the device.
 * None of it comes from the server's answer, so it can be compared with what the server recorded.
 */
export interface CheckoutConfirmed {
  orderId: string;
  shownTotal: number;
  payments: JournalPayment[];
}

/**
 * The cart's lines already added: the methods (one for all, or the first line by another), the
 * checkout with the buyer and the promo code, and "Crear Orden"; ends on the orders screen.
 * `beforeCreate` runs just before the tap (a fault's moment).
 */
export async function checkout(
  page: Page,
  sale: { firstLineName: string; methods: string[]; buyer: string; promoCode: string | null },
  beforeCreate: () => Promise<void> = async () => {},
): Promise<CheckoutConfirmed> {
  await page.locator('[data-route="/categories"]').last().getByRole('button', { name: 'Preorden' }).tap();
  const cart = page.locator('[data-route="/preorder"]').last();
  await cart.getByText('Preorden Abierta').waitFor({ timeout: LONG });
  // With ["Transferencia", "Efectivo"] every line is first set to cash and then the first line to
  // transfer. The order matters, as applying to all afterwards would override the single line.
  // Only the first and last entries of `methods` are used.
  const all = sale.methods[sale.methods.length - 1];
  await chooseMethod(page, cart, /^Aplicar método de pago a todos/, all);
  if (sale.methods.length > 1) {
    // Product names may hold characters that mean something in a pattern, such as the dot and
    // brackets in "Ron 7.5 (caja)"; escaped, they match literally.
    const escaped = sale.firstLineName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await chooseMethod(page, cart, new RegExp(`^Método de pago de ${escaped}`), sale.methods[0]);
  }
  // The id is read while the cart is still open, before the order is sent, and is returned as the
  // order's id.
  const stored = (await page.evaluate(() =>
    globalThis.__tallixSession!.userPreferences.getPersistentPreorder(),
  )) as {
    id: string;
  } | null;
  if (!stored?.id) throw new Error('El carrito no tiene id guardado');
  await cart.getByRole('button', { name: 'Enviar Orden' }).tap();
  const title = page.getByText('Finalizar Orden');
  await title.waitFor({ timeout: LONG });
  const screen = page.locator('[data-route]').filter({ has: title }).last();
  await screen.getByLabel('Nombre completo *').fill(sale.buyer);
  if (sale.promoCode) {
    await screen.getByPlaceholder('Ingresa código promocional').fill(sale.promoCode);
    await screen.getByRole('button', { name: 'Aplicar' }).tap();
    // The discount changes the amounts read next, so its line has to be on screen first; otherwise
    // the journal could hold the figures from before the code.
    await screen.getByText('Descuento promocional:').first().waitFor({ timeout: LONG });
  }
  const rows = await screen.getByTestId('breakdown-row').allInnerTexts();
  const payments = rows.map((r) => {
    const text = r.replace(/\s+/g, ' ').trim();
    // The amount is the one that closes the row, after line breaks are folded into spaces:
    // "Transferencia $1,250.00" gives method 2 and 1250.
    const amount = /\$([\d,]+\.\d\d)\s*$/.exec(text);
    if (!amount) throw new Error(`Fila de pago sin importe: ${text}`);
    return { methodId: methodIdOf(text), currency: 'CUP' as const, amount: money(amount[1]) };
  });
  const shownTotal = money((await screen.getByTestId('checkout-total').textContent()) ?? '');
  // Runs after the total and payments are read, so whatever it breaks cannot alter the recorded
  // figures.
  await beforeCreate();
  await screen.getByRole('button', { name: 'Crear Orden' }).tap();
  // Reaching the orders screen is taken as the app's confirmation of the sale.
  await waitForPath(page, '/orders');
  return { orderId: stored.id, shownTotal, payments };
}

/** The quick-sale wizard, its home a category tap: one product, the amount split, the buyer. */
export async function quickSale(
  page: Page,
  sale: { name: string; units: number; methods: string[]; buyer: string },
): Promise<{ shownTotal: number; payments: JournalPayment[] }> {
  // The wizard is the last route with a step indicator. The locator is resolved at each use, so it
  // can be declared before the wizard is open.
  const wizard = page
    .locator('[data-route]')
    .filter({ has: page.getByTestId('fluid-step-indicator') })
    .last();
  // When no wizard is open yet, the first category opens it; which one does not matter, because
  // the product is searched by name.
  if ((await wizard.count()) === 0) {
    await page.getByTestId('category-card').first().waitFor({ timeout: LONG });
    await page.getByTestId('category-card').first().tap();
  }
  // Compares the wizard's own h1 exactly. Each step must be confirmed before its fields are
  // touched, because the same `wizard` locator spans all the steps.
  const onStep = (name: string) =>
    page.waitForFunction(
      (n) =>
        [...document.querySelectorAll('[data-route]')]
          .filter((r) => r.querySelector('[data-testid="fluid-step-indicator"]'))
          .at(-1)
          ?.querySelector('h1')?.textContent === n,
      name,
      { timeout: LONG },
    );
  await onStep('Buscar Producto');
  // Only the first word is typed: "Café molido" searches for "Café". The full name then picks the
  // result from the list.
  await wizard.getByLabel('Buscar productos...').fill(sale.name.split(' ')[0]);
  await wizard
    .getByTestId('fluid-search-result')
    .filter({ hasText: sale.name })
    .first()
    .tap({ timeout: LONG });
  await onStep('Detalles del Producto');
  const next = wizard.getByRole('button', { name: /^Continuar a Métodos de Pago/ });
  await next.waitFor({ timeout: LONG });
  // The wizard starts at one unit, so 3 units take two taps, each confirmed by "Cantidad: 2" and
  // "Cantidad: 3".
  for (let u = 1; u < sale.units; u++) {
    await wizard.getByRole('button', { name: 'Aumentar', exact: true }).tap();
    await wizard.getByText(`Cantidad: ${u + 1}`).waitFor();
  }
  await next.tap();
  await onStep('Métodos de Pago');
  const totalText = wizard.getByTestId('fluid-payment-total');
  // The total may be drawn before it has a figure, and money() would read empty text as 0.
  await page.waitForFunction(
    () => /\$\d/.test(document.querySelector('[data-testid="fluid-payment-total"]')?.textContent ?? ''),
    null,
    { timeout: LONG },
  );
  const shownTotal = money((await totalText.textContent()) ?? '');
  // A total of 1001 puts 500 on the first method and leaves 501 for cash. The minimum of 1 keeps
  // very small totals from giving it a zero part. The remainder is paid in cash whatever the
  // second entry says, and a single method is not looked at.
  if (sale.methods.length > 1) {
    const part = Math.max(1, Math.floor(shownTotal / 2));
    await wizard.getByTestId('fluid-method-chip').filter({ hasText: sale.methods[0] }).tap();
    await wizard.getByLabel(`Monto de ${sale.methods[0]}`).fill(String(part));
  }
  await wizard.getByText(/^Pagar resto en efectivo/).tap();
  // The payment step is left only once nothing remains to be paid, so the summary read next covers
  // the whole total.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="fluid-remaining"]')?.textContent === '$0.00',
    null,
    { timeout: LONG },
  );
  await wizard.getByRole('button', { name: 'Continuar a Datos del Cliente' }).tap();
  await onStep('Datos del Cliente');
  // Taken from the final summary rather than from what was typed: "• Efectivo: $501.00" gives
  // method 1 and 501.
  const payments = (await wizard.getByTestId('fluid-summary-method').allTextContents()).map((t) => {
    const m = /•\s*(.+):\s*\$([\d,]+\.\d\d)/.exec(t);
    if (!m) throw new Error(`Resumen de pago ilegible: ${t}`);
    return { methodId: methodIdOf(m[1]), currency: 'CUP' as const, amount: money(m[2]) };
  });
  await wizard.getByLabel('Nombre completo *').fill(sale.buyer);
  await wizard.getByLabel('Teléfono *').fill('5512345678');
  await wizard.getByLabel('Dirección de entrega *').fill('Calle 8 #12');
  await wizard.getByRole('button', { name: /^Procesar Orden/ }).tap();
  // Unlike checkout, no order id is available here; the caller gets only the total and the
  // payments shown.
  const done = page.getByRole('dialog').filter({ hasText: '¡Orden Procesada!' });
  await done.waitFor({ timeout: LONG });
  await done.getByRole('button', { name: 'Continuar' }).tap();
  await done.waitFor({ state: 'detached' });
  return { shownTotal, payments };
}

/** An expense of the open shift in cash; answers whether the screen said it was kept offline. */
export async function registerExpense(
  page: Page,
  amount: number,
  reason: string,
): Promise<{ offline: boolean }> {
  await fromDrawer(page, 'Crear Egreso', '/egreso');
  const form = page.locator('[data-route="/egreso"]').last();
  // While the open shift is being checked the form is not ready. If that text has already gone, or
  // never appeared, the wait passes at once.
  await form.getByText('Verificando turno abierto...').waitFor({ state: 'detached', timeout: LONG });
  await form.getByLabel('Monto ($)').fill(amount.toFixed(2));
  await form.getByLabel('Motivo de la entrega').fill(reason);
  await form.getByLabel('Nombre quien autoriza').fill('Jorge Luis');
  await form.getByLabel('Nombre quien recibe').fill('Pedro Díaz');
  // The method is not chosen here: the form is expected to settle on cash by itself, and
  // submitting waits for that.
  await form
    .getByRole('combobox', { name: 'Seleccionar método de pago' })
    .filter({ hasText: 'Efectivo' })
    .waitFor({
      timeout: LONG,
    });
  await form.getByRole('button', { name: 'Registrar Egreso' }).tap();
  // One locator for both outcomes, so the wait ends on whichever dialog comes and its text then
  // tells which it was.
  const dialog = page.getByRole('dialog').filter({ hasText: /Egreso Registrado|Egreso Offline Creado/ });
  await dialog.waitFor({ timeout: LONG });
  const offline = (await dialog.innerText()).includes('Egreso Offline Creado');
  const shown = /Monto:\s*\$([\d,]+\.\d\d)/.exec(await dialog.innerText());
  // Exact comparison, so `amount` must have at most two decimals. A dialog that shows no amount is
  // accepted as it is.
  if (shown && money(shown[1]) !== amount)
    throw new Error(`El egreso mostró ${shown[1]} en vez de ${amount.toFixed(2)}`);
  await dialog.getByRole('button', { name: 'Continuar' }).tap();
  await waitForPath(page, '/categories');
  return { offline };
}

// --- The orders screen: a sale's later life ---

const orderCard = (page: Page, operationId: number) =>
  page.locator(`[data-testid="order-card"][data-order-id="ORD-${operationId}"]`);

/**
 * The common start of the actions on an order: needs the orders screen on top, and returns the
 * open details for the caller to act in. The card is found by the operation id, 17 being "ORD-17".
 */
async function openOrderDetails(page: Page, operationId: number): Promise<Locator> {
  const list = page.locator('[data-route="/orders"]').last();
  await list.getByText('Cargando órdenes...').waitFor({ state: 'detached', timeout: LONG });
  const card = orderCard(page, operationId);
  // A sale just sent may not be in the list yet, so the list is refreshed once, and only when the
  // card is missing. After that the card has to appear within the wait.
  if ((await card.count()) === 0) {
    await list.getByRole('button', { name: 'Actualizar órdenes' }).tap();
    await list.getByText('Cargando órdenes...').waitFor({ state: 'detached', timeout: LONG });
  }
  await card.waitFor({ timeout: LONG });
  await card.scrollIntoViewIfNeeded();
  await card.tap();
  const details = page.getByTestId('order-details');
  await details.waitFor({ timeout: LONG });
  return details;
}

/** Declines the print that follows a confirmed payment. */
async function declinePrint(page: Page): Promise<void> {
  // Every payment confirmation here is followed by the printer question, which lies over the
  // screen; it must be answered before the details can be closed.
  const kind = page.getByRole('dialog').filter({ hasText: 'Tipo de Impresora' });
  await kind.getByRole('button', { name: 'Cancelar' }).tap({ timeout: LONG });
  await kind.waitFor({ state: 'detached' });
}

export async function cancelOrder(page: Page, operationId: number): Promise<void> {
  const details = await openOrderDetails(page, operationId);
  await details.getByRole('button', { name: 'Cancelar' }).tap();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Contraseña Maestra' });
  await dialog.getByLabel('Contraseña Maestra').fill('1234');
  await dialog.getByRole('button', { name: 'Confirmar' }).tap();
  // The app's message is awaited before anything is closed, so returning means that the
  // cancellation was confirmed on screen.
  await page.getByText('Orden cancelada exitosamente').waitFor({ timeout: LONG });
  await closeDetailsIfOpen(page);
}

export async function returnOrder(page: Page, operationId: number): Promise<void> {
  const details = await openOrderDetails(page, operationId);
  await details.getByRole('button', { name: 'Devolver' }).tap();
  // Chosen by its question, which tells it apart from the order details and any other dialog
  // present.
  const dialog = page
    .getByRole('dialog')
    .filter({ hasText: '¿Estás seguro de que quieres marcar esta orden como devuelta?' });
  await dialog.getByRole('button', { name: 'Confirmar' }).tap();
  await page.getByText('Orden marcada como devuelta').waitFor({ timeout: LONG });
  await closeDetailsIfOpen(page);
}

/** A 10 % seller discount; answers the total the app confirmed. */
export async function discountOrder(page: Page, operationId: number): Promise<number> {
  const details = await openOrderDetails(page, operationId);
  await details.getByRole('button', { name: 'Realizar descuento' }).tap();
  const sheet = page.getByTestId('discount-sheet');
  await sheet.getByLabel('Porcentaje (0 - 100)').fill('10');
  // The preview shows that the sheet has taken in the percentage; applying waits for it.
  await sheet.getByTestId('discount-preview').waitFor();
  await sheet.getByRole('button', { name: 'Aplicar' }).tap();
  const done = page.getByText(/^Descuento aplicado\. Total ahora: \$/);
  await done.waitFor({ timeout: LONG });
  // The new total is read from the message before waiting for the sheet to close, as the message
  // may not stay. For a sale of $1,000.00 it would say $900.00, returned as 900.
  const total = money(/\$([\d,]+\.\d\d)/.exec((await done.textContent()) ?? '')?.[1] ?? '');
  await sheet.waitFor({ state: 'detached' });
  await closeDetailsIfOpen(page);
  return total;
}

/** Completes a cash sale by counting the notes in `currency`, enough to cover it. */
export async function countAndComplete(
  page: Page,
  operationId: number,
  currency: 'CUP' | 'USD',
): Promise<void> {
  const details = await openOrderDetails(page, operationId);
  await details.getByRole('button', { name: 'Contar Billetes' }).tap();
  const sheet = page.getByTestId('bill-count');
  await sheet.getByText(/^Total a pagar:/).waitFor({ timeout: LONG });
  // The sheet is expected to open in CUP, so a currency is picked only for USD.
  if (currency === 'USD') {
    await sheet.getByRole('combobox').first().tap();
    await page.getByRole('option', { name: /USD/ }).first().tap();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
  }
  const bill = currency === 'USD' ? 'Agregar billete de $100' : 'Agregar billete de $1000';
  const confirm = sheet.getByRole('button', { name: 'Confirmar Pago' });
  // Adds notes of one value until the app enables the confirmation: a sale of 2,500 CUP takes
  // three of 1000. Twenty notes are the limit, 20,000 CUP or 2,000 USD; beyond that the button
  // stays disabled and the tap below fails waiting for it.
  for (let i = 0; i < 20 && (await confirm.isDisabled()); i++) {
    const before = await sheet.getByTestId('bill-count-balance').innerText();
    await sheet.getByRole('button', { name: bill }).tap();
    await page.waitForFunction(
      (b) => document.querySelector('[data-testid="bill-count-balance"]')?.textContent !== b,
      before,
      { timeout: 10_000 },
    );
  }
  await confirm.tap();
  await page.getByText('Pago confirmado exitosamente').waitFor({ timeout: LONG });
  await declinePrint(page);
  await closeDetailsIfOpen(page);
}

async function closeDetailsIfOpen(page: Page): Promise<void> {
  const details = page.getByTestId('order-details');
  // Makes the call harmless after an action that has already closed the details.
  if ((await details.count()) === 0) return;
  // Some actions close the sheet themselves; the others leave it open with its button.
  const close = details.getByRole('button', { name: 'Cerrar' });
  // The sheet may close by itself between the count and the tap, so a failed tap is ignored. The
  // wait at the end decides: details that stay open still raise an error.
  if ((await close.count()) > 0) await close.tap().catch(() => {});
  else await page.keyboard.press('Escape');
  await details.waitFor({ state: 'detached', timeout: LONG });
}

/**
 * "Confirmar Pago" and the ticket printed on the store's WiFi printer (saved on the device as
 * "Mostrador"); answers once the app says it printed.
 */
export async function confirmAndPrint(page: Page, operationId: number): Promise<void> {
  // Needs the printer saved beforehand by savePrinter, since the card is found by its name. Apart
  // from the print, the steps are those of confirmPayment.
  const details = await openOrderDetails(page, operationId);
  await details.getByRole('button', { name: 'Confirmar Pago' }).tap();
  await page
    .getByRole('dialog')
    .filter({ hasText: '¿Confirmas que el pago de esta orden ha sido recibido?' })
    .getByRole('button', { name: 'Confirmar' })
    .tap();
  await page.getByText('Pago confirmado exitosamente').waitFor({ timeout: LONG });
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Tipo de Impresora' })
    .getByRole('button', { name: 'WiFi' })
    .tap({
      timeout: LONG,
    });
  // The question names the order, so this also checks that the ticket offered is the one for this
  // sale.
  await page
    .getByText(`¿Deseas imprimir la factura para la orden ORD-${operationId}?`)
    .waitFor({ timeout: LONG });
  await page.getByRole('button', { name: 'Imprimir', exact: true }).tap();
  await page.getByTestId('printer-card').getByText('Mostrador').tap({ timeout: LONG });
  // Matches failure as well as success, so a printing error ends the wait at once and its text
  // goes into the exception instead of a bare timeout.
  const outcome = page.getByRole('dialog').filter({ hasText: /Error de Impresión|¡Factura Impresa!/ });
  // Twice the usual limit, because the outcome depends on the connection to the printer as well as
  // on the app.
  await outcome.waitFor({ timeout: 60_000 });
  const text = await outcome.innerText();
  if (!text.includes('¡Factura Impresa!')) throw new Error(`El ticket no se imprimió: ${text}`);
  await outcome.getByRole('button', { name: '¡Genial!' }).tap();
  await outcome.waitFor({ state: 'detached' });
  await closeDetailsIfOpen(page);
}

/** The store's printer saved on the device, as its settings keep it. */
export async function savePrinter(page: Page, host: string, port: number): Promise<void> {
  // The list passed holds just this one record, serialised as JSON text. The name has to stay the
  // same as the one confirmAndPrint taps.
  await page.evaluate(
    (record) => globalThis.__tallixSession!.preferences.setStringList('wifi_saved_printers', [record]),
    JSON.stringify({ ip: host, port, name: 'Mostrador', type: 'network' }),
  );
}

/** "Confirmar Pago" of a pending sale, its print declined. */
export async function confirmPayment(page: Page, operationId: number): Promise<void> {
  // Only confirms and declines the ticket; confirmAndPrint is the variant that goes on to the
  // printer.
  const details = await openOrderDetails(page, operationId);
  await details.getByRole('button', { name: 'Confirmar Pago' }).tap();
  await page
    .getByRole('dialog')
    .filter({ hasText: '¿Confirmas que el pago de esta orden ha sido recibido?' })
    .getByRole('button', { name: 'Confirmar' })
    .tap();
  await page.getByText('Pago confirmado exitosamente').waitFor({ timeout: LONG });
  await declinePrint(page);
  await closeDetailsIfOpen(page);
}

/** The orders screen from the home's tab bar, its list loaded. */
export async function openOrders(page: Page, baseUrl: string): Promise<void> {
  // Goes through the home even when the orders screen is already open, so the list is entered
  // anew.
  await toHome(page, baseUrl);
  await page
    .locator('[data-route="/categories"]')
    .last()
    .getByRole('button', { name: 'Órdenes' })
    .first()
    .tap();
  await waitForPath(page, '/orders');
  const list = page.locator('[data-route="/orders"]').last();
  await list.getByText('Cargando órdenes...').waitFor({ state: 'detached', timeout: LONG });
}

/** The operation ids of the sales the orders screen lists as pending now. */
export async function pendingOnScreen(page: Page): Promise<number[]> {
  // Reads the cards present in the document at this moment, without waiting or scrolling;
  // openOrders should have loaded the list first.
  const cards = page.locator('[data-route="/orders"]').last().getByTestId('order-card');
  const ids = await cards.evaluateAll((els) =>
    els
      .filter((e) => e.querySelector('[data-testid="order-status-badge"]')?.textContent === 'Pendiente')
      .map((e) => e.getAttribute('data-order-id') ?? ''),
  );
  // "ORD-17" becomes 17. An id of another form gives NaN and is dropped, so the result holds only
  // positive whole numbers.
  return ids.map((id) => Number(/^ORD-(\d+)$/.exec(id)?.[1])).filter((n) => Number.isInteger(n) && n > 0);
}
