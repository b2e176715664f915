// One simulated store day: the two demo sellers drive the real app in Chromium through its screens
// (a phone each, and a tablet in quick-sale mode for the cajero) against the day's own server on
// PostgreSQL, following a seeded plan, with its faults at their moments. What the screens confirmed
// goes into the journal; the end-of-day checks compare it with the backend and the devices.

import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import type { OwnServer } from '../own_server.ts';
import { type Device, openDevice } from './actors/device.ts';
import { checkInvariants, ownerDb, watchRawErrors } from './invariants.ts';
import { emptyJournal, type Journal, type JournalSale } from './journal.ts';
import {
  type FaultStep,
  type Plan,
  PROMO_CODE,
  productOf,
  type SaleStep,
  type Seller,
  type Step,
} from './plan.ts';
import { startDayPrinter } from './printer.ts';
import {
  addFromCatalogue,
  cancelOrder,
  checkout,
  closeShift,
  confirmAndPrint,
  confirmPayment,
  countAndComplete,
  discountOrder,
  offlineMode,
  openAppOn,
  openOrders,
  openShift,
  pendingOnScreen,
  pendingOrderIds,
  pendingOrders,
  queuedWork,
  quickSale,
  registerExpense,
  returnOrder,
  savePrinter,
  signInByTouch,
  signOutByTouch,
  toHome,
  waitForPath,
} from './screens.ts';

export const SELLERS: Record<Seller, { email: string; tillId: number; userId: string }> = {
  vendedor: { email: 'vendedor@tienda.demo', tillId: 1, userId: '00000000-0000-4000-8000-000000000001' },
  cajero: { email: 'cajero@tienda.demo', tillId: 2, userId: '00000000-0000-4000-8000-000000000002' },
};

const DRAIN_MS = 180_000;

export interface DayResult {
  journal: Journal;
  failures: string[];
  wallMs: number;
  /** The day's figures, printed at its end. */
  figures: Record<string, number>;
}

interface Actor {
  seller: Seller;
  /** The device the seller holds now. */
  device: Device;
  shiftKey: string;
  /** Sales still to make with the network gone, and whether a second drop follows within the cool-down. */
  offline: { left: number; again: boolean } | null;
  /** The next sale's answer is held after the backend committed it. */
  holdNext: boolean;
}

