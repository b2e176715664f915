/*
 * Runs one set of contract tests against both the in-memory and the IndexedDB preference stores,
 * then tests what belongs to the IndexedDB store alone: its record format, damaged records, the
 * persistence request and two pages sharing a database. A contract test gets a fresh store from a
 * harness factory, writes through it, checks the synchronous image, and often reopens the store to
 * see what was really persisted. The harness hides how each store is reopened or made to fail, so
 * the same assertions fit both. Tests stay apart through database names of their own, and tests
 * that replace globals or console.log put them back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestResult, transactionDone } from './idb.ts';
import { MemoryPreferenceStore, WebPreferenceStore } from './preferences.ts';
import type { PreferenceStore } from './types.ts';

/**
 * What a contract test needs from a store beyond its public interface. The store is read through
 * the harness each time, because reopening puts a different instance behind it.
 */
interface Harness {
  store: PreferenceStore;
  /** Flushes, then opens a new store over the same persisted data, as after a reload. */
  reopen(): Promise<PreferenceStore>;
  /** Makes every later persist fail. */
  breakPersistence(): void;
}

/**
 * Numbers the databases, so that each harness starts on an empty one: the first test opens
 * prefs-contract-1, the next prefs-contract-2. With a shared name, values left by one test would
 * show up in another.
 */
let databases = 0;

/**
 * Pairs of suite title and harness factory. Adding a pair runs the whole contract against one more
 * store.
 */
const factories: [string, () => Promise<Harness>][] = [
  [
    'MemoryPreferenceStore',
    async () => {
      let store = new MemoryPreferenceStore();
      return {
        // A getter and not a plain property: reopen assigns a new store to the variable, and a
        // property would go on answering the first one.
        get store() {
          return store;
        },
        async reopen() {
          // Persisting runs in queued promise steps, while the new store copies the backing map in
          // its constructor. Without the flush, the latest writes would be missing from the new
          // image.
          await store.flush();
          store = store.reopen();
          return store;
        },
        breakPersistence() {
          // Shadows set on this one map. The throw happens inside the queued step of persist, so
          // it reaches the caller as a rejected promise.
          store.backing.set = () => {
            throw new Error('disco lleno');
          };
        },
      };
    },
  ],
  [
    'WebPreferenceStore',
    async () => {
      const databaseName = `prefs-contract-${++databases}`;
      let store = await WebPreferenceStore.open({ databaseName });
      return {
        get store() {
          return store;
        },
        async reopen() {
          // A commit is followed by a message on the store's broadcast channel, which close shuts.
          // Flushing first lets pending writes both commit and announce themselves.
          await store.flush();
          store.close();
          store = await WebPreferenceStore.open({ databaseName });
          return store;
        },
        breakPersistence() {
          // On a closed connection, creating a transaction throws at once instead of rejecting.
          // This also exercises the path where the store turns a synchronous throw into a rejected
          // write.
          store.close();
        },
      };
    },
  ],
];

// One value of every type, and the getter that must answer it.
const samples = [
  { key: 'flag', set: 'setBool', get: 'getBool', value: true },
  { key: 'count', set: 'setInt', get: 'getInt', value: 9007199254740991 },
  { key: 'rate', set: 'setDouble', get: 'getDouble', value: 420 },
  { key: 'name', set: 'setString', get: 'getString', value: 'Añadir ñ á é 💾' },
  { key: 'printers', set: 'setStringList', get: 'getStringList', value: ['{"ip":"10.0.0.5"}', ''] },
] as const;
/**
 * Tried in full against each sample, so that a getter answering a value of another type is
 * noticed.
 */
const getters = ['getBool', 'getInt', 'getDouble', 'getString', 'getStringList'] as const;

/**
 * Starts the five writes together, without waiting for one before the next. The cast gives the
 * different setters one common signature, and the call still runs with the store as its this.
 */
async function writeSamples(store: PreferenceStore): Promise<void> {
  await Promise.all(
    samples.map((s) => (store[s.set] as (k: string, v: unknown) => Promise<void>)(s.key, s.value)),
  );
}

/**
 * Checks five samples against five getters, 25 reads in all. For 'count', getInt must answer
 * 9007199254740991 and the other four null, getDouble included. Keys a test wrote besides the
 * samples go in otherKeys, or the key comparison fails.
 */
function expectSamples(store: PreferenceStore, otherKeys: string[] = []): void {
  for (const s of samples) {
    for (const getter of getters) {
      expect(store[getter](s.key), `${getter}('${s.key}')`).toEqual(getter === s.get ? s.value : null);
    }
    expect(store.get(s.key)).toEqual(s.value);
  }
  // Sorted on both sides, because the order differs by history: a live image lists keys as they
  // were inserted, while one loaded from IndexedDB lists them in key order.
  expect(store.getKeys().sort()).toEqual([...samples.map((s) => s.key), ...otherKeys].sort());
}

