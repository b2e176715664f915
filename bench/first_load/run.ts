// The first load on a store's phone over a slow link, in headless Chromium: a phone-sized page,
// the CPU slowed 4x, every byte through a 1.6 Mbps / 750 kbps link with 150 ms round trips
// (link.ts: a proxy, so the service worker's traffic and connection set-up cross it too).
//   1. first visit: bytes on the wire and time until the sign-in form is usable, against the
//      load floor: the bytes the form waited for ÷ the link's rate + one round trip per request
//      of the critical chain (document → script → what the script fetched) + the connection's
//      set-up, all from the page's own resource timing;
//   2. reopen (service worker installed): the same, shown against its own load floor;
//   3. from pressing "Login" to the painted category grid, against the same requests of its
//      critical path sent again bare from the same slowed page, one after another (what the link
//      and the server alone take), in the same run.
// Goals: first visit at most 250 KB on the wire and at most 1.5x its load floor; the sign-in at
// most 4 sequential round trips and at most 1.2x its bare requests. Exits 1 when a goal fails.
//   node --import tsx bench/first_load/run.ts
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { startTestServer } from '../../backend/testing.ts';
import { launchBrowser } from '../../e2e/browser.ts';
import { DEMO_PASSWORD, DEMO_SELLER, PHONE } from '../../e2e/helpers.ts';
import { buildIsStale } from '../../scripts/start.ts';
import { median, verdict } from '../browser_page.ts';
import { startLink } from './link.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DOWN_BPS = 1.6e6;
const UP_BPS = 0.75e6;
const RTT_MS = 150;
const CPU_SLOWDOWN = 4;
const FIRST_VISIT_BYTES_GOAL = 250 * 1024;
const FLOOR_RATIO_GOAL = 1.5;
const SIGN_IN_ROUND_TRIPS_GOAL = 4;
const SIGN_IN_BARE_RATIO_GOAL = 1.2;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const POLL_MS = 50;
const QUIET_MS = 750;
const REST_LIMIT_MS = 60_000;

