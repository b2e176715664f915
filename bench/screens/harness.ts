// A store's phone on a weak link, for benchmarks that time the real screens: the built app served
// by the local backend on a private PostgreSQL (a thread of its own, seeded with a shift of sales
// at the cashier's till), a slow link in front of it (../first_load/link.ts), and headless
// Chromium on a 390x844 touch page whose CPU can be slowed. Each timing runs from the tap (the
// touch event's own time) to the first frame painted after what the screen should show appeared.
//   const h = await startHarness({ sales: 500 });
//   const page = await h.openPage();  await h.signIn(page);
//   const ms = await page.timed({ kind: 'orders' }, () => page.page.getByRole(...).tap());
//   await h.close();
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { launchBrowser } from '../../e2e/browser.ts';
import { CAJA2, openApp, PHONE, signIn, skipChangelog } from '../../e2e/helpers.ts';
import { buildIsStale } from '../../scripts/start.ts';
import { type Link, startLink } from '../first_load/link.ts';
import type { BackendData, BackendQuestion, BackendReady, SqlTimes } from './backend_thread.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(here, '..', '..');

/** The phone's link: 1.6 Mbps down, 750 kbps up, 150 ms round trips. */
export const LINK = { downBps: 1.6e6, upBps: 0.75e6, rttMs: 150 };
export const CPU_SLOWDOWN = 4;
const POLL_MS = 50;
const WAIT_MS = 120_000;

/** What a timed tap waits for; each kind is checked in the page (see MARKS). */
export type Want =
  | { kind: 'summary' }
  | { kind: 'orders' }
  | { kind: 'home' }
  | { kind: 'cart'; lines: number }
  | { kind: 'quantity'; name: string; text: string }
  | { kind: 'checkout' };

// In the page (a string: the app's code is not there): the tap's time, taken from the first touch
// after the runner armed a want, and the time of the first frame painted after the want held.
// The check runs on DOM changes, not on every frame: polling each frame would make the slowed
// page draw frames it otherwise would not.
const MARKS = `(() => {
  const w = window;
  const top = (route) => [...document.querySelectorAll('[data-route="' + route + '"]')].pop();
  const seen = (el) => !!el && el.checkVisibility();
  const checks = {
    // The four figures, each read (a card shows a progress until its figure is): the order list
    // below them may still be loading.
    summary: () => {
      const s = top('/venta-total');
      if (!s) return false;
      return ['card-total-egresado', 'card-total-ventas', 'card-total-transferencia', 'card-efectivo-real'].every(
        (id) => seen(s.querySelector('[data-testid="' + id + '-value"]')));
    },
    orders: () => {
      const s = top('/orders');
      if (!s || s.textContent.includes('Cargando órdenes...')) return false;
      return [...s.querySelectorAll('[data-testid="order-card"]')].some(seen);
    },
    home: () => {
      const s = top('/categories');
      return !!s && [...s.querySelectorAll('[data-testid="category-card"]')].some(seen);
    },
    cart: (want) => {
      const s = top('/preorder');
      if (!s || !seen(s.querySelector('[data-testid="cart-summary"]'))) return false;
      const lines = [...s.querySelectorAll('[data-testid="cart-line"]')];
      if (lines.length === 0 || !seen(lines[0])) return false;
      // Every line, or (a list that draws only what shows) lines down to the bottom of the screen.
      return lines.length >= want.lines || lines[lines.length - 1].getBoundingClientRect().bottom >= innerHeight;
    },
    quantity: (want) => {
      const s = top('/preorder');
      if (!s) return false;
      const line = [...s.querySelectorAll('[data-testid="cart-line"]')].find(
        (l) => l.querySelector('[data-testid="cart-line-name"]')?.textContent === want.name);
      return !!line && line.querySelector('[data-testid="cart-line-quantity"]')?.textContent === want.text;
    },
    checkout: () => {
      const found = document.evaluate("//*[text()='Finalizar Orden']", document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
      for (let i = 0; i < found.snapshotLength; i++) if (seen(found.snapshotItem(i))) return true;
      return false;
    },
  };
  let want = null;
  w.__benchArm = (next) => { want = next; w.__benchTap = undefined; w.__benchDone = undefined; w.__benchHeld = false; };
  const check = () => {
    if (!want || w.__benchTap === undefined || w.__benchDone !== undefined || w.__benchHeld) return;
    if (!checks[want.kind](want)) return;
    w.__benchHeld = true;
    requestAnimationFrame(() => setTimeout(() => { w.__benchDone = performance.now(); w.__benchHeld = false; performance.mark('bench:done'); }, 0));
  };
  const tapped = (e) => {
    if (want && w.__benchTap === undefined) { w.__benchTap = e.timeStamp; performance.mark('bench:tap'); queueMicrotask(check); }
  };
  addEventListener('touchstart', tapped, { capture: true, passive: true });
  addEventListener('pointerdown', tapped, { capture: true, passive: true });
  new MutationObserver(check).observe(document, {
    childList: true, subtree: true, characterData: true,
    attributes: true, attributeFilter: ['style', 'class', 'hidden', 'aria-hidden'],
  });
})();`;

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  /** When the request went out and when its answer was in, ms after the tap (null: not by the paint). */
  sentMs: number;
  answeredMs: number | null;
}