describe.each(factories)('%s', (_name, makeHarness) => {
  afterEach(() => vi.restoreAllMocks());

  it('answers each value only to the getter of its type, and null for absent keys', async () => {
    const h = await makeHarness();
    for (const getter of getters) expect(h.store[getter]('missing')).toBeNull();
    expect(h.store.get('missing')).toBeNull();
    expect(h.store.containsKey('missing')).toBe(false);

    await writeSamples(h.store);
    expectSamples(h.store);
    expect(h.store.containsKey('rate')).toBe(true);
  });

  it('keeps values and their types across a reopen', async () => {
    const h = await makeHarness();
    await writeSamples(h.store);
    // A whole number written as a decimal stays a decimal.
    await h.store.setDouble('whole', 3);
    const reopened = await h.reopen();
    expectSamples(reopened, ['whole']);
    // JavaScript has a single number type, so 3 written as a decimal can be told from an integer
    // only by the type stored beside it. That type has to survive the reopen too.
    expect(reopened.getDouble('whole')).toBe(3);
    expect(reopened.getInt('whole')).toBeNull();
  });

  it('serves a write from the image before it is persisted', async () => {
    const h = await makeHarness();
    // Deliberately not awaited: the setter changes the image before it returns, so the next line
    // must already see the value.
    const pending = h.store.setString('token', 'abc');
    expect(h.store.getString('token')).toBe('abc');
    const removal = h.store.remove('token');
    expect(h.store.containsKey('token')).toBe(false);
    await Promise.all([pending, removal]);
  });

  it('keeps stored lists apart from the arrays callers hold', async () => {
    const h = await makeHarness();
    const list = ['a'];
    await h.store.setStringList('list', list);
    // Each of the three pushes hits a different copy: the one made on writing, the one from
    // getStringList and the one from get. The stored list is frozen, so handing it out directly
    // would make a push throw.
    list.push('written after');
    h.store.getStringList('list')!.push('read and changed');
    (h.store.get('list') as string[]).push('read and changed');
    expect(h.store.getStringList('list')).toEqual(['a']);
    expect((await h.reopen()).getStringList('list')).toEqual(['a']);
  });

  it('removes and clears, persistently', async () => {
    const h = await makeHarness();
    await writeSamples(h.store);
    await h.store.remove('name');
    let reopened = await h.reopen();
    expect(reopened.containsKey('name')).toBe(false);
    expect(reopened.getBool('flag')).toBe(true);

    // Neither write is awaited, so both are pending together. If the clear reached storage after
    // the put, the reopened store would be empty.
    void reopened.clear();
    void reopened.setInt('after_clear', 1);
    expect(reopened.getKeys()).toEqual(['after_clear']);
    reopened = await h.reopen();
    expect(reopened.getKeys()).toEqual(['after_clear']);
  });

  it('persists writes to one key in the order they were made', async () => {
    const h = await makeHarness();
    // Queues 30 texts, with a removal after i = 0, 7, 14, 21 and 28, and then one integer: 36
    // writes to one key. Only the last may remain, and it also changes the key's type, so
    // getString must answer null.
    for (let i = 0; i < 30; i++) {
      void h.store.setString('queue', 'v' + i);
      if (i % 7 === 0) void h.store.remove('queue');
    }
    void h.store.setInt('queue', 30);
    expect(h.store.getInt('queue')).toBe(30);
    const reopened = await h.reopen();
    expect(reopened.getInt('queue')).toBe(30);
    expect(reopened.getString('queue')).toBeNull();
  });

  it('round-trips a value of several megabytes', async () => {
    const h = await makeHarness();
    // The 150-character filler alone gives 20000 × 150 = 3,000,000 characters, so the text is sure
    // to pass the limit checked below.
    const products = Array.from({ length: 20000 }, (_, i) => ({
      id: i,
      denominacion: 'Producto ñandú ' + i,
      precio: i * 1.25,
      detalles: 'x'.repeat(150),
    }));
    const big = JSON.stringify({ products });
    expect(big.length).toBeGreaterThan(3_000_000);
    await h.store.setString('offline_data', big);
    await h.store.setBool('small', true);
    const reopened = await h.reopen();
    expect(reopened.getString('offline_data')).toBe(big);
    expect(reopened.getBool('small')).toBe(true);
  });

  it('rejects a value of the wrong kind and keeps what was stored', async () => {
    const h = await makeHarness();
    await h.store.setInt('id_tpv', 7);
    // A fraction, a non-number and the first integer past the safe range: 2 ** 53 is
    // 9007199254740992, one more than the largest accepted. The check comes before the image is
    // touched, which is why 7 is still there afterwards.
    for (const bad of [1.5, Number.NaN, 2 ** 53]) {
      await expect(h.store.setInt('id_tpv', bad)).rejects.toThrow('se esperaba un entero');
    }
    await expect(h.store.setStringList('list', [1] as never)).rejects.toThrow('lista de textos');
    expect(h.store.getInt('id_tpv')).toBe(7);
    expect(h.store.containsKey('list')).toBe(false);
  });

  it('reports a failed persist, logs it and keeps the value in the image', async () => {
    const h = await makeHarness();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    h.breakPersistence();
    await expect(h.store.setString('saved_email', 'a@b.c')).rejects.toBeDefined();
    // A write nobody awaits must not surface as an unhandled rejection; flush still settles.
    void h.store.setBool('remember_me', true);
    // Flush waits for pending writes to settle and does not pass on their failures, so it resolves
    // here although the write above is rejected.
    await h.store.flush();
    expect(h.store.getString('saved_email')).toBe('a@b.c');
    expect(h.store.getBool('remember_me')).toBe(true);
    expect(log).toHaveBeenCalledWith(
      expect.stringContaining('❌ Error guardando la preferencia "saved_email" en el almacenamiento local'),
    );
  });

  it('persists the writes of a batch together, in the order they were made', async () => {
    const h = await makeHarness();
    await h.store.setString('stale', 'x');
    await h.store.setInt('id_tpv', 1);
    // Inside a batch a write changes the image, joins a list and resolves at once. The four
    // changes are committed when the callback ends, the unawaited one included, and their order
    // makes id_tpv end as 3 and not 2.
    const answer = await h.store.batch(async () => {
      await h.store.setInt('id_tpv', 2);
      await h.store.remove('stale');
      await h.store.setInt('id_tpv', 3);
      void h.store.setBool('is_logged_in', true);
      return 'hecho';
    });
    expect(answer).toBe('hecho');
    const reopened = await h.reopen();
    expect(reopened.getInt('id_tpv')).toBe(3);
    expect(reopened.containsKey('stale')).toBe(false);
    expect(reopened.getBool('is_logged_in')).toBe(true);
  });

  it('a batch answers its own failure first, and still persists what it wrote', async () => {
    const h = await makeHarness();
    await expect(
      h.store.batch(async () => {
        await h.store.setInt('id_tpv', 7);
        // With a batch already open, the inner one just runs its callback: its write joins the
        // outer list and is committed with it, even though the outer callback then throws.
        await h.store.batch(() => h.store.setString('nombres', 'Ana'));
        throw new Error('sin vendedor');
      }),
    ).rejects.toThrow('sin vendedor');
    const reopened = await h.reopen();
    expect(reopened.getInt('id_tpv')).toBe(7);
    expect(reopened.getString('nombres')).toBe('Ana');
  });

  it('a batch whose commit fails rejects, logs each write and keeps the values in the image', async () => {
    const h = await makeHarness();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    h.breakPersistence();
    // The awaited writes inside succeed despite the broken storage, since they are merely
    // collected. The failure appears at the commit, as the rejection of the batch itself.
    await expect(
      h.store.batch(async () => {
        await h.store.setString('user_id', 'u-1');
        await h.store.setInt('id_tienda', 2);
      }),
    ).rejects.toBeDefined();
    expect(h.store.getString('user_id')).toBe('u-1');
    for (const key of ['user_id', 'id_tienda']) {
      expect(log).toHaveBeenCalledWith(expect.stringContaining(`❌ Error guardando la preferencia "${key}"`));
    }
  });
});