export async function runDay(
  plan: Plan,
  server: OwnServer,
  databaseUrl: string,
  say: (line: string) => void = console.log,
): Promise<DayResult> {
  const started = Date.now();
  const journal = emptyJournal(plan.seed, plan.size);
  const baseUrl = server.baseUrl;
  const browser: Browser = await launchBrowser();
  const devices: Device[] = [];
  const db = new pg.Pool({ connectionString: databaseUrl, max: 2, connectionTimeoutMillis: 10_000 });
  // The store's network printer, on a loopback address the server's relay may reach.
  const printer = await startDayPrinter();
  const fault = (text: string) => {
    journal.faults.push(text);
    say(`  ⚡ ${text}`);
  };
  let failures: string[] = [];
  try {
    journal.openingStock = await openingStock(db);

    const phoneV = await openDevice(browser, 'teléfono de vendedor', 'phone', journal);
    const phoneC = await openDevice(browser, 'teléfono de cajero', 'phone', journal);
    const tablet = await openDevice(browser, 'tableta de cajero', 'tablet', journal);
    devices.push(phoneV, phoneC, tablet);
    for (const device of devices) await watchRawErrors(device.page, journal, device.name);
    const actors: Record<Seller, Actor> = {
      vendedor: {
        seller: 'vendedor',
        device: phoneV,
        shiftKey: 'turno-vendedor',
        offline: null,
        holdNext: false,
      },
      cajero: { seller: 'cajero', device: phoneC, shiftKey: 'turno-cajero', offline: null, holdNext: false },
    };

    for (const [device, seller] of [
      [phoneV, 'vendedor'],
      [phoneC, 'cajero'],
    ] as const) {
      await openAppOn(device.page, baseUrl);
      await signInByTouch(device.page, SELLERS[seller].email);
      await savePrinter(device.page, printer.host, printer.port);
      await openShift(device.page, plan.openingCash[seller], seller === 'vendedor');
      const { rows } = await db.query<{ id: string }>(
        'select id from app_dat_caja_turno where id_tpv = $1 and estado = 1 order by id desc limit 1',
        [SELLERS[seller].tillId],
      );
      journal.shifts.push({
        key: actors[seller].shiftKey,
        seller: SELLERS[seller].email,
        tillId: SELLERS[seller].tillId,
        openingCash: plan.openingCash[seller],
        closingCash: null,
        shiftId: rows[0] ? Number(rows[0].id) : undefined,
      });
      say(`  ${seller}: turno abierto con ${plan.openingCash[seller].toFixed(2)}`);
    }
    // The tablet sells in quick-sale mode: no screen turns it on, the store sets the key.
    await openAppOn(tablet.page, baseUrl);
    await signInByTouch(tablet.page, SELLERS.cajero.email);
    await tablet.page.evaluate(async () => {
      await globalThis.__tallixSession!.preferences.setBool('fluid_mode_enabled', true);
      await globalThis.__tallixSession!.preferences.flush();
    });
    await tablet.page.reload();
    await tablet.page.waitForFunction(() => globalThis.__tallixSession !== undefined);
    await waitForPath(tablet.page, '/categories');

    const sell = async (actor: Actor, step: SaleStep, onDevice = actor.device, seller = actor.seller) => {
      await makeSale({ journal, baseUrl, db, fault }, actors, actor, step, onDevice, seller);
    };

    let done = 0;
    const runStep = async (step: Step) => {
      if (++done % 10 === 0)
        say(`  paso ${done}/${plan.steps.length} (${Math.round((Date.now() - started) / 1000)} s)`);
      if (step.kind === 'sale') {
        const actor = actors[step.seller];
        if (step.road === 'quick_sale' && !actor.offline) {
          await sellOnTablet({ journal, db }, tablet, step);
          return;
        }
        await sell(actor, { ...step, road: 'checkout' });
        await afterSale(actor);
      } else if (step.kind === 'expense') {
        const actor = actors[step.seller];
        await toHome(actor.device.page, baseUrl);
        const { offline } = await registerExpense(actor.device.page, step.amount, step.reason);
        journal.expenses.push({
          key: step.key,
          shiftKey: actor.shiftKey,
          amount: step.amount,
          reason: step.reason,
          methodId: 1,
        });
        if (offline) say(`  gasto ${step.key} guardado offline`);
      } else {
        await runFault(step, actors, sell, { journal, baseUrl, server, fault, say });
      }
    };
    // The two sellers work at once, each through their own steps in the plan's order; the faults
    // that touch both (the server, the shared phone, the second page) happen with both at rest.
    let lanes: Record<Seller, Step[]> = { vendedor: [], cajero: [] };
    const together = async () => {
      const outcomes = await Promise.allSettled(
        Object.values(lanes).map(async (lane) => {
          for (const step of lane) await runStep(step);
        }),
      );
      lanes = { vendedor: [], cajero: [] };
      for (const o of outcomes) if (o.status === 'rejected') throw o.reason;
    };
    for (const step of plan.steps) {
      if (step.kind !== 'server_restart' && 'seller' in step) lanes[step.seller].push(step);
      else {
        await together();
        await runStep(step);
      }
    }
    await together();

    // Every drop ends; every queue empties before the closings.
    for (const actor of Object.values(actors)) {
      if (actor.offline) {
        actor.offline.left = 0;
        await afterSale(actor);
      }
    }
    for (const device of devices) await drain(device, `${device.name} antes del cierre`);

    // The vendedor closes first: Caja 2 closes last, without the count a till under control needs.
    for (const seller of ['vendedor', 'cajero'] as const) {
      const actor = actors[seller];
      // The closing asks every pending sale of the shift settled first: the buyers pay.
      await openOrders(actor.device.page, baseUrl);
      for (let ids = await pendingOnScreen(actor.device.page); ids.length > 0; ) {
        await confirmPayment(actor.device.page, ids[0]);
        const sale = await saleOfOperation(db, journal, ids[0]);
        if (sale) sale.finalState = 'completed';
        ids = await pendingOnScreen(actor.device.page);
      }
      const { counted, shown } = await closeShift(actor.device.page, baseUrl);
      const shift = journal.shifts.find((s) => s.key === actor.shiftKey)!;
      shift.closingCash = counted;
      shift.shownClosing = shown;
      say(`  ${seller}: turno cerrado, efectivo contado ${counted.toFixed(2)}`);
    }
    for (const device of devices) await drain(device, `${device.name} tras el cierre`);

    const owner = await ownerDb(databaseUrl);
    try {
      failures = await checkInvariants(journal, {
        db: owner,
        devices: devices.map((d) => ({ name: d.name, page: d.page })),
        printerJobs: printer.jobs(),
      });
    } finally {
      await owner.close();
    }
  } catch (e) {
    // What each device was doing: its app's last lines and its screen.
    for (const device of devices) {
      say(`--- ${device.name}: ${await device.page.evaluate(() => location.pathname).catch(() => '?')}`);
      // Its failures and warnings of the day, then its last lines.
      say(
        device.log
          .filter((l) => /^(?:❌|⚠️|📵|🚨)/.test(l))
          .slice(-40)
          .join('\n'),
      );
      say('...');
      say(device.log.slice(-25).join('\n'));
      await device.page
        .screenshot({ path: `test-results/store-day-${device.name.replace(/\W+/g, '-')}.png` })
        .catch(() => {});
    }
    say(`Faltas inyectadas hasta aquí: ${journal.faults.join(' | ')}`);
    throw e;
  } finally {
    await db.end().catch(() => {});
    await printer.close().catch(() => {});
    for (const device of devices) await device.context.close().catch(() => {});
    await browser.close().catch(() => {});
  }

  const sales = journal.sales;
  const figures = {
    ventas: sales.length,
    ventas_offline: sales.filter((s) => s.madeOffline).length,
    venta_rapida: sales.filter((s) => s.road === 'quick_sale').length,
    pagos_divididos: sales.filter((s) => s.payments.length > 1).length,
    canceladas: sales.filter((s) => s.finalState === 'cancelled').length,
    devueltas: sales.filter((s) => s.finalState === 'returned').length,
    completadas: sales.filter((s) => s.finalState === 'completed').length,
    gastos: journal.expenses.length,
    tickets: journal.tickets.length,
    fallos: journal.faults.length,
    total_mostrado: Math.round(sales.reduce((sum, s) => sum + s.shownTotal, 0) * 100) / 100,
  };
  return { journal, failures, wallMs: Date.now() - started, figures };

  /** The seller's drop ends once its offline sales are made: the network back, the queue sent. */
  async function afterSale(actor: Actor): Promise<void> {
    const drop = actor.offline;
    if (!drop || drop.left > 0) return;
    actor.offline = null;
    const { context, page } = actor.device;
    await context.setOffline(false);
    if (drop.again) {
      // Once more as soon as offline mode is off again, inside the cool-down of its switching on:
      // the app must not switch it on by itself now, and the queue must still go.
      await page.waitForFunction(
        () => globalThis.__tallixSession?.preferences.getBool('offline_mode_enabled') === false,
        null,
        { timeout: 60_000 },
      );
      fault(`${actor.seller}: la red cae otra vez dentro del enfriamiento`);
      await context.setOffline(true);
      await page.waitForFunction(() => !navigator.onLine);
      await page.evaluate(() => globalThis.__tallixSession!.runBackgroundWork()).catch(() => {});
      await context.setOffline(false);
    }
    await page.waitForFunction(() => navigator.onLine);
    await drain(actor.device, `${actor.seller} al volver la red`);
  }
}