/** Headers a page's fetch may set again (the browser adds the rest itself). */
const RESENT_HEADERS =
  /^(apikey|authorization|content-type|prefer|accept|accept-profile|content-profile|x-client-info|range)$/i;

export class SlowPage {
  private requests: Request[] | null = null;

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    readonly cdp: CDPSession,
  ) {
    page.on('request', (r) => this.requests?.push(r));
  }

  async slowCpu(on: boolean): Promise<void> {
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
  }

  /**
   * Arms `want`, runs `tap` and waits for the painted frame; the milliseconds from the touch to
   * that frame, and the backend requests the page sent meanwhile.
   */
  async timed(want: Want, tap: () => Promise<void>): Promise<{ ms: number; sent: SentRequest[] }> {
    // A synchronisation pass under way (the one after a start, say) would share the link and CPU.
    await this.page.evaluate(() => globalThis.__tallixSession?.syncIdle());
    await this.page.evaluate((w) => (window as any).__benchArm(w), want);
    const seen: Request[] = [];
    this.requests = seen;
    await tap();
    await this.page.waitForFunction(() => (window as any).__benchDone !== undefined, null, {
      timeout: WAIT_MS,
      polling: POLL_MS,
    });
    this.requests = null;
    const [tapAt, doneAt, origin] = (await this.page.evaluate(() => [
      (window as any).__benchTap,
      (window as any).__benchDone,
      performance.timeOrigin,
    ])) as number[];
    await this.page.evaluate(() => (window as any).__benchArm(null));
    const sent: SentRequest[] = [];
    for (const r of seen) {
      if (!new URL(r.url()).pathname.startsWith('/rest/v1/')) continue;
      const all = await r.allHeaders();
      const headers = Object.fromEntries(Object.entries(all).filter(([k]) => RESENT_HEADERS.test(k)));
      const timing = r.timing();
      const sentMs = timing.startTime - origin - tapAt;
      const end = timing.responseEnd >= 0 ? sentMs + timing.responseEnd : null;
      const answeredMs = end !== null && end <= doneAt - tapAt ? end : null;
      sent.push({ url: r.url(), method: r.method(), headers, body: r.postData(), sentMs, answeredMs });
    }
    return { ms: doneAt - tapAt, sent };
  }

  /**
   * Sends `groups` bare from the page with fetch: the requests of a group side by side, the groups
   * one after another; milliseconds until the last body is read and a frame painted after it.
   */
  bare(groups: SentRequest[][]): Promise<number> {
    return this.page.evaluate(async (groups) => {
      const t = performance.now();
      for (const group of groups) {
        await Promise.all(
          group.map(async (r) => {
            const res = await fetch(r.url, {
              method: r.method,
              headers: r.headers,
              body: r.body ?? undefined,
            });
            await res.text();
          }),
        );
      }
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - t;
    }, groups);
  }

  /** The JS heap after a full collection, bytes, and the document's node count. */
  async heap(): Promise<{ usedBytes: number; nodes: number }> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    await this.cdp.send('HeapProfiler.collectGarbage');
    const usage = (await this.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const counters = (await this.cdp.send('Memory.getDOMCounters')) as { nodes: number };
    return { usedBytes: usage.usedSize, nodes: counters.nodes };
  }
}

