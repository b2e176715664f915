// Protected storage for secrets. In the browser each secret is encrypted with
// AES-GCM under a key that WebCrypto generates as non-extractable: the page can
// use it but never read it, and only the key object itself is kept in IndexedDB.
import { deleteDatabase, openDatabase, requestResult, transactionDone } from './idb.ts';
import type { CredentialStore } from './types.ts';

export const SECURE_CONTEXT_REQUIRED =
  'El almacenamiento protegido requiere una conexión segura (HTTPS o localhost)';

const KEYS_STORE = 'keys';
const SECRETS_STORE = 'secrets';
const MASTER_KEY = 'master';

interface SecretRecord {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

export interface WebCredentialStoreOptions {
  databaseName?: string;
}

export class WebCredentialStore implements CredentialStore {
  static readonly DEFAULT_DATABASE = 'tallix_pos_credentials';

  private readonly databaseName: string;
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(options: WebCredentialStoreOptions = {}) {
    this.databaseName = options.databaseName ?? WebCredentialStore.DEFAULT_DATABASE;
  }

  async read(key: string): Promise<string | null> {
    const subtle = requireSubtle();
    const db = await this.database();
    const record = (await requestResult(
      db.transaction(SECRETS_STORE, 'readonly').objectStore(SECRETS_STORE).get(key),
    )) as SecretRecord | undefined;
    if (record === undefined) return null;
    const cryptoKey = await this.masterKey(subtle);
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as BufferSource, additionalData: encode(key) },
        cryptoKey,
        record.ciphertext,
      );
    } catch (e) {
      throw new Error(`No se pudo descifrar la credencial guardada "${key}"`, { cause: e });
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const subtle = requireSubtle();
    const cryptoKey = await this.masterKey(subtle);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The entry name is bound into the tag, so a record moved under another name does not decrypt.
    const ciphertext = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const record: SecretRecord = { iv, ciphertext };
    const db = await this.database();
    const tx = db.transaction(SECRETS_STORE, 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(SECRETS_STORE).put(record, key);
    await done;
  }

  /** Needs no cryptography, so it also works where the store cannot read or write. */
  async delete(key: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(SECRETS_STORE, 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(SECRETS_STORE).delete(key);
    await done;
  }

  /** Closes the connection and forgets the key (tests). */
  async close(): Promise<void> {
    const db = await this.dbPromise?.catch(() => null);
    db?.close();
    this.dbPromise = null;
    this.keyPromise = null;
  }

  /** Removes every secret and the key (tests). */
  static async destroy(databaseName = WebCredentialStore.DEFAULT_DATABASE): Promise<void> {
    await deleteDatabase(databaseName);
  }

  private database(): Promise<IDBDatabase> {
    this.dbPromise ??= openDatabase(this.databaseName, 1, [KEYS_STORE, SECRETS_STORE]).catch((e) => {
      this.dbPromise = null;
      throw new Error('No se pudo abrir el almacenamiento protegido: ' + String(e), { cause: e });
    });
    return this.dbPromise;
  }

  private masterKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey(subtle).catch((e) => {
      this.keyPromise = null;
      throw e;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    const db = await this.database();
    const stored = await this.storedKey(db);
    if (stored) return stored;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEYS_STORE, 'readwrite');
    const done = transactionDone(tx);
    // add() rather than put(): when another tab created the key first, keep theirs.
    tx.objectStore(KEYS_STORE).add(created, MASTER_KEY);
    try {
      await done;
      return created;
    } catch {
      const winner = await this.storedKey(db);
      if (winner) return winner;
      throw new Error('No se pudo guardar la clave del almacenamiento protegido');
    }
  }

  private async storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    return (await requestResult(
      db.transaction(KEYS_STORE, 'readonly').objectStore(KEYS_STORE).get(MASTER_KEY),
    )) as CryptoKey | undefined;
  }
}

function requireSubtle(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error(SECURE_CONTEXT_REQUIRED);
  return subtle;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/** Secrets kept in a map, for tests; a new store over the same map acts as after a restart. */
export class MemoryCredentialStore implements CredentialStore {
  constructor(readonly backing: Map<string, string> = new Map()) {}

  async read(key: string): Promise<string | null> {
    return this.backing.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.backing.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.backing.delete(key);
  }
}
