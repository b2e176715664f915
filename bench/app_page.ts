// What the benchmarks of the real screens share: the built app served by the local backend
// (PGlite; PostgreSQL with TEST_DATABASE_URL), a 390x844 touch page in headless Chromium with
// the CPU slowed 4x, a seller signed in, and a timing from the tap (the touch event's own time)
// to the first frame painted after what the screen should show appeared. The reads the page
// sent meanwhile can be sent again bare from the same page: the baseline of the same run.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/testing.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { openApp, PHONE, signIn, skipChangelog } from '../e2e/helpers.ts';
import { buildIsStale } from '../scripts/start.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CPU_SLOWDOWN = 4;
const POLL_MS = 50;
const WAIT_MS = 120_000;

// In the page (a string: the app's code is not there). `__benchArm(check)` takes the source of a
// function that answers, from the document, whether the screen shows what it should; the tap's
// time is the first touch (or key press) after arming, the end the first frame painted after the
// check held. The check runs on DOM changes, not on every frame: polling each frame would make
// the slowed page draw frames it otherwise would not.
const MARKS = `(() => {
  const w = window;
  let check = null;
  w.__benchArm = (source) => {
    check = source ? new Function('return (' + source + ')')() : null;
    w.__benchStart = undefined; w.__benchDone = undefined; w.__benchHeld = false;
  };
  const run = () => {
    if (!check || w.__benchStart === undefined || w.__benchDone !== undefined || w.__benchHeld) return;
    if (!check()) return;
    w.__benchHeld = true;
    requestAnimationFrame(() => setTimeout(() => { w.__benchDone = performance.now(); w.__benchHeld = false; }, 0));
  };
  // A key press ends at the first frame painted after the field's input event: the screen's own
  // handler (and the render it asks for) has run by then, whatever it changed.
  let key = false;
  w.__benchArmKey = () => { w.__benchArm(null); key = true; };
  const started = (e) => {
    if (key && e.type === 'keydown' && w.__benchStart === undefined) { w.__benchStart = e.timeStamp; return; }
    if (check && w.__benchStart === undefined) { w.__benchStart = e.timeStamp; queueMicrotask(run); }
  };
  for (const type of ['touchstart', 'pointerdown', 'keydown'])
    addEventListener(type, started, { capture: true, passive: true });
  addEventListener('input', () => {
    if (!key || w.__benchStart === undefined) return;
    key = false;
    requestAnimationFrame(() => setTimeout(() => { w.__benchDone = performance.now(); }, 0));
  });
  new MutationObserver(run).observe(document, {
    childList: true, subtree: true, characterData: true,
    attributes: true, attributeFilter: ['style', 'class', 'hidden', 'aria-hidden'],
  });
})();`;

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  start: number;
  end: number;
}

/** Headers a page's fetch may set again (the browser adds the rest itself). */
const RESENT_HEADERS =
  /^(apikey|authorization|content-type|prefer|accept|accept-profile|content-profile|x-client-info|range)$/i;