export interface Harness {
  /** The app's address, through the slow link. */
  base: string;
  backend: BackendReady;
  link: Link;
  browser: Browser;
  seller: { email: string; userId: string; tpv: number; sellerId: number };
  /** A fresh phone context and page, not yet slowed. */
  openPage(): Promise<SlowPage>;
  /** Opens the app, signs the seller in and waits for the catalogue home. */
  signIn(page: SlowPage): Promise<void>;
  sql(sql: string, params: unknown[], rounds: number): Promise<SqlTimes>;
  close(): Promise<void>;
}

/** Starts a private PostgreSQL cluster unless TEST_DATABASE_URL names one; its stop command. */
function ensurePostgres(): string | null {
  if (process.env.TEST_DATABASE_URL) return null;
  const started = spawnSync('bash', [path.join(ROOT, '.ci', 'start_postgres.sh')], { encoding: 'utf8' });
  const url = /export TEST_DATABASE_URL=(\S+)/.exec(started.stdout ?? '')?.[1];
  if (!url) throw new Error('No se pudo arrancar PostgreSQL: ' + (started.stderr ?? '').trim());
  process.env.TEST_DATABASE_URL = url;
  return /export PG_CTL_STOP='(.*)'/.exec(started.stdout ?? '')?.[1] ?? null;
}

/** `distDir`: another build of the app to serve (one not minified, to profile it). */
export async function startHarness(options: { sales: number; distDir?: string }): Promise<Harness> {
  if (!options.distDir && buildIsStale(ROOT)) {
    const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    if (spawnSync(process.execPath, [vite, 'build'], { cwd: ROOT, stdio: 'inherit' }).status !== 0)
      throw new Error('vite build falló');
  }
  const stopPostgres = ensurePostgres();
  const seller = { email: CAJA2.email, userId: CAJA2.userId, tpv: CAJA2.tpv, sellerId: CAJA2.sellerId };
  const boot = `(async () => {
    const { register } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))});
    register();
    await import(${JSON.stringify(new URL('./backend_thread.ts', import.meta.url).href)});
  })()`;
  const workerData: BackendData = {
    distDir: options.distDir ?? path.join(ROOT, 'dist'),
    sales: options.sales,
    ...seller,
  };
  const worker = new Worker(boot, { eval: true, workerData });
  let gone = false;
  worker.on('exit', () => {
    gone = true;
  });
  const nextMessage = <T>() =>
    new Promise<T>((resolve, reject) => {
      const fail = (e?: unknown) => reject(new Error('El backend terminó sin responder ' + String(e ?? '')));
      worker.once('exit', fail);
      worker.once('error', fail);
      worker.once('message', (m: T) => {
        worker.off('exit', fail);
        worker.off('error', fail);
        resolve(m);
      });
    });
  const ask = <T>(q: BackendQuestion) => {
    const reply = nextMessage<T>();
    worker.postMessage(q);
    return reply;
  };
  const stopAll: Array<() => Promise<unknown>> = [];
  const close = async () => {
    for (const stop of stopAll.reverse()) await stop().catch((e) => console.log('⚠️ ' + String(e)));
    if (!gone) await ask({ kind: 'stop' }).catch(() => {});
    await worker.terminate();
    if (stopPostgres) spawnSync('bash', ['-c', stopPostgres], { stdio: 'inherit' });
  };
  try {
    const backend = await nextMessage<BackendReady>();
    const link = await startLink({ host: '127.0.0.1', port: Number(new URL(backend.url).port) }, LINK);
    stopAll.push(() => link.close());
    const browser = await launchBrowser();
    stopAll.push(() => browser.close());
    const base = `http://127.0.0.1:${link.port}`;
    return {
      base,
      backend,
      link,
      browser,
      seller,
      async openPage() {
        const context = await browser.newContext(PHONE);
        await context.addInitScript(MARKS);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        return new SlowPage(page, context, cdp);
      },
      async signIn(p) {
        await openApp(p.page, base);
        await skipChangelog(p.page);
        await signIn(p.page, seller.email);
      },
      async sql(sql, params, rounds) {
        const answer = await ask<{ ok: boolean; times?: SqlTimes; error?: string }>({
          kind: 'sql',
          sql,
          params,
          rounds,
        });
        if (!answer.ok) throw new Error(answer.error);
        return answer.times!;
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