describe('WebPreferenceStore', () => {
  // Puts a record in the database behind the store's back, over a second connection. The database
  // must already have been created by a store, because opening it here without a version creates
  // no object stores.
  async function rawPut(databaseName: string, key: IDBValidKey, record: unknown): Promise<void> {
    const db = await requestResult(indexedDB.open(databaseName));
    const tx = db.transaction('preferences', 'readwrite');
    tx.objectStore('preferences').put(record, key);
    await transactionDone(tx);
    db.close();
  }

  it('keeps one record per key, holding the type and the value', async () => {
    const databaseName = 'prefs-raw-records';
    const store = await WebPreferenceStore.open({ databaseName });
    await store.setDouble('cambio_cup_usd', 420);
    await store.setStringList('wifi_saved_printers', ['a']);
    store.close();
    const db = await requestResult(indexedDB.open(databaseName));
    const records = db.transaction('preferences').objectStore('preferences');
    expect(await requestResult(records.get('cambio_cup_usd'))).toEqual({ type: 'double', value: 420 });
    expect(await requestResult(records.get('wifi_saved_printers'))).toEqual({
      type: 'stringList',
      value: ['a'],
    });
    db.close();
  });

  it('skips unreadable records when loading and keeps the rest', async () => {
    const databaseName = 'prefs-damaged';
    const first = await WebPreferenceStore.open({ databaseName });
    await first.setString('user_id', 'u-1');
    first.close();
    // Three kinds of damage: a record that is no object, a value that does not match its type, and
    // a sound record under a numeric key. Each is skipped with one log line, hence the three calls
    // expected below.
    await rawPut(databaseName, 'plain', 'not a record');
    await rawPut(databaseName, 'mistyped', { type: 'int', value: 'seven' });
    await rawPut(databaseName, 42, { type: 'bool', value: true });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    const store = await WebPreferenceStore.open({ databaseName });
    expect(store.getKeys()).toEqual(['user_id']);
    expect(log).toHaveBeenCalledTimes(3);
    log.mockRestore();
    store.close();
  });

  it('asks the browser for persistent storage once, remembered across reloads', async () => {
    const databaseName = 'prefs-persist';
    const storage = { persist: vi.fn(async () => true) };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = await WebPreferenceStore.open({ databaseName });
    expect(await store.requestPersistentStorage(storage)).toBe(true);
    expect(await store.requestPersistentStorage(storage)).toBeNull();
    store.close();
    const reloaded = await WebPreferenceStore.open({ databaseName });
    expect(await reloaded.requestPersistentStorage(storage)).toBeNull();
    expect(storage.persist).toHaveBeenCalledTimes(1);
    // The marker is not a preference.
    expect(reloaded.getKeys()).toEqual([]);
    // Clearing empties the preferences but not the separate meta store where the marker lives, so
    // the browser is still not asked again.
    await reloaded.clear();
    expect(await reloaded.requestPersistentStorage(storage)).toBeNull();
    reloaded.close();
    vi.restoreAllMocks();
  });
});

