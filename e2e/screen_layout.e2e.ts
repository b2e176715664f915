// Every screen the seller reaches from the drawer and the bottom bar, on a phone held upright and
// on its side and on a tablet (touch): no floating control (the dollar chip, the sync chip, the
// sales button, a floating action button) lies over the text of a card or a button, and no
// button label or screen title breaks onto a second line.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { CAJA2, DEMO_PASSWORD, ensureCaja2Shift, openApp, SellerBackend, skipChangelog } from './helpers.ts';

/**
 * The test adds touch to all three. Only the tablet reaches the 1200 pixels from which the sign-in
 * form uses its other texts.
 */
const VIEWPORTS = [
  { name: 'phone 390x844', viewport: { width: 390, height: 844 }, isMobile: true },
  { name: 'phone on its side 844x390', viewport: { width: 844, height: 390 }, isMobile: true },
  { name: 'tablet 1280x800', viewport: { width: 1280, height: 800 }, isMobile: false },
] as const;

/** How each screen is reached, by touch, from the one before it in the table. */
interface ScreenVisit {
  /**
   * Names the screen in the fault messages.
   */
  screen: string;
  /**
   * Starts from wherever the previous entry ended, often by going back first, so entries can't be
   * reordered or removed on their own.
   */
  open(page: Page): Promise<void>;
  /** What shows once the screen has loaded. */
  ready(page: Page): Promise<void>;
}

/**
 * Covered routes stay in the document marked `aria-hidden`; leaving them out keeps taps and waits
 * on the screen in front. The page is a parameter because each viewport has its own.
 */
const top = (page: Page) => page.locator('[data-route]:not([aria-hidden="true"])').last();

/**
 * Looks for the bar inside the front route, as a covered route may have a bar with the same
 * buttons.
 */
async function tab(page: Page, name: 'Home' | 'Preorden' | 'Órdenes' | 'Config'): Promise<void> {
  await top(page).locator('.MuiBottomNavigation-root').getByRole('button', { name, exact: true }).tap();
}

/**
 * The menu button belongs to the front route, but the drawer is looked up in the whole page.
 */
async function drawer(page: Page, entry: string): Promise<void> {
  await top(page).getByRole('button', { name: 'Menú' }).tap();
  await page.getByTestId('app-drawer').getByText(entry, { exact: true }).tap();
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Volver' }).first().tap();
}

const SCREENS: ScreenVisit[] = [
  {
    screen: 'Categorías',
    // Nothing to do: the sign-in has already landed here.
    open: async () => {},
    ready: (page) => top(page).getByText('USD: $').waitFor(),
  },
  {
    screen: 'Productos de Víveres',
    open: (page) => top(page).getByRole('button', { name: 'Víveres', exact: true }).tap(),
    ready: (page) => top(page).getByTestId('product-card').first().waitFor(),
  },
  {
    screen: 'Preorden',
    open: async (page) => {
      // One line in the cart, so the cart shows its buttons.
      await top(page).getByTestId('product-card').first().tap();
      await page.getByRole('button', { name: 'Agregar' }).tap();
      await page.getByTestId('added-to-order').waitFor();
      // The product list must be in front again before going back, or the back tap could land on
      // the screen being left.
      await top(page).getByTestId('products-list').waitFor();
      await back(page);
      await tab(page, 'Preorden');
    },
    ready: (page) => top(page).getByRole('button', { name: 'Enviar Orden' }).waitFor(),
  },
  {
    screen: 'Finalizar Orden',
    open: async (page) => {
      await top(page)
        .getByRole('combobox', { name: /^Aplicar método de pago a todos/ })
        .tap();
      // The options of a MUI select are rendered outside the route's element, so they are looked
      // up in the whole page.
      await page.getByRole('option', { name: 'Efectivo', exact: true }).tap();
      await top(page).getByRole('button', { name: 'Enviar Orden' }).tap();
    },
    // The button is waited for and never tapped, so the walk creates no order.
    ready: (page) => top(page).getByRole('button', { name: 'Crear Orden' }).waitFor(),
  },
  {
    screen: 'Órdenes',
    // One step back from the checkout returns to a screen with the bottom bar, which `tab` needs.
    open: async (page) => {
      await back(page);
      await tab(page, 'Órdenes');
    },
    ready: (page) =>
      top(page)
        .getByPlaceholder(/Buscar por nombre/)
        .waitFor(),
  },
  {
    screen: 'Configuración',
    open: (page) => tab(page, 'Config'),
    ready: (page) => top(page).getByText('Impresoras WiFi').waitFor(),
  },
  {
    screen: 'Impresoras WiFi',
    open: (page) => top(page).getByText('Impresoras WiFi').tap(),
    ready: (page) => top(page).getByRole('button', { name: 'Buscar Impresoras' }).waitFor(),
  },
  {
    screen: 'Crear Apertura',
    open: async (page) => {
      await back(page);
      await drawer(page, 'Crear Apertura');
    },
    // The shift is open: the screen says so in a dialog over its form.
    ready: (page) => page.getByText('Turno ya abierto').waitFor(),
  },
  {
    screen: 'Crear Egreso',
    // Dismissing the dialog makes the app leave /apertura by itself, so there is no `back` here.
    // Without the wait, the menu could be looked for on the screen that is closing.
    open: async (page) => {
      await page.getByRole('dialog').getByRole('button').first().tap();
      await page.waitForFunction(() => location.pathname !== '/apertura');
      await drawer(page, 'Crear Egreso');
    },
    ready: (page) =>
      top(page)
        .getByRole('button', { name: /Registrar Egreso/ })
        .waitFor(),
  },
  {
    screen: 'Venta Total',
    open: async (page) => {
      await back(page);
      await drawer(page, 'Venta Total');
    },
    ready: (page) => top(page).getByText('Resumen de Ventas').waitFor(),
  },
  {
    screen: 'Crear Cierre',
    open: async (page) => {
      await back(page);
      await drawer(page, 'Crear Cierre');
    },
    ready: (page) => top(page).getByRole('button', { name: 'Crear Cierre' }).waitFor(),
  },
  {
    screen: 'Trabajadores de Turno',
    open: async (page) => {
      await back(page);
      await drawer(page, 'Trabajadores de Turno');
    },
    ready: (page) =>
      top(page)
        .getByRole('button', { name: /Agregar Trabajadores/ })
        .waitFor(),
  },
];

