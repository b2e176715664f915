// The preference store: typed values held in an in-memory image that serves
// every read synchronously, each write persisted in the background. The web
// store keeps one IndexedDB record per key, so a write costs the size of its
// own value and never the size of the whole store (the offline catalogue copy
// alone is many megabytes).
import { openDatabase, requestResult, transactionDone } from './idb.ts';
import type { PreferenceStore, PreferenceType, PreferenceValue, StoredPreference } from './types.ts';

export type PersistOp =
  { kind: 'put'; key: string; entry: StoredPreference } | { kind: 'delete'; key: string } | { kind: 'clear' };

/** Stands for every key in a change that cleared the store. */
const ALL_KEYS = '\u0000*';

const TYPE_LABELS: Record<PreferenceType, string> = {
  bool: 'un valor lógico',
  int: 'un entero',
  double: 'un número',
  string: 'un texto',
  stringList: 'una lista de textos',
};

function isValidValue(type: PreferenceType, value: unknown): boolean {
  switch (type) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return Number.isSafeInteger(value);
    case 'double':
      return typeof value === 'number';
    case 'string':
      return typeof value === 'string';
    case 'stringList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

/** A frozen entry of the image; a list is copied so that the caller's array stays theirs. */
function makeEntry(type: PreferenceType, value: unknown): StoredPreference {
  const stored = type === 'stringList' ? Object.freeze([...(value as string[])]) : value;
  return Object.freeze({ type, value: stored }) as StoredPreference;
}

/** The entry a persisted record holds, or null when the record is not one this store writes. */
export function entryFromRecord(record: unknown): StoredPreference | null {
  if (typeof record !== 'object' || record === null) return null;
  const { type, value } = record as { type?: unknown; value?: unknown };
  if (typeof type !== 'string' || !(type in TYPE_LABELS)) return null;
  if (!isValidValue(type as PreferenceType, value)) return null;
  return makeEntry(type as PreferenceType, value);
}

function loadImage(records: Iterable<[unknown, unknown]>): Map<string, StoredPreference> {
  const image = new Map<string, StoredPreference>();
  for (const [key, record] of records) {
    const entry = typeof key === 'string' ? entryFromRecord(record) : null;
    if (entry) image.set(key as string, entry);
    else console.log('⚠️ Preferencia ilegible ignorada al cargar el almacenamiento local: ' + String(key));
  }
  return image;
}

/** The behaviour shared by every preference store; subclasses only persist. */
export abstract class ImagePreferenceStore implements PreferenceStore {
  private readonly pending = new Set<Promise<void>>();

  protected constructor(protected readonly image: Map<string, StoredPreference>) {}

  /** Persists one change. Changes must reach the backing storage in the order they were handed in. */
  protected abstract persist(op: PersistOp): Promise<void>;

  /** Persists several changes, in order; a store that can commits them as one. */
  protected async persistAll(ops: readonly PersistOp[]): Promise<void> {
    // All handed in at once, so that no later write can come between them.
    await Promise.all(ops.map((op) => this.persist(op)));
  }

  /** The writes of the batch that is open, waiting for its commit. */
  private batched: PersistOp[] | null = null;

  async batch<T>(work: () => Promise<T>): Promise<T> {
    if (this.batched) return work();
    const ops: PersistOp[] = [];
    this.batched = ops;
    let result: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      result = { ok: true, value: await work() };
    } catch (error) {
      result = { ok: false, error };
    } finally {
      this.batched = null;
    }
    // What work wrote stands in the image whether it succeeded or not, so it is persisted either way.
    if (ops.length > 0) {
      const committed = this.track(ops, () => this.persistAll(ops));
      if (result.ok) await committed;
      else await committed.catch(() => {});
    }
    if (!result.ok) throw result.error;
    return result.value;
  }

  private read(key: string, type: PreferenceType): PreferenceValue | null {
    const entry = this.image.get(key);
    return entry && entry.type === type ? entry.value : null;
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'bool') as boolean | null;
  }

  getInt(key: string): number | null {
    return this.read(key, 'int') as number | null;
  }

  getDouble(key: string): number | null {
    return this.read(key, 'double') as number | null;
  }

  getString(key: string): string | null {
    return this.read(key, 'string') as string | null;
  }

  getStringList(key: string): string[] | null {
    const list = this.read(key, 'stringList') as readonly string[] | null;
    return list ? [...list] : null;
  }

  get(key: string): PreferenceValue | null {
    const entry = this.image.get(key);
    if (!entry) return null;
    return entry.type === 'stringList' ? [...entry.value] : entry.value;
  }

  containsKey(key: string): boolean {
    return this.image.has(key);
  }

  getKeys(): string[] {
    return [...this.image.keys()];
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, 'bool', value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.put(key, 'int', value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, 'double', value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, 'string', value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, 'stringList', value);
  }

  remove(key: string): Promise<void> {
    this.image.delete(key);
    return this.write({ kind: 'delete', key });
  }

  clear(): Promise<void> {
    this.image.clear();
    return this.write({ kind: 'clear' });
  }

  async flush(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }

  /** Without other pages there is nothing to lock against: the task runs, its writes persisted after. */
  async exclusive<T>(_name: string, _keys: readonly string[], task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } finally {
      await this.flush();
    }
  }

  private put(key: string, type: PreferenceType, value: unknown): Promise<void> {
    if (typeof key !== 'string') {
      return Promise.reject(new TypeError('La clave de una preferencia debe ser un texto'));
    }
    if (!isValidValue(type, value)) {
      return Promise.reject(
        new TypeError(`Valor no válido para la preferencia "${key}": se esperaba ${TYPE_LABELS[type]}`),
      );
    }
    const entry = makeEntry(type, value);
    this.image.set(key, entry);
    return this.write({ kind: 'put', key, entry });
  }

  /** Persists one change now, or, while a batch is open, with the batch. */
  private write(op: PersistOp): Promise<void> {
    if (this.batched) {
      this.batched.push(op);
      return Promise.resolve();
    }
    return this.track([op], () => this.persist(op));
  }

  private track(ops: readonly PersistOp[], run: () => Promise<void>): Promise<void> {
    let persisted: Promise<void>;
    try {
      persisted = run();
    } catch (e) {
      persisted = Promise.reject(e);
    }
    const done = persisted.catch((e: unknown) => {
      for (const op of ops) console.log(persistFailureMessage(op) + String(e));
      throw e;
    });
    this.pending.add(done);
    // Callers that do not await a write must not produce an unhandled rejection: the failure is logged.
    done.then(
      () => this.pending.delete(done),
      () => this.pending.delete(done),
    );
    return done;
  }
}

