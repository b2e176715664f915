/*
 * Checks which outcome `shareFile` reports, and whether a download starts, for each way the
 * browser's share can end. Every test first calls `browser`, which installs a fake share and
 * replaces link clicks with a recorder, then runs `shareFile` on the same sample file. The
 * recorded names show whether the download fallback ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareFile } from './share.ts';

const file = {
  bytes: new Uint8Array([1, 2, 3]),
  name: 'factura.pdf',
  mimeType: 'application/pdf',
  text: 'x',
};

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The browser's share as given, and the downloads the page starts (the link's name). */
function browser(share: (() => Promise<void>) | null): { downloads: string[] } {
  const downloads: string[] = [];
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} }));
  // A `function`, not an arrow, because the clicked link arrives as `this`; its `download` holds
  // the file name.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
  // `configurable` lets the next test define the property again; the `afterEach` clean-up does not
  // undo these definitions, so each test must call `browser` itself.
  Object.defineProperty(navigator, 'share', { value: share ?? undefined, configurable: true });
  Object.defineProperty(navigator, 'canShare', {
    value: share ? () => true : undefined,
    configurable: true,
  });
  return { downloads };
}

describe('sharing the invoice', () => {
  it.each([
    ['shared', async () => {}, 'shared', []],
    [
      'the sheet closed by the seller',
      () => Promise.reject(new DOMException('x', 'AbortError')),
      'dismissed',
      [],
    ],
    [
      'a share the browser refuses',
      () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')),
      'downloaded',
      ['factura.pdf'],
    ],
    ['no share at all', null, 'downloaded', ['factura.pdf']],
  ] as const)('%s', async (_, share, outcome, downloads) => {
    const page = browser(share);
    expect(await shareFile(file)).toBe(outcome);
    expect(page.downloads).toEqual(downloads);
  });

  it('any other failure of the share reaches the caller, and nothing is downloaded', async () => {
    const page = browser(() => Promise.reject(new DOMException('bad data', 'DataError')));
    await expect(shareFile(file)).rejects.toThrow('bad data');
    expect(page.downloads).toEqual([]);
  });
});
