// Digests and randomness. WebCrypto where the page has it; on a plain-http LAN
// origin the browser withholds crypto.subtle and crypto.randomUUID, so the same
// results come from @noble/hashes and getRandomValues there.
import { md5 } from '@noble/hashes/legacy.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Digests } from './types.ts';

export { bytesToHex, hexToBytes };

// getRandomValues refuses more than 65,536 bytes per call.
const RANDOM_CHUNK = 65536;

/**
 * Looked up on every call, so a `crypto` replaced after this module loads is respected. Gives
 * undefined when either the global or its `subtle` is absent.
 */
function subtle(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle;
}

function getRandomValues(target: Uint8Array<ArrayBuffer>): void {
  const crypto = globalThis.crypto;
  if (typeof crypto?.getRandomValues !== 'function') {
    throw new Error('Este navegador no ofrece números aleatorios seguros');
  }
  for (let offset = 0; offset < target.length; offset += RANDOM_CHUNK) {
    // `subarray` is a view on the same memory, so the random bytes land in `target`; a `slice`
    // would fill a copy and leave zeros. The end is clamped, so the last chunk may be shorter.
    crypto.getRandomValues(target.subarray(offset, offset + RANDOM_CHUNK));
  }
}

export class WebDigests implements Digests {
  async sha256Hex(text: string): Promise<string> {
    const bytes = utf8ToBytes(text);
    const webCrypto = subtle();
    if (!webCrypto) return bytesToHex(sha256(bytes));
    return bytesToHex(new Uint8Array(await webCrypto.digest('SHA-256', bytes)));
  }

  /**
   * WebCrypto offers no MD5, so the library computes it on every origin, and the result needs no
   * await.
   */
  md5Hex(text: string): string {
    return bytesToHex(md5(utf8ToBytes(text)));
  }

  async pbkdf2Sha256(
    password: string,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array> {
    // Checked before the implementation is chosen, so both paths refuse the same input.
    // `isSafeInteger` also turns away NaN, Infinity and fractions such as 1.5.
    if (!Number.isSafeInteger(iterations) || iterations < 1) {
      throw new RangeError('PBKDF2: el número de iteraciones debe ser un entero positivo');
    }
    if (!Number.isSafeInteger(lengthBytes) || lengthBytes < 1) {
      throw new RangeError('PBKDF2: la longitud de la clave debe ser un entero positivo');
    }
    const secret = utf8ToBytes(password);
    const webCrypto = subtle();
    if (!webCrypto) return pbkdf2Async(sha256, secret, salt, { c: iterations, dkLen: lengthBytes });
    const key = await webCrypto.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
    // `deriveBits` counts in bits while the library's `dkLen` counts in bytes, hence the factor of
    // 8: 32 bytes are asked for as 256 bits.
    const bits = await webCrypto.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
      key,
      lengthBytes * 8,
    );
    return new Uint8Array(bits);
  }

  /**
   * A length of 0 is allowed and gives an empty array, as the fill loop then never runs.
   */
  randomBytes(length: number): Uint8Array {
    if (!Number.isSafeInteger(length) || length < 0) {
      throw new RangeError('La cantidad de bytes aleatorios debe ser un entero no negativo');
    }
    const bytes = new Uint8Array(length);
    getRandomValues(bytes);
    return bytes;
  }

  randomUuid(): string {
    const crypto = globalThis.crypto;
    if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
    const b = new Uint8Array(16);
    getRandomValues(b);
    b[6] = (b[6] & 0x0f) | 0x40; // version 4
    // Keeps the low six bits and forces the top two to 10: 0xff becomes 0xbf and 0x00 becomes
    // 0x80, so the hex digit is always 8, 9, a or b.
    b[8] = (b[8] & 0x3f) | 0x80; // RFC 4122 variant
    const hex = bytesToHex(b);
    // Cuts the 32 hex digits into groups of 8, 4, 4, 4 and 12.
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}

/** Compares two byte strings in time that depends only on their length (for password digests). */
export function timingSafeEqual(a: Uint8Array, b: Uint8Array): boolean {
  // Arrays of different length are told apart at once, so the length itself is not hidden.
  if (a.length !== b.length) return false;
  let diff = 0;
  // Differing bits gather in `diff` and are never cleared: 0xff against 0xfe leaves 1. The loop
  // has no early exit, so its duration doesn't show where the first difference lies.
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
