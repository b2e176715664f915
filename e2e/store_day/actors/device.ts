// A device of the store: a browser context (its own storage, its own network) and the page the
// seller holds, its console kept for the day's report when something fails.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { PHONE } from '../../helpers.ts';
import type { Journal } from '../journal.ts';

const TABLET: BrowserContextOptions = {
  viewport: { width: 800, height: 1280 },
  hasTouch: true,
  isMobile: true,
};

export interface Device {
  name: string;
  context: BrowserContext;
  page: Page;
  log: string[];
  /** The order names the page sent to the sale procedure, in order. */
  denominations: string[];
  /** Offline mode was switched on by the seller (inside the cool-down the app does not). */
  offlineByHand: boolean;
  /** Another page of the same browser (same storage and network), as a second tab. */
  openSecondPage(): Promise<Device>;
}

function watch(name: string, context: BrowserContext, page: Page, journal: Journal): Device {
  const device: Device = {
    name,
    context,
    page,
    log: [],
    denominations: [],
    offlineByHand: false,
    async openSecondPage() {
      return watch(`${name} (segunda página)`, context, await context.newPage(), journal);
    },
  };
  page.on('console', (m) => {
    device.log.push(m.text());
    if (device.log.length > 4000) device.log.splice(0, 1000);
  });
  page.on('request', (r) => {
    if (!r.url().includes('/rest/v1/rpc/fn_registrar_venta')) return;
    try {
      const body = JSON.parse(r.postData() ?? '{}') as { p_denominacion?: string };
      if (body.p_denominacion) device.denominations.push(body.p_denominacion);
    } catch {}
  });
  return device;
}

export async function openDevice(
  browser: Browser,
  name: string,
  kind: 'phone' | 'tablet',
  journal: Journal,
): Promise<Device> {
  const context = await browser.newContext(kind === 'phone' ? PHONE : TABLET);
  return watch(name, context, await context.newPage(), journal);
}