/** What is wrong with the layout on screen now: text under a floating control, wrapped labels. */
function layoutFaults(page: Page): Promise<string[]> {
  // This function is serialised and runs in the browser, so its helpers and selectors have to be
  // defined inside it and can't use anything from this module. Only the list of strings comes
  // back.
  return page.evaluate(() => {
    const faults: string[] = [];
    const route = [...document.querySelectorAll('[data-route]')].filter(
      (r) => r.getAttribute('aria-hidden') !== 'true',
    );
    // The same choice as `top`, repeated with DOM calls; with no route at all, the whole body is
    // checked.
    const root = route[route.length - 1] ?? document.body;
    // MUI dialogs are attached outside the route, so they are added to the search. An element
    // found twice this way does no harm, as repeated messages are dropped at the end.
    const scope = [root, ...document.querySelectorAll('.MuiDialog-root')];
    const FLOATING =
      '[data-testid="usd-chip"],[data-testid="usd-rate-chip"],[data-testid="sync-status-chip"],' +
      '[data-testid="sales-monitor-fab"],.MuiFab-root';
    const floating = scope.flatMap((s) => [...s.querySelectorAll(FLOATING)]);
    // A control that isn't displayed has an empty box and can't cover anything.
    const floatingBoxes = floating
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0);
    const name = (el: Element) =>
      (el.getAttribute('data-testid') ?? el.textContent ?? el.tagName).trim().slice(0, 40);

    /** The part of `r` that is not clipped away by a scrolling or clipping ancestor. */
    const visiblePart = (node: Node, r: DOMRect) => {
      let left = r.left;
      let top = r.top;
      let right = r.right;
      let bottom = r.bottom;
      for (let el = node.parentElement; el; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') return null;
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          const c = el.getBoundingClientRect();
          left = Math.max(left, c.left);
          top = Math.max(top, c.top);
          right = Math.min(right, c.right);
          bottom = Math.min(bottom, c.bottom);
        }
      }
      // Text beyond the right or bottom edge of the window doesn't count either, nor does a
      // remainder one pixel or less wide or high.
      right = Math.min(right, innerWidth);
      bottom = Math.min(bottom, innerHeight);
      return right - left > 1 && bottom - top > 1 ? { left, top, right, bottom } : null;
    };

    // Gives the boxes of the text itself, about one per line, rather than the element's box, so a
    // control over mere padding is no fault. Blank text nodes are skipped.
    const textRects = (el: Element) => {
      const rects: { node: Text; r: DOMRect }[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!(n.textContent ?? '').trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const r of range.getClientRects()) rects.push({ node: n as Text, r });
      }
      return rects;
    };

    // Text of cards and buttons under a floating control.
    const READABLE =
      '.MuiCard-root,[data-testid$="card"],[data-testid="order-card"],.MuiButton-root,[role="button"]';
    const readable = scope.flatMap((s) => [...s.querySelectorAll(READABLE)]);
    for (const el of readable) {
      // Skips a floating control itself, which may also match as a button, and any card that
      // contains one; otherwise they would be reported for their own control.
      if (floating.some((f) => f.contains(el) || el.contains(f))) continue;
      for (const { node, r } of textRects(el)) {
        const seen = visiblePart(node, r);
        if (!seen) continue;
        for (const { el: f, r: b } of floatingBoxes) {
          // The comparisons are strict, so boxes that only touch don't overlap: text ending at 120
          // and a chip starting at 120 pass.
          if (seen.left < b.right && b.left < seen.right && seen.top < b.bottom && b.top < seen.bottom) {
            faults.push(`"${(node.textContent ?? '').trim().slice(0, 30)}" under ${name(f)}`);
          }
        }
      }
    }

    // Labels and titles on more than one line.
    const LABELS = '.MuiButton-root,.MuiFab-root,h1';
    for (const el of scope.flatMap((s) => [...s.querySelectorAll(LABELS)])) {
      // Uses the vertical centre of each piece of text, because pieces of different font size on
      // one line differ in top edge but hardly in centre.
      const lines = new Set(
        textRects(el)
          .filter(({ node, r }) => visiblePart(node, r))
          .map(({ r }) => Math.round(r.top + r.height / 2)),
      );
      // Centres more than a few pixels apart are separate lines.
      const centres = [...lines].sort((a, b) => a - b);
      // Centres 110 and 112 differ by 2 and count as one line; 110 and 130 differ by 20, so the
      // label is reported.
      if (centres.length > 1 && centres[centres.length - 1] - centres[0] > 4) {
        faults.push(`"${(el.textContent ?? '').trim().slice(0, 30)}" wraps`);
      }
    }
    // Two lines of one text under the same chip give the same message twice; the set keeps one.
    return [...new Set(faults)];
  });
}

