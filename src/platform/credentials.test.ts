/*
 * Checks both credential stores against one read, write and delete contract, then looks at what
 * the browser store leaves in IndexedDB. Each contract test builds its own store, while the
 * browser-only tests share a database name between store objects to act out a restart, two tabs or
 * a lost secure context. For these, a helper opens the same database directly and returns the raw
 * key and secret records, bypassing the class under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialStore, SECURE_CONTEXT_REQUIRED, WebCredentialStore } from './credentials.ts';
import { requestResult } from './idb.ts';

/**
 * Raised before each use, so the first name is `credentials-1`. A database outlives the store
 * object that opened it, so a repeated name could bring back earlier records.
 */
let databases = 0;

describe.each([
  ['WebCredentialStore', () => new WebCredentialStore({ databaseName: `credentials-${++databases}` })],
  ['MemoryCredentialStore', () => new MemoryCredentialStore()],
] as const)('%s', (_name, makeStore) => {
  it('reads back what was written, overwrites and deletes', async () => {
    const store = makeStore();
    expect(await store.read('saved_password')).toBeNull();
    await store.write('saved_password', 'contraseña ñ 🔐');
    await store.write('other', 'x');
    expect(await store.read('saved_password')).toBe('contraseña ñ 🔐');
    await store.write('saved_password', 'nueva');
    expect(await store.read('saved_password')).toBe('nueva');
    await store.delete('saved_password');
    // Deleting a key that was never written must resolve quietly; a rejection here would fail the
    // test.
    await store.delete('never_written');
    expect(await store.read('saved_password')).toBeNull();
    expect(await store.read('other')).toBe('x');
  });
});

describe('WebCredentialStore', () => {
  // The last test replaces the global `crypto`; without this the stub would stay in place for
  // whatever runs next.
  afterEach(() => vi.unstubAllGlobals());

  // Opens without a version, which takes the database as it stands. A store must have created it
  // first: otherwise the open would make an empty database and the transaction would throw for
  // want of its object stores.
  async function rawRecords(databaseName: string) {
    const db = await requestResult(indexedDB.open(databaseName));
    const tx = db.transaction(['keys', 'secrets']);
    const keys = await requestResult(tx.objectStore('keys').getAll());
    const secrets = await requestResult(tx.objectStore('secrets').getAll());
    db.close();
    return { keys, secrets };
  }

  it('keeps only ciphertext under a non-extractable key, readable after a restart', async () => {
    const databaseName = 'credentials-raw';
    const secret = 'contraseña-muy-secreta';
    const store = new WebCredentialStore({ databaseName });
    await store.write('saved_password', secret);
    // The same secret goes under a second name so that the two records can be compared below.
    await store.write('again', secret);
    await store.close();

    const { keys, secrets } = await rawRecords(databaseName);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toBeInstanceOf(CryptoKey);
    // Structured cloning keeps this flag, so the key that comes back from IndexedDB still cannot
    // be exported.
    expect((keys[0] as CryptoKey).extractable).toBe(false);
    expect(secrets).toHaveLength(2);
    const plain = new TextEncoder().encode(secret);
    for (const record of secrets as { iv: Uint8Array; ciphertext: ArrayBuffer }[]) {
      const stored = Buffer.from(record.ciphertext);
      expect(stored.includes(Buffer.from(plain))).toBe(false);
      expect(JSON.stringify(record)).not.toContain(secret);
    }
    // A fresh iv per write: the same secret never gives the same record.
    const [a, b] = secrets as { iv: Uint8Array }[];
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);

    // A new instance has no cached key promise, so this read succeeds only if the stored key is
    // loaded and used again.
    const restarted = new WebCredentialStore({ databaseName });
    expect(await restarted.read('saved_password')).toBe(secret);
    await restarted.close();
  });

  it('shares one key between stores that start at the same moment (two tabs)', async () => {
    const databaseName = 'credentials-race';
    const [a, b] = [new WebCredentialStore({ databaseName }), new WebCredentialStore({ databaseName })];
    // Each instance caches its own key promise, so both can find no key and generate one. `add()`
    // lets a single key commit; the loser reads back the winner's before it encrypts.
    await Promise.all([a.write('first', '1'), b.write('second', '2')]);
    const reader = new WebCredentialStore({ databaseName });
    // Had the loser encrypted under its own discarded key, one of these reads would reject, since
    // the reader holds just the stored key.
    expect([await reader.read('first'), await reader.read('second')]).toEqual(['1', '2']);
    expect((await rawRecords(databaseName)).keys).toHaveLength(1);
  });

  it('refuses to read or write without WebCrypto, with a clear message, but still deletes', async () => {
    const databaseName = 'credentials-insecure';
    // Written while the real `crypto` is still in place, so there is a record for the later delete
    // to remove.
    await new WebCredentialStore({ databaseName }).write('saved_password', 'x');
    const real = globalThis.crypto;
    // `bind` is needed because `getRandomValues` throws when called on an object other than the
    // real `crypto`.
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    const insecure = new WebCredentialStore({ databaseName });
    await expect(insecure.read('saved_password')).rejects.toThrow(SECURE_CONTEXT_REQUIRED);
    await expect(insecure.write('saved_password', 'y')).rejects.toThrow(SECURE_CONTEXT_REQUIRED);
    await insecure.delete('saved_password');
    expect((await rawRecords(databaseName)).secrets).toEqual([]);
  });
});