/**
 * The device's network goes; the app switches offline mode on by itself, as it does after a loss.
 * Inside the cool-down of an earlier switching it does not: the seller then switches it on by hand.
 */
async function goOffline(device: Device): Promise<void> {
  const mark = device.log.length;
  await device.context.setOffline(true);
  await device.page.waitForFunction(() => !navigator.onLine);
  const coolDown = () => device.log.slice(mark).some((l) => l.includes('⏳ Cooldown activo'));
  const deadline = Date.now() + 60_000;
  while (!(await offlineMode(device.page))) {
    if (coolDown()) {
      await device.page.evaluate(() => globalThis.__tallixSession!.userPreferences.setOfflineMode(true));
      device.offlineByHand = true;
      break;
    }
    if (Date.now() > deadline)
      throw new Error(`${device.name}: el modo offline no se activó tras perder la red`);
    await device.page
      .waitForFunction(
        () => globalThis.__tallixSession?.preferences.getBool('offline_mode_enabled') === true,
        null,
        {
          timeout: 1000,
        },
      )
      .catch(() => {});
  }
}

/** Waits until the device has nothing queued; nudges a pass so the day does not wait for the timer. */
async function drain(device: Device, why: string): Promise<void> {
  const deadline = Date.now() + DRAIN_MS;
  for (;;) {
    // Offline mode switched on by hand goes off by hand once the network is back.
    if (device.offlineByHand && (await device.page.evaluate(() => navigator.onLine))) {
      await device.page.evaluate(() => globalThis.__tallixSession!.userPreferences.setOfflineMode(false));
      device.offlineByHand = false;
    }
    const left = await queuedWork(device.page);
    const offline = await offlineMode(device.page);
    if (left === 0 && !offline) return;
    if (Date.now() > deadline)
      throw new Error(
        `${why}: quedan ${left} trabajos en cola (modo offline ${offline}) tras ${DRAIN_MS / 1000} s`,
      );
    await device.page.evaluate(() => globalThis.__tallixSession!.runBackgroundWork()).catch(() => {});
    await device.page.evaluate(() => globalThis.__tallixSession!.syncIdle()).catch(() => {});
  }
}