function persistFailureMessage(op: PersistOp): string {
  switch (op.kind) {
    case 'put':
      return `❌ Error guardando la preferencia "${op.key}" en el almacenamiento local (el valor queda solo en memoria): `;
    case 'delete':
      return `❌ Error eliminando la preferencia "${op.key}" del almacenamiento local: `;
    case 'clear':
      return '❌ Error vaciando el almacenamiento local de preferencias: ';
  }
}

const PREFERENCES_STORE = 'preferences';
/** The prefix of the Web Locks this store takes, so they never meet another app's on the origin. */
const LOCK_PREFIX = 'tallix-pos-preferences:';
const META_STORE = 'meta';
/** The prefix of a key's revision record in the meta store. */
const REVISION_PREFIX = 'rev:';
const PERSIST_REQUESTED = 'persist_requested';

export interface WebPreferenceStoreOptions {
  /** The IndexedDB database; tests give each store a database of its own. */
  databaseName?: string;
}

/** The browser's preference store: one IndexedDB record per key, key → {type, value}. */
export class WebPreferenceStore extends ImagePreferenceStore {
  static readonly DEFAULT_DATABASE = 'tallix_pos_preferences';

  /** Tells the other pages of the app which keys a commit changed. */
  private readonly channel: BroadcastChannel | null;
  private readonly listeners = new Set<(keys: readonly string[]) => void>();
  /** Keys with a write of this page handed to IndexedDB and not yet committed. */
  private readonly inFlight = new Map<string, number>();
  /**
   * The revision of each key this page last wrote or read. Every write also stores a small
   * revision record of its key, so a locked change reads a key's (maybe large) value again only
   * when another page has written it since.
   */
  private readonly knownRevisions = new Map<string, unknown>();
  private readonly pageId = globalThis.crypto?.randomUUID?.() ?? String(Math.random()).slice(2);
  private revisionCount = 0;