interface Req {
  id: string;
  url: string;
  start: number;
  end: number | null;
  /** Bytes the response took on the wire, headers included. */
  bytes: number;
  parent: string | null;
  fromServiceWorker: boolean;
  navigation: boolean;
  /** What was sent, so that the request can be sent again. */
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

// Marks, in page time, when the sign-in form can be used, when "Login" is pressed and when the
// category grid has been painted. (A string: the loader's helpers do not exist in the page.) The
// marks are taken in the page; the runner only polls for them, on a timer: polling on every
// animation frame would make the slowed page draw frames it otherwise would not.
const MARKS = `(() => {
  const w = window;
  const painted = (key) => requestAnimationFrame(() => setTimeout(() => { if (w[key] === undefined) w[key] = performance.timeOrigin + performance.now(); }, 0));
  const check = () => {
    const email = document.querySelector('input[placeholder="Email"]');
    const login = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Login');
    if (w.__usable === undefined && email && login && !email.disabled && !login.disabled) painted('__usable');
    // A screen drawn ahead is hidden: only a card that can be seen counts.
    const card = () => [...document.querySelectorAll('[data-testid="category-card"]')].some((c) => c.checkVisibility());
    if (w.__login !== undefined && card()) painted('__grid');
  };
  document.addEventListener('click', (e) => {
    const b = e.target.closest && e.target.closest('button');
    if (b && b.textContent.trim() === 'Login' && w.__login === undefined) w.__login = performance.timeOrigin + performance.now();
  }, true);
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/** Requests the page makes, with what started each (the document, a script, or nothing known). */
function track(cdp: CDPSession): Map<string, Req> {
  const reqs = new Map<string, Req>();
  // Network times are on a monotonic clock; the wall clock of each request's start gives the offset.
  let offset = 0;
  cdp.on('Network.requestWillBeSent', (e: any) => {
    const frames = e.initiator?.stack?.callFrames ?? [];
    const parent = e.initiator?.url ?? frames[0]?.url ?? null;
    offset = e.wallTime * 1000 - e.timestamp * 1000;
    reqs.set(e.requestId, {
      id: e.requestId,
      url: e.request.url,
      start: e.wallTime * 1000,
      end: null,
      bytes: 0,
      parent,
      fromServiceWorker: false,
      navigation: e.type === 'Document',
      method: e.request.method,
      headers: e.request.headers,
      body: e.request.postData,
    });
  });
  cdp.on('Network.responseReceived', (e: any) => {
    const r = reqs.get(e.requestId);
    if (r) r.fromServiceWorker = !!e.response.fromServiceWorker;
  });
  cdp.on('Network.loadingFailed', (e: any) => {
    const r = reqs.get(e.requestId);
    if (r && r.end === null) r.end = e.timestamp * 1000 + offset;
  });
  cdp.on('Network.loadingFinished', (e: any) => {
    const r = reqs.get(e.requestId);
    if (r) {
      r.end = e.timestamp * 1000 + offset;
      r.bytes = e.encodedDataLength ?? 0;
    }
  });
  return reqs;
}

/** Whether a request went over the link (not answered by the service worker's cache). */
const overLink = (r: Req) =>
  !r.fromServiceWorker || r.navigation || new URL(r.url).pathname === '/runtime-config.json';

/** The longest chain of requests where each was started by the one before (document → script → ...). */
function initiatorChain(reqs: Req[]): Req[] {
  const byUrl = new Map(reqs.map((r) => [r.url, r]));
  let best: Req[] = [];
  for (const r of reqs) {
    const chain: Req[] = [];
    for (
      let at: Req | undefined = r;
      at && !chain.includes(at);
      at = at.parent ? byUrl.get(at.parent) : undefined
    ) {
      if (overLink(at)) chain.unshift(at);
    }
    if (chain.length > best.length) best = chain;
  }
  return best;
}

/**
 * The longest chain of requests each sent only after the one before had been answered, ending
 * with `last` (the read the painted screen waited for).
 */
function sequentialChain(reqs: Req[], last: (r: Req) => boolean): Req[] {
  const done = reqs.filter((r) => r.end !== null).sort((a, b) => a.start - b.start);
  const chainOf = new Map<Req, Req[]>();
  let best: Req[] = [];
  for (const r of done) {
    let before: Req[] = [];
    for (const q of done)
      if (q.end! <= r.start && (chainOf.get(q)?.length ?? 0) > before.length) before = chainOf.get(q)!;
    const chain = [...before, r];
    chainOf.set(r, chain);
    if (last(r) && chain.length > best.length) best = chain;
  }
  return best;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const transferMs = (bytes: number) => (bytes * 8 * 1000) / DOWN_BPS;
const shortUrl = (u: string) => new URL(u).pathname.replace(/^\/rest\/v1\//, '').slice(0, 60);

async function main(): Promise<number> {
  if (buildIsStale(ROOT)) {
    const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    if (spawnSync(process.execPath, [vite, 'build'], { cwd: ROOT, stdio: 'inherit' }).status !== 0) return 1;
  }
  const server = await startTestServer({ demo: true, distDir: path.join(ROOT, 'dist') });
  const link = await startLink(
    { host: '127.0.0.1', port: Number(new URL(server.url).port) },
    { downBps: DOWN_BPS, upBps: UP_BPS, rttMs: RTT_MS },
  );
  const base = `http://127.0.0.1:${link.port}`;
  const browser = await launchBrowser();
  let failed = false;
  const goal = (ok: boolean) => {
    if (!ok) failed = true;
    return verdict(ok);
  };
  const seen = {
    firstBytes: [] as number[],
    first: [] as number[],
    reopen: [] as number[],
    signIn: [] as number[],
    trips: [] as number[],
    bare: [] as number[],
  };
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`Round ${round} of ${ROUNDS}:`);
      const context = await browser.newContext(PHONE);
      await context.addInitScript(MARKS);
      const open = async (): Promise<{ page: Page; reqs: Map<string, Req>; bytes: number; ms: number }> => {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        const reqs = track(cdp);
        const before = link.bytesDown();
        await page.goto(base + '/', { waitUntil: 'commit' });
        await page.waitForFunction(() => (window as any).__usable !== undefined, null, {
          timeout: 120_000,
          polling: POLL_MS,
        });
        const [usableAt, origin] = (await page.evaluate(() => [
          (window as any).__usable,
          performance.timeOrigin,
        ])) as number[];
        // What the form waited for: the responses finished by then (the service worker's later
        // downloads and the home's code fetched while the seller types are not part of it). A
        // page that the service worker answers shows little of its traffic: there the link's own
        // count stands (it saw nothing else).
        const answered = [...reqs.values()].filter((r) => r.end !== null && r.end <= usableAt);
        const fromPage = answered.every((r) => !r.fromServiceWorker);
        const bytes = fromPage ? answered.reduce((n, r) => n + r.bytes, 0) : link.bytesDown() - before;
        return { page, reqs, bytes, ms: usableAt - origin };
      };
      const report = (
        label: string,
        run: { reqs: Map<string, Req>; bytes: number; ms: number },
        bytesGoal: boolean,
      ) => {
        const chain = initiatorChain([...run.reqs.values()]);
        // The connection's own set-up is one more round trip.
        const floor = transferMs(run.bytes) + (chain.length + 1) * RTT_MS;
        const ratio = run.ms / floor;
        (bytesGoal ? seen.first : seen.reopen).push(ratio);
        if (bytesGoal) seen.firstBytes.push(run.bytes);
        console.log(
          `  ${label}: ${kb(run.bytes)} on the wire; sign-in form usable after ${s(run.ms)}; ` +
            `load floor ${s(floor)} (${kb(run.bytes)} at ${DOWN_BPS / 1e6} Mbps + ${chain.length + 1} round trips) ` +
            `→ ${ratio.toFixed(2)}x`,
        );
        console.log(`    critical chain: ${chain.map((r) => shortUrl(r.url)).join(' → ')}`);
      };

      const first = await open();
      report('First visit', first, true);
      // The service worker downloads the rest once the sign-in form shows; a seller takes longer
      // than that to type.
      const precacheStart = link.bytesDown();
      await first.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) =>
            navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
          );
        }
      });
      console.log(`    then the service worker's precache: ${kb(link.bytesDown() - precacheStart)} more`);
      await first.page.close();

      const again = await open();
      report('Reopen', again, false);

      // From "Login" to the painted category grid.
      const page = again.page;
      await page.getByPlaceholder('Email').fill(DEMO_SELLER);
      await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
      const bytesBefore = link.bytesDown();
      const before = new Set(again.reqs.keys());
      await page.getByRole('button', { name: 'Login' }).tap();
      await page.waitForFunction(() => (window as any).__grid !== undefined, null, {
        timeout: 120_000,
        polling: POLL_MS,
      });
      const [loginAt, gridAt] = (await page.evaluate(() => [
        (window as any).__login,
        (window as any).__grid,
      ])) as number[];
      const ms = gridAt - loginAt;
      const bytes = link.bytesDown() - bytesBefore;
      // What the painted grid waited for: requests answered between the press and the paint.
      const signInReqs = [...again.reqs.values()].filter(
        (r) => !before.has(r.id) && overLink(r) && r.end !== null && r.end <= gridAt,
      );
      if (process.env.BENCH_VERBOSE) {
        for (const r of signInReqs.sort((a, b) => a.start - b.start)) {
          console.log(
            `    ${(r.start - loginAt).toFixed(0).padStart(6)} → ${(r.end! - loginAt).toFixed(0).padStart(6)} ms  ${shortUrl(r.url)}`,
          );
        }
      }
      // The grid is painted from the first categories answer (the read the sign-in sends ahead);
      // the synchroniser's own categories read, started beside the home, is not on its path.
      const gridRead = signInReqs
        .filter((r) => r.url.includes('/rpc/get_categorias_by_tienda_tpv'))
        .sort((a, b) => a.end! - b.end!)[0];
      const chain = sequentialChain(signInReqs, (r) => r === gridRead);
      const floor = transferMs(bytes) + chain.length * RTT_MS;
      seen.trips.push(chain.length);
      console.log(
        `  Sign-in to painted grid: ${s(ms)}; ${chain.length} sequential round trips, ` +
          `${signInReqs.length} requests, ${kb(bytes)} (link floor ${s(floor)})`,
      );
      console.log(`    critical path: ${chain.map((r) => shortUrl(r.url)).join(' → ')}`);
      // The same requests sent again one after another from the same slowed page, without the
      // app: what the link and the server alone take; the rest is the app's own share. They go
      // once the app is at rest (its first synchronisation pass over, nothing in flight), so the
      // baseline meets none of the app's own work.
      await page.evaluate(() => globalThis.__tallixSession!.syncIdle());
      const restStart = Date.now();
      for (let quietSince = restStart; Date.now() - quietSince < QUIET_MS; ) {
        if (Date.now() - restStart > REST_LIMIT_MS) {
          console.log('    (the app did not come to rest; the bare requests go anyway)');
          break;
        }
        if ([...again.reqs.values()].some((r) => r.end === null)) quietSince = Date.now();
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
      const bareMs = await page.evaluate(
        async (sent) => {
          const t = performance.now();
          for (const r of sent) {
            const res = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body });
            await res.arrayBuffer();
          }
          return performance.now() - t;
        },
        chain.map(({ url, method, headers, body }) => ({ url, method, headers, body })),
      );
      seen.bare.push(bareMs);
      seen.signIn.push(ms / bareMs);
      console.log(
        `    the same requests sent bare from the page: ${s(bareMs)} → the sign-in ${(ms / bareMs).toFixed(2)}x its bare requests`,
      );
      await context.close();
    }
    const m = (v: number[]) => median(v);
    console.log(`Medians of ${ROUNDS} rounds:`);
    console.log(
      `  first visit: ${kb(m(seen.firstBytes))} on the wire (goal <= ${kb(FIRST_VISIT_BYTES_GOAL)} ` +
        `${goal(m(seen.firstBytes) <= FIRST_VISIT_BYTES_GOAL)}), ${m(seen.first).toFixed(2)}x its floor ` +
        `(goal <= ${FLOOR_RATIO_GOAL}x ${goal(m(seen.first) <= FLOOR_RATIO_GOAL)})`,
    );
    // A reopen moves a kilobyte: its floor is a few round trips, and what is left is the page's
    // own start-up, which the first visit's goal already holds to account.
    console.log(`  reopen: ${m(seen.reopen).toFixed(2)}x its load floor (shown, no goal)`);
    console.log(
      `  sign-in: ${m(seen.trips)} sequential round trips (goal <= ${SIGN_IN_ROUND_TRIPS_GOAL} ` +
        `${goal(m(seen.trips) <= SIGN_IN_ROUND_TRIPS_GOAL)}), ${m(seen.signIn).toFixed(2)}x its requests sent bare ` +
        `(${s(m(seen.bare))}; goal <= ${SIGN_IN_BARE_RATIO_GOAL}x ${goal(m(seen.signIn) <= SIGN_IN_BARE_RATIO_GOAL)})`,
    );
  } finally {
    await browser.close();
    await link.close();
    await server.stop();
  }
  return failed ? 1 : 0;
}

process.exitCode = await main();