let extra = 0;
/** A one-line cash sale for a fault's own moment (its product is the plan's most stocked). */
function planSaleFor(seller: Seller, n: number): SaleStep {
  return {
    kind: 'sale',
    key: `x${++extra}-${n}`,
    seller,
    road: 'checkout',
    lines: [{ productId: 29, units: 1 }],
    methods: ['Efectivo'],
    buyer: 'Cliente de paso',
    promo: false,
    print: false,
    after: 'none',
  };
}

interface SaleRun {
  journal: Journal;
  baseUrl: string;
  db: pg.Pool;
  fault: (text: string) => void;
}

async function makeSale(
  run: SaleRun,
  actors: Record<Seller, Actor>,
  actor: Actor,
  step: SaleStep,
  device: Device,
  seller: Seller,
): Promise<void> {
  const { page } = device;
  const offline = actor.offline !== null && device === actor.device;
  await toHome(page, run.baseUrl);
  for (const line of step.lines) {
    const product = productOf(line.productId);
    await addFromCatalogue(page, product, line.units);
  }
  const pendingBefore = await pendingOrderIds(page);
  const hold = actor.holdNext && !offline;
  if (hold) actor.holdNext = false;
  let released: Promise<void> = Promise.resolve();
  const confirmed = await checkout(
    page,
    {
      firstLineName: productOf(step.lines[0].productId).name,
      methods: step.methods,
      buyer: step.buyer,
      promoCode: step.promo ? PROMO_CODE : null,
    },
    async () => {
      if (hold) ({ released } = await holdNextAnswer(page, run.fault, seller));
    },
  );
  if (offline) actor.offline!.left--;
  await released;
  // The sale is in the backend, or kept on the device under the id of its record (a fresh one
  // offline); the orders screen opens before either is written.
  let kept: Array<{ id: string; saleKey: string | null }> = [];
  const deadline = Date.now() + 60_000;
  for (;;) {
    kept = (await pendingOrders(page)).filter((o) => !pendingBefore.includes(o.id));
    if (kept.length > 0 || (await salesOf(run.db, confirmed.orderId)) > 0) break;
    if (Date.now() > deadline)
      throw new Error(`La venta ${confirmed.orderId} no está en el backend ni en cola`);
    await page.waitForTimeout(250);
  }
  if (kept.length > 1)
    throw new Error(`Una venta dejó ${kept.length} órdenes pendientes: ${kept.map((o) => o.id).join(', ')}`);
  const queued = kept.length === 1;
  const sale: JournalSale = {
    key: step.key,
    orderId: queued ? kept[0].id : confirmed.orderId,
    ...(queued && kept[0].saleKey ? { saleKey: kept[0].saleKey } : {}),
    seller: SELLERS[seller].email,
    tillId: SELLERS[seller].tillId,
    shiftKey: actors[seller].shiftKey,
    road: 'checkout',
    madeOffline: queued,
    shownTotal: confirmed.shownTotal,
    payments: confirmed.payments,
    lines: step.lines.map((l) => ({
      productId: l.productId,
      variantId: null,
      presentationId: null,
      locationId: 1,
      baseUnits: l.units,
    })),
    finalState: 'pending',
  };
  run.journal.sales.push(sale);
  if (queued || (step.after === 'none' && !step.print)) return;
  const operationId = await operationOf(run.db, confirmed.orderId);
  if (step.after === 'none') {
    await confirmAndPrint(page, operationId);
    sale.finalState = 'completed';
    run.journal.tickets.push({
      saleKey: step.key,
      printerPort: 9100,
      dataTexts: [...step.lines.map((l) => productOf(l.productId).name), step.buyer],
    });
    return;
  }
  if (step.after === 'cancel') {
    await cancelOrder(page, operationId);
    sale.finalState = 'cancelled';
  } else if (step.after === 'return') {
    await returnOrder(page, operationId);
    sale.finalState = 'returned';
  } else if (step.after === 'discount') {
    sale.discountedTotal = await discountOrder(page, operationId);
  } else {
    await countAndComplete(page, operationId, step.after === 'count_usd' ? 'USD' : 'CUP');
    sale.finalState = 'completed';
    if (step.after === 'count_usd') sale.countedIn = 'USD';
  }
}

