/*
 * Runs the same digest and randomness checks twice, once with the real `crypto` and once with a
 * stub that has no `subtle` or `randomUUID`. Both passes compare against the same fixed values,
 * which shows that the native and fallback paths agree. The stub goes in before each test and
 * comes out after it. The byte comparison is tested apart, as it doesn't touch `crypto`.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex, hexToBytes, timingSafeEqual, WebDigests } from './digests.ts';

/**
 * One instance serves both passes, because its methods look up `globalThis.crypto` on each call
 * and not at construction.
 */
const digests = new WebDigests();
const utf8 = (text: string) => new TextEncoder().encode(text);

describe.each([
  ['with WebCrypto', false],
  ['without crypto.subtle (plain-http origin)', true],
])('digests %s', (_name, insecure) => {
  beforeEach(() => {
    if (!insecure) return;
    const real = globalThis.crypto;
    // What such an origin leaves: getRandomValues only.
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('runs on the implementation it is meant to test', () => {
    // Guards the suite itself: if the stub failed to apply, the second pass would merely repeat
    // the first and still succeed.
    expect(globalThis.crypto.subtle === undefined).toBe(insecure);
  });

  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // Of the UTF-8 bytes, checked against Node's own implementation.
    ['Añadir ñ á é 💾', createHash('sha256').update('Añadir ñ á é 💾', 'utf8').digest('hex')],
  ])('SHA-256 of %j', async (text, hex) => {
    expect(await digests.sha256Hex(text)).toBe(hex);
  });

  // SHA-256 yields 32 bytes per block, so the 64-byte row makes PBKDF2 compute and join two
  // blocks.
  it.each([
    ['password', 'salt', 1, 32, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 4096, 32, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
    [
      'passwd',
      'salt',
      1,
      64,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
        '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    ],
  ])('PBKDF2-HMAC-SHA-256 of %j with salt %j, %i iterations, %i bytes', async (pw, salt, c, len, hex) => {
    expect(bytesToHex(await digests.pbkdf2Sha256(pw, utf8(salt), c, len))).toBe(hex);
  });

  // Covers zero iterations, a fractional count and a zero length. The method is async, so its
  // `RangeError` arrives as a rejection, not a synchronous throw.
  it('refuses PBKDF2 parameters that would weaken or break the digest', async () => {
    for (const [c, len] of [
      [0, 32],
      [1.5, 32],
      [1000, 0],
    ]) {
      await expect(digests.pbkdf2Sha256('p', utf8('s'), c, len)).rejects.toThrow(RangeError);
    }
  });

  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['Añadir ñ á é', '4d5b34c3f261b449d3628546972b2d6b'],
  ])('MD5 of %j', (text, hex) => {
    expect(digests.md5Hex(text)).toBe(hex);
  });

  it('gives random version-4 ids and random bytes beyond one getRandomValues call', () => {
    const ids = new Set(Array.from({ length: 200 }, () => digests.randomUuid()));
    expect(ids.size).toBe(200);
    // The third group must start with 4 and the fourth with 8, 9, a or b; in the stubbed pass this
    // checks the bit masks of the hand-built id.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // 70,000 bytes take two calls: 65,536 and then the remaining 4,464.
    const bytes = digests.randomBytes(70000);
    expect(bytes).toHaveLength(70000);
    // Both chunks are filled (an unfilled tail would be all zeros).
    expect(bytes.subarray(65536).some((b) => b !== 0)).toBe(true);
  });
});

describe('timingSafeEqual', () => {
  // The third row shares its first two bytes and differs only in length; the last shows that two
  // empty arrays count as equal.
  it.each([
    ['00ff', '00ff', true],
    ['00ff', '00fe', false],
    ['00ff', '00ff00', false],
    ['', '', true],
  ])('%s vs %s', (a, b, equal) => {
    expect(timingSafeEqual(hexToBytes(a), hexToBytes(b))).toBe(equal);
  });
});