let browser: Browser;
const backend = new SellerBackend(CAJA2.email);
/**
 * Stays false if the setup fails early. The teardown closes the shift only when this is true.
 */
let openedShift = false;

beforeAll(async () => {
  browser = await launchBrowser();
  await backend.signIn();
  // The walk depends on an open shift: the "Crear Apertura" entry waits for the message that one
  // is already open.
  openedShift = await ensureCaja2Shift(backend, 'Turno de la prueba de pantallas');
});

afterAll(async () => {
  await browser?.close();
  if (openedShift) {
    await backend.rpc('fn_cerrar_turno_tpv', {
      p_id_tpv: CAJA2.tpv,
      p_efectivo_real: 100,
      p_usuario: CAJA2.userId,
      p_productos: null,
      p_observaciones: 'Cierre de la prueba de pantallas',
    });
  }
});

// The long limit covers three viewports with twelve screens each, 36 visits in one test.
test('on a phone either way and on a tablet, no floating control covers a card or a button, and no label wraps', {
  timeout: 240_000,
}, async () => {
  // Faults are collected over the whole walk and compared once at the end, so a run lists them
  // all. A screen that can't be opened stops the test at once.
  const faults: string[] = [];
  for (const { name, viewport, isMobile } of VIEWPORTS) {
    // A new context starts with empty storage, so every viewport goes through the changelog and
    // the sign-in again and can't inherit the previous cart.
    const context = await browser.newContext({ viewport, hasTouch: true, isMobile });
    const page = await context.newPage();
    const log: string[] = [];
    page.on('console', (m) => log.push(m.text()));
    try {
      await openApp(page, inject('baseUrl'));
      await skipChangelog(page);
      await page.waitForFunction(() => location.pathname === '/login', null, { timeout: 15_000 });
      // At 1280 the form has Spanish texts; at 390 and 844 the fields and button are "Email",
      // "Password" and "Login".
      const wide = viewport.width >= 1200;
      await page.getByPlaceholder(wide ? 'Correo electrónico' : 'Email').fill(CAJA2.email);
      await page.getByPlaceholder(wide ? 'Contraseña' : 'Password').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: wide ? 'Iniciar Sesión' : 'Login' }).tap();
      await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
      await page.evaluate(() => globalThis.__tallixSession!.syncIdle());
      for (const visit of SCREENS) {
        await visit.open(page);
        await visit.ready(page);
        // Measured before the next entry navigates away. A message reads like "Preorden @ tablet
        // 1280x800: ... wraps".
        for (const fault of await layoutFaults(page)) faults.push(`${visit.screen} @ ${name}: ${fault}`);
      }
    } catch (e) {
      // The screenshot has to be taken here, before `finally` closes the context. Rethrowing keeps
      // the test failed.
      await page.screenshot({ path: `test-results/screen-layout-${viewport.width}x${viewport.height}.png` });
      console.log(log.slice(-80).join('\n'));
      throw e;
    } finally {
      await context.close();
    }
  }
  expect(faults).toEqual([]);
});