/** The quick sale on the tablet: one product, the amount split, recorded as the wizard showed it. */
async function sellOnTablet(
  run: { journal: Journal; db: pg.Pool },
  tablet: Device,
  step: SaleStep,
): Promise<void> {
  const line = step.lines[0];
  const product = productOf(line.productId);
  const before = tablet.denominations.length;
  const pendingBefore = await pendingOrderIds(tablet.page);
  const shown = await quickSale(tablet.page, {
    name: product.name,
    units: line.units,
    methods: step.methods,
    buyer: step.buyer,
  });
  const pendingAfter = (await pendingOrderIds(tablet.page)).filter((id) => !pendingBefore.includes(id));
  let orderId = pendingAfter[0];
  if (!orderId) {
    const sent = tablet.denominations.slice(before);
    if (sent.length === 0) throw new Error('La venta rápida no envió ninguna venta');
    orderId = sent[sent.length - 1].replace(/^.* - /, '');
  }
  run.journal.sales.push({
    key: step.key,
    orderId,
    seller: SELLERS.cajero.email,
    tillId: SELLERS.cajero.tillId,
    shiftKey: 'turno-cajero',
    road: 'quick_sale',
    madeOffline: pendingAfter.length > 0,
    shownTotal: shown.shownTotal,
    payments: shown.payments,
    lines: [
      {
        productId: line.productId,
        variantId: null,
        presentationId: null,
        locationId: 1,
        baseUnits: line.units,
      },
    ],
    finalState: 'pending',
  });
}

/**
 * The next sale's answer held: the backend commits it, the answer never reaches the page, whose
 * own time limit gives up; the app keeps the sale as pending and the next pass sends it again.
 */