export class BenchPage {
  private seen: Request[] | null = null;
  private readonly inFlight = new Set<Request>();
  private lastDone = 0;

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    readonly cdp: CDPSession,
  ) {
    page.on('request', (r) => {
      this.seen?.push(r);
      this.inFlight.add(r);
    });
    const done = (r: Request) => {
      this.inFlight.delete(r);
      this.lastDone = performance.now();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  }

  /**
   * Waits until the app is at rest: no synchronisation pass running and no request in flight
   * for `quietMs`, so a timing meets no background work left from the start or the step before.
   */
  async settle(quietMs = 750): Promise<void> {
    await this.page.evaluate(() => globalThis.__tallixSession!.syncIdle());
    while (this.inFlight.size > 0 || performance.now() - this.lastDone < quietMs) {
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async slowCpu(on: boolean): Promise<void> {
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
  }

  /**
   * Arms `check` (a function of no arguments run in the page, true once the screen shows what it
   * should), runs `act` and waits for the painted frame: milliseconds from the touch or key press
   * to that frame, and the backend reads the page sent meanwhile.
   */
  async timed(check: string, act: () => Promise<void>): Promise<{ ms: number; reads: SentRequest[] }> {
    await this.page.evaluate((source) => (window as any).__benchArm(source), check);
    const seen: Request[] = [];
    this.seen = seen;
    await act();
    await this.page.waitForFunction(() => (window as any).__benchDone !== undefined, null, {
      timeout: WAIT_MS,
      polling: POLL_MS,
    });
    this.seen = null;
    const [startAt, doneAt, origin] = (await this.page.evaluate(() => [
      (window as any).__benchStart,
      (window as any).__benchDone,
      performance.timeOrigin,
    ])) as number[];
    await this.page.evaluate(() => (window as any).__benchArm(null));
    const reads: SentRequest[] = [];
    for (const r of seen) {
      if (!new URL(r.url()).pathname.startsWith('/rest/v1/')) continue;
      const response = await r.response();
      if (!response) continue;
      await response.finished();
      const t = r.timing();
      const start = t.startTime - origin;
      const end = start + t.responseEnd;
      // Only what the painted frame could have waited for.
      if (end > doneAt) continue;
      const all = await r.allHeaders();
      const headers = Object.fromEntries(Object.entries(all).filter(([k]) => RESENT_HEADERS.test(k)));
      reads.push({ url: r.url(), method: r.method(), headers, body: r.postData(), start, end });
    }
    return { ms: doneAt - startAt, reads };
  }

  /** Milliseconds from pressing `key` in the focused field to the first frame painted after it. */
  async keystroke(key: string): Promise<number> {
    await this.page.evaluate(() => (window as any).__benchArmKey());
    await this.page.keyboard.press(key);
    await this.page.waitForFunction(() => (window as any).__benchDone !== undefined, null, {
      timeout: WAIT_MS,
      polling: POLL_MS,
    });
    const [startAt, doneAt] = (await this.page.evaluate(() => [
      (window as any).__benchStart,
      (window as any).__benchDone,
    ])) as number[];
    await this.page.evaluate(() => (window as any).__benchArm(null));
    return doneAt - startAt;
  }

  /**
   * Sends `reads` again bare from the page with fetch, in the waves they went out in (a read
   * that started before every earlier one had ended goes beside them; the next wave waits for
   * the one before): milliseconds until the last body is read and a frame painted after it.
   */
  bare(reads: SentRequest[]): Promise<number> {
    return this.page.evaluate(async (waves) => {
      const t = performance.now();
      for (const wave of waves) {
        await Promise.all(
          wave.map(async (r) => {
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
    }, waves(reads));
  }
}

/** The reads as a line: each wave's reads by name, the waves in order. */
export function describeWaves(reads: SentRequest[]): string {
  const name = (r: SentRequest) => new URL(r.url).pathname.replace(/^\/rest\/v1\/(rpc\/)?/, '');
  return waves(reads)
    .map((w) => w.map(name).join(' + '))
    .join(' → ');
}

/** The reads grouped in the waves they went out in. */
export function waves(reads: SentRequest[]): SentRequest[][] {
  const out: SentRequest[][] = [];
  for (const r of [...reads].sort((a, b) => a.start - b.start)) {
    const last = out.at(-1);
    if (last && r.start < Math.min(...last.map((q) => q.end))) last.push(r);
    else out.push([r]);
  }
  return out;
}

export interface AppBench {
  server: TestServer;
  browser: Browser;
  /** A phone page with the app open and `email` signed in on the catalogue home, CPU not yet slowed. */
  openSignedIn(email: string): Promise<BenchPage>;
  close(): Promise<void>;
}

/** Builds the app when its sources changed, starts the server (demo data) and the browser. */
export async function startAppBench(): Promise<AppBench> {
  if (buildIsStale(ROOT)) {
    const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    if (spawnSync(process.execPath, [vite, 'build'], { cwd: ROOT, stdio: 'inherit' }).status !== 0)
      throw new Error('vite build falló');
  }
  const server = await startTestServer({ demo: true, distDir: path.join(ROOT, 'dist') });
  const browser = await launchBrowser();
  return {
    server,
    browser,
    async openSignedIn(email) {
      const context = await browser.newContext(PHONE);
      await context.addInitScript(MARKS);
      // Nothing may reach past the local server (the demo's pictures point elsewhere).
      await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (r) => r.abort());
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await openApp(page, server.url);
      await skipChangelog(page);
      // Signed in once the synchroniser's first pass has written the offline copy.
      await signIn(page, email);
      return new BenchPage(page, context, cdp);
    },
    async close() {
      await browser.close();
      await server.stop();
    },
  };
}

/**
 * A check (for `timed`) that an element matching `selector` can be seen; with `route`, one on
 * the top screen of that route, and none while `loading` shows there.
 */
export const visible = (selector: string, route?: string, loading?: string) =>
  `() => { const s = ${route === undefined ? 'document' : `[...document.querySelectorAll('[data-route="${route}"]')].pop()`};` +
  ` if (!s${loading ? ` || s.textContent.includes(${JSON.stringify(loading)})` : ''}) return false;` +
  ` return [...s.querySelectorAll('${selector}')].some((e) => e.checkVisibility()); }`;