  private constructor(
    private readonly db: IDBDatabase,
    image: Map<string, StoredPreference>,
    name: string,
  ) {
    super(image);
    this.channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(name);
    if (this.channel) {
      this.channel.onmessage = (event: MessageEvent) => {
        const keys = (event.data as { keys?: unknown } | null)?.keys;
        if (Array.isArray(keys)) void this.applyExternalChange(keys.filter((k) => typeof k === 'string'));
      };
    }
  }

  /** Opens the database and loads every entry into the image. */
  static async open(options: WebPreferenceStoreOptions = {}): Promise<WebPreferenceStore> {
    const name = options.databaseName ?? WebPreferenceStore.DEFAULT_DATABASE;
    try {
      const db = await openDatabase(name, 1, [PREFERENCES_STORE, META_STORE]);
      const store = db.transaction(PREFERENCES_STORE, 'readonly').objectStore(PREFERENCES_STORE);
      // Both lists come in key order, so they pair up.
      const [keys, values] = await Promise.all([
        requestResult(store.getAllKeys()),
        requestResult(store.getAll()),
      ]);
      return new WebPreferenceStore(db, loadImage(keys.map((key, i) => [key, values[i]])), name);
    } catch (e) {
      throw new Error('No se pudo abrir el almacenamiento local de preferencias: ' + String(e), { cause: e });
    }
  }

  protected persist(op: PersistOp): Promise<void> {
    return this.persistAll([op]);
  }