async function holdNextAnswer(
  page: Page,
  fault: (text: string) => void,
  seller: Seller,
): Promise<{ released: Promise<void> }> {
  const pattern = '**/rest/v1/rpc/fn_registrar_venta';
  const before = await pendingOrderIds(page);
  let given!: (error?: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    given = (error) => (error ? reject(error) : resolve());
  });
  await page.route(pattern, async (route) => {
    await page.unroute(pattern).catch(() => {});
    await route.fetch();
    // Held until the app has given up on it: it kept the sale on the device, or asked again
    // and was answered with the sale the backend already had.
    const deadline = Date.now() + 90_000;
    let error: Error | undefined;
    const movedOn = async () =>
      (await page.evaluate(() => location.pathname)) === '/orders' ||
      (await pendingOrderIds(page)).some((id) => !before.includes(id));
    while (!(await movedOn())) {
      if (Date.now() > deadline) {
        error = new Error('La app no dejó la venta cuya respuesta no llegó: ni en cola ni confirmada');
        break;
      }
      await page.waitForTimeout(250);
    }
    await route.abort('timedout').catch(() => {});
    given(error);
  });
  fault(`${seller}: la respuesta de la venta se retiene tras el commit`);
  return { released: done };
}

/** Runs one fault of the plan. */
async function runFault(
  step: FaultStep,
  actors: Record<Seller, Actor>,
  sell: (actor: Actor, step: SaleStep, onDevice?: Device, seller?: Seller) => Promise<void>,
  run: {
    journal: Journal;
    baseUrl: string;
    server: OwnServer;
    fault: (text: string) => void;
    say: (line: string) => void;
  },
): Promise<void> {
  if (step.kind === 'offline') {
    const actor = actors[step.seller];
    if (actor.offline) return;
    run.fault(`${step.seller}: la red cae para ${step.sales} venta(s)`);
    await goOffline(actor.device);
    actor.offline = { left: step.sales, again: step.twiceInCoolDown };
    return;
  }
  if (step.kind === 'held_answer') {
    const actor = actors[step.seller];
    if (!actor.offline) actor.holdNext = true;
    return;
  }
  if (step.kind === 'server_restart') {
    const actor = actors[step.seller];
    if (actor.offline) return;
    const { context, page } = actor.device;
    run.fault(`${step.seller}: ${step.queued} ventas en cola y el servidor muere a mitad de la subida`);
    await goOffline(actor.device);
    actor.offline = { left: step.queued, again: false };
    for (let i = 0; i < step.queued; i++)
      await sell(actor, planSaleFor(step.seller, run.journal.sales.length));
    actor.offline = null;
    // The first committed sale of the upload stops the server by its pid.
    const killed = new Promise<void>((resolve) => {
      const onResponse = (res: import('playwright-core').Response) => {
        if (!res.url().includes('/rest/v1/rpc/fn_registrar_venta')) return;
        page.off('response', onResponse);
        void run.server.kill().then(resolve);
      };
      page.on('response', onResponse);
    });
    await context.setOffline(false);
    await page.waitForFunction(() => navigator.onLine);
    // Offline mode switched on by hand (the cool-down) goes off by hand, or nothing is uploaded.
    if (actor.device.offlineByHand) {
      await page.evaluate(() => globalThis.__tallixSession!.userPreferences.setOfflineMode(false));
      actor.device.offlineByHand = false;
    }
    // Passes are nudged until the upload's first sale answers, within the drain's limit.
    let started = false;
    void killed.then(() => {
      started = true;
    });
    const deadline = Date.now() + DRAIN_MS;
    while (!started) {
      if (Date.now() > deadline)
        throw new Error(
          `${step.seller}: la subida no empezó tras volver la red (modo offline ${await offlineMode(page)})`,
        );
      await Promise.race([
        killed,
        page.evaluate(() => globalThis.__tallixSession!.runBackgroundWork()).catch(() => {}),
      ]);
      if (!started)
        await Promise.race([
          killed,
          page.evaluate(() => globalThis.__tallixSession!.syncIdle()).catch(() => {}),
        ]);
    }
    run.say('  servidor detenido por su pid; arrancando de nuevo');
    await run.server.start();
    await drain(actor.device, `${step.seller} tras reiniciar el servidor`);
    return;
  }
  if (step.kind === 'switch_seller') {
    const vendedor = actors.vendedor;
    if (vendedor.offline || actors.cajero.offline) return;
    const { page } = vendedor.device;
    run.fault(`el teléfono del vendedor pasa al cajero con ${step.queued} venta(s) en cola`);
    // Offline mode on by hand keeps the sales queued with the network there: a sign-out needs the
    // backend (a failed one leaves the session as it was), so the phone passes on with work queued.
    const setMode = (on: boolean) =>
      page.evaluate((v) => globalThis.__tallixSession!.userPreferences.setOfflineMode(v), on);
    await setMode(true);
    vendedor.offline = { left: step.queued, again: false };
    for (let i = 0; i < step.queued; i++)
      await sell(vendedor, planSaleFor('vendedor', run.journal.sales.length));
    vendedor.offline = null;
    await toHome(page, run.baseUrl);
    const { warned } = await signOutByTouch(page);
    if (!warned) throw new Error('El cierre de sesión con ventas en cola no avisó de ellas');
    // The online sign-in leaves offline mode: the vendedor's queue waits for its own seller.
    await signInByTouch(page, SELLERS.cajero.email);
    // The cajero sells on the vendedor's phone, for the cajero's own till and shift.
    await sell(actors.cajero, planSaleFor('cajero', run.journal.sales.length), vendedor.device, 'cajero');
    await drain(vendedor.device, 'cajero en el teléfono del vendedor');
    await toHome(page, run.baseUrl);
    await signOutByTouch(page);
    await signInByTouch(page, SELLERS.vendedor.email);
    await drain(vendedor.device, 'vendedor de vuelta en su teléfono');
    return;
  }
  if (step.kind === 'two_pages') {
    const cajero = actors.cajero;
    if (cajero.offline) return;
    run.fault(`una segunda página del navegador del cajero vende ${step.sales} venta(s)`);
    const second = await cajero.device.openSecondPage();
    await watchRawErrors(second.page, run.journal, second.name);
    try {
      await openAppOn(second.page, run.baseUrl);
      await waitForPath(second.page, '/categories');
      for (let i = 0; i < step.sales; i++)
        await sell(cajero, planSaleFor('cajero', run.journal.sales.length), second, 'cajero');
      await drain(second, 'segunda página');
    } finally {
      await second.page.close();
    }
  }
}