describe('WebPreferenceStore with two pages of one browser', () => {
  // Two stores over one database are two pages; the browser's Web Locks, one queue per name.
  function stubWebLocks(): void {
    // The last request of each lock name. A new request chains on it, so callbacks of one name run
    // one at a time in the order they asked.
    const tails = new Map<string, Promise<unknown>>();
    vi.stubGlobal('navigator', {
      locks: {
        request(name: string, callback: () => Promise<unknown>) {
          const run = (tails.get(name) ?? Promise.resolve()).then(callback);
          // The tail swallows a failure so that the next request still gets its turn, while the
          // caller receives the original promise with its rejection.
          tails.set(
            name,
            run.catch(() => {}),
          );
          return run;
        },
      },
    });
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // A read, a pause and a write that must not interleave with another page's. Without the lock,
  // both pages could read an empty list and write ['a0'] and ['b0'], and the later write would
  // drop the other's item.
  const append = (store: WebPreferenceStore, item: string) =>
    store.exclusive('queue', ['queue'], async () => {
      const list = JSON.parse(store.getString('queue') ?? '[]') as string[];
      // Another page's turn may come while this one waits on storage.
      await new Promise((r) => setTimeout(r, 1));
      await store.setString('queue', JSON.stringify([...list, item]));
    });

  it('changes of one key from both pages at once all stay, and each page hears of the other', async () => {
    stubWebLocks();
    const databaseName = 'prefs-two-pages';
    const a = await WebPreferenceStore.open({ databaseName });
    const b = await WebPreferenceStore.open({ databaseName });
    const heard: string[] = [];
    // Listens on b alone. A broadcast does not come back to the channel that sent it, so what is
    // heard here are the commits of a.
    const stop = b.onExternalChange((keys) => heard.push(...keys));

    // Starts 20 appends at once, alternating between the pages: a0, b0, a1, b1 and so on. A single
    // lost update would leave fewer than 20 items.
    await Promise.all(Array.from({ length: 10 }, (_, i) => [append(a, 'a' + i), append(b, 'b' + i)]).flat());
    const all = Array.from({ length: 10 }, (_, i) => ['a' + i, 'b' + i])
      .flat()
      .sort();
    // Whichever page wrote last, the other's image follows by the broadcast.
    for (const page of [a, b]) {
      // Polled, because the message arrives and the record is read again some time after the
      // writer's own promise has resolved.
      await vi.waitFor(() =>
        expect((JSON.parse(page.getString('queue') ?? '[]') as string[]).sort()).toEqual(all),
      );
    }
    expect(heard).toContain('queue');

    // A key removed in one page is gone in the other.
    await a.remove('queue');
    // The other page reads the announced key again, finds no record and drops it from its image.
    await vi.waitFor(() => expect(b.containsKey('queue')).toBe(false));
    stop();
    a.close();
    b.close();
  });
});