  protected override persistAll(ops: readonly PersistOp[]): Promise<void> {
    // Read-write transactions on one object store run in the order they were created,
    // so writes to a key persist in order without a queue of our own.
    const tx = this.db.transaction([PREFERENCES_STORE, META_STORE], 'readwrite');
    const done = transactionDone(tx);
    const store = tx.objectStore(PREFERENCES_STORE);
    const meta = tx.objectStore(META_STORE);
    const keys = ops.map((op) => (op.kind === 'clear' ? ALL_KEYS : op.key));
    for (const key of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    for (const op of ops) {
      if (op.kind === 'put') store.put(op.entry, op.key);
      else if (op.kind === 'delete') store.delete(op.key);
      else store.clear();
      const key = op.kind === 'clear' ? ALL_KEYS : op.key;
      const revision = `${this.pageId}:${++this.revisionCount}`;
      meta.put(revision, REVISION_PREFIX + key);
      if (op.kind === 'clear') this.knownRevisions.clear();
      this.knownRevisions.set(key, revision);
    }
    const settle = () => {
      for (const key of keys) {
        const left = (this.inFlight.get(key) ?? 1) - 1;
        if (left > 0) this.inFlight.set(key, left);
        else this.inFlight.delete(key);
      }
    };
    return done.then(
      () => {
        settle();
        this.channel?.postMessage({ keys: [...new Set(keys)] });
      },
      (e: unknown) => {
        settle();
        throw e;
      },
    );
  }

  /** The stored revision of each key (and of the last clear), in one read of small records. */
  private async storedRevisions(keys: readonly string[]): Promise<unknown[]> {
    const meta = this.db.transaction(META_STORE, 'readonly').objectStore(META_STORE);
    return Promise.all([...keys, ALL_KEYS].map((key) => requestResult(meta.get(REVISION_PREFIX + key))));
  }

  /** Reads again those of `keys` that another page wrote since this page last wrote or read them. */
  async refreshChanged(keys: readonly string[]): Promise<void> {
    const revisions = await this.storedRevisions(keys);
    const cleared = revisions[keys.length];
    if (!this.knownRevisions.has(ALL_KEYS) || this.knownRevisions.get(ALL_KEYS) !== cleared) {
      // Never seen a clear's revision (or a clear since): every key is read again, once.
      this.knownRevisions.set(ALL_KEYS, cleared);
      await this.refresh(keys);
      return;
    }
    const stale = keys.filter(
      (key, i) => !this.knownRevisions.has(key) || this.knownRevisions.get(key) !== revisions[i],
    );
    if (stale.length > 0) await this.refresh(stale);
  }

  /** Reads `keys` again from IndexedDB into the image (all of them for ALL_KEYS). */
  async refresh(keys: readonly string[]): Promise<void> {
    const tx = this.db.transaction([PREFERENCES_STORE, META_STORE], 'readonly');
    const store = tx.objectStore(PREFERENCES_STORE);
    const meta = tx.objectStore(META_STORE);
    if (keys.includes(ALL_KEYS)) {
      const [all, values] = await Promise.all([
        requestResult(store.getAllKeys()),
        requestResult(store.getAll()),
      ]);
      const fresh = loadImage(all.map((key, i) => [key, values[i]]));
      // What is known of each key's revision no longer holds after a clear.
      this.knownRevisions.clear();
      for (const key of [...this.image.keys()]) if (!fresh.has(key)) this.image.delete(key);
      for (const [key, entry] of fresh) this.image.set(key, entry);
      return;
    }
    const [records, revisions] = await Promise.all([
      Promise.all(keys.map((key) => requestResult(store.get(key)))),
      Promise.all(keys.map((key) => requestResult(meta.get(REVISION_PREFIX + key)))),
    ]);
    keys.forEach((key, i) => {
      this.knownRevisions.set(key, revisions[i]);
      const entry = records[i] === undefined ? null : entryFromRecord(records[i]);
      if (entry) this.image.set(key, entry);
      else this.image.delete(key);
    });
  }

  /** Another page committed changes to `keys`: the image takes them, except keys this page is still writing. */
  private async applyExternalChange(keys: string[]): Promise<void> {
    // This page's own write, still on its way, commits after the other page's and is broadcast then.
    const fresh = keys.filter((key) => !this.inFlight.has(key) && !this.inFlight.has(ALL_KEYS));
    if (fresh.length === 0) return;
    try {
      await this.refresh(fresh);
    } catch (e) {
      console.log('⚠️ No se pudieron leer los cambios de otra pestaña: ' + String(e));
      return;
    }
    for (const listener of [...this.listeners]) listener(fresh);
  }

  onExternalChange(listener: (keys: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  override async exclusive<T>(name: string, keys: readonly string[], task: () => Promise<T>): Promise<T> {
    const locks = globalThis.navigator?.locks;
    const run = async () => {
      // This page's own writes first, then what any page committed.
      await this.flush();
      await this.refreshChanged(keys);
      try {
        return await task();
      } finally {
        await this.flush();
      }
    };
    if (!locks) return run();
    return locks.request(LOCK_PREFIX + name, run);
  }

  /**
   * Asks the browser once, ever, to keep this origin's storage under storage pressure.
   * Answers the browser's reply, or null when it had been asked before or cannot be asked.
   */
  async requestPersistentStorage(
    storage: Pick<StorageManager, 'persist'> | undefined = globalThis.navigator?.storage,
  ): Promise<boolean | null> {
    const asked = await requestResult(
      this.db.transaction(META_STORE, 'readonly').objectStore(META_STORE).get(PERSIST_REQUESTED),
    );
    if (asked !== undefined) return null;
    const tx = this.db.transaction(META_STORE, 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(META_STORE).put({ askedAt: new Date().toISOString() }, PERSIST_REQUESTED);
    await done;
    if (typeof storage?.persist !== 'function') return null;
    const granted = await storage.persist();
    console.log(
      granted
        ? '💾 Almacenamiento persistente concedido por el navegador'
        : '⚠️ El navegador no garantizó el almacenamiento persistente: podría borrar los datos locales si falta espacio',
    );
    return granted;
  }

  /** Closes the database connection (tests, after flush()). */
  close(): void {
    this.channel?.close();
    this.db.close();
  }
}

/**
 * The same store over a Map standing in for IndexedDB, for tests. A new store
 * over the same backing map behaves as the app after a reload: it sees what was
 * persisted, and nothing of writes that had not settled.
 */
export class MemoryPreferenceStore extends ImagePreferenceStore {
  readonly backing: Map<string, StoredPreference>;
  private tail: Promise<void> = Promise.resolve();

  constructor(backing: Map<string, StoredPreference> | Record<string, StoredPreference> = new Map()) {
    const map = backing instanceof Map ? backing : new Map(Object.entries(backing));
    super(loadImage(map));
    this.backing = map;
  }

  /** A new store over the same persisted data, as after a restart of the app. */
  reopen(): MemoryPreferenceStore {
    return new MemoryPreferenceStore(this.backing);
  }

  protected persist(op: PersistOp): Promise<void> {
    const run = this.tail.then(() => {
      if (op.kind === 'put') this.backing.set(op.key, op.entry);
      else if (op.kind === 'delete') this.backing.delete(op.key);
      else this.backing.clear();
    });
    this.tail = run.catch(() => {});
    return run;
  }
}