/** The journal's sale of a backend operation (by the order id its `denominacion` ends with). */
async function saleOfOperation(
  db: pg.Pool,
  journal: Journal,
  operationId: number,
): Promise<JournalSale | undefined> {
  const { rows } = await db.query<{ denominacion: string }>(
    'select denominacion from app_dat_operacion_venta where id_operacion = $1',
    [operationId],
  );
  const name = rows[0]?.denominacion ?? '';
  return journal.sales.find((s) => name.endsWith(s.orderId));
}

/** How many sales of the backend carry the app order id. */
async function salesOf(db: pg.Pool, orderId: string): Promise<number> {
  const { rows } = await db.query<{ n: string }>(
    `select count(*) as n from app_dat_operacion_venta where denominacion like '%' || $1`,
    [orderId],
  );
  return Number(rows[0].n);
}

/** The backend's operation of an app order id (its `denominacion` ends with the id). */
async function operationOf(db: pg.Pool, orderId: string): Promise<number> {
  const { rows } = await db.query<{ id_operacion: string }>(
    `select id_operacion from app_dat_operacion_venta where denominacion like '%' || $1`,
    [orderId],
  );
  if (rows.length !== 1) throw new Error(`La venta ${orderId} está ${rows.length} veces en el backend`);
  return Number(rows[0].id_operacion);
}

/** The stock of each product, variant and shelf before the first sale, in base units. */
async function openingStock(db: pg.Pool): Promise<Journal['openingStock']> {
  const { rows } = await db.query<{
    id_producto: string;
    id_variante: string | null;
    id_ubicacion: string;
    base: string;
  }>(
    `select id_producto, id_variante, id_ubicacion, sum(cantidad_base) as base
       from app_dat_inventario_actual group by 1, 2, 3`,
  );
  return rows.map((r) => ({
    productId: Number(r.id_producto),
    variantId: r.id_variante === null ? null : Number(r.id_variante),
    locationId: Number(r.id_ubicacion),
    base: Number(r.base),
  }));
}
