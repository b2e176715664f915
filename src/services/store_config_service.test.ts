/*
 * Checks where store configuration and the USD rate come from: the backend, the cached preferences
 * or a fixed default. Before each test an in-memory platform is installed with `cachedConfig`
 * already stored, then the test puts in a fake backend with one handler per table. Assertions look
 * at the returned value, at what is left in preferences and, where it matters, at the recorded
 * queries, which tell a backend that was never asked from one whose answer was dropped.
 * `connected` and `logs` are shared by the mocks and reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform/index.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { fakeBackendClient, type QueryHandler } from './__fixtures__/fake_backend_client.ts';
import { AuthService } from './auth_service.ts';
import { ConnectivityService } from './connectivity_service.ts';
import { CurrencyService } from './currency_service.ts';
import { StoreConfigService } from './store_config_service.ts';

const STORE = 5;
/**
 * Differs from `backendConfig` in the flag and the password, so a returned object shows which
 * source answered.
 */
const cachedConfig = { id_tienda: STORE, no_solicitar_cliente: true, master_password: 'digest-cache' };
/**
 * The text 'true' is deliberate: flags accept real booleans only. Both passwords start with
 * "digest-", the prefix the logging test searches for.
 */
const backendConfig = {
  id_tienda: STORE,
  no_solicitar_cliente: false,
  permitir_imprimir_pendientes: true,
  allow_discount_on_vendedor: 'true',
  master_password: 'digest-backend',
};

let connected: boolean;
let logs: string[];

/**
 * Hands back the fake's list of queries, to be read after the service call. Calling it again
 * replaces the client, which lets one test change the backend's answer halfway.
 */
function useBackend(handlers: Record<string, QueryHandler>) {
  const fake = fakeBackendClient(handlers);
  AuthService.setClientForTesting(fake.client);
  return fake.queries;
}

/**
 * Reads the raw preference instead of asking the service, so a fault in the service's own cache
 * reading cannot hide a wrong write.
 */
const storedConfig = () => {
  const text = platform.preferences.getString('store_config');
  return text == null ? null : JSON.parse(text);
};

beforeEach(async () => {
  // Has to run before the preference is written below, because that write goes to whichever
  // platform is installed at the time.
  installMemoryPlatform();
  connected = true;
  logs = [];
  // The mock reads `connected` when it is called, so a test can still change the variable after
  // this setup has run.
  vi.spyOn(ConnectivityService.instance, 'checkConnectivity').mockImplementation(async () => connected);
  vi.spyOn(console, 'log').mockImplementation((...args) => void logs.push(args.join(' ')));
  await platform.preferences.setString('store_config', JSON.stringify(cachedConfig));
});

afterEach(() => {
  vi.restoreAllMocks();
  // The client is not a spy, so restoring the mocks does not remove it; it has to be cleared by
  // hand or it would leak into the next test.
  AuthService.setClientForTesting(null);
});

describe('StoreConfigService.getStoreConfig', () => {
  it('takes the backend row and caches it', async () => {
    const queries = useBackend({ app_dat_configuracion_tienda: () => ({ data: [backendConfig] }) });
    expect(await StoreConfigService.getStoreConfig(STORE)).toEqual(backendConfig);
    expect(storedConfig()).toEqual(backendConfig);
    expect(queries[0]).toMatchObject({ columns: '*', filters: [['eq', 'id_tienda', STORE]] });
  });

  // In all four cases the backend read ends as null, so the cached copy is returned and nothing is
  // written. The second assertion guards that: a failed read must not overwrite a good cache.
  it.each([
    ['no row', () => ({ data: [] })],
    ['two rows', () => ({ data: [backendConfig, backendConfig] })],
    ['a backend error', () => ({ error: { message: 'permission denied' } })],
    [
      'a network failure',
      () => {
        // Throws inside the handler, unlike the case above it, which returns an error object; the
        // service has to survive both forms.
        throw new TypeError('Failed to fetch');
      },
    ],
  ] as Array<[string, QueryHandler]>)('falls back to the unchanged cache on %s', async (_name, handler) => {
    useBackend({ app_dat_configuracion_tienda: handler });
    expect(await StoreConfigService.getStoreConfig(STORE)).toEqual(cachedConfig);
    expect(storedConfig()).toEqual(cachedConfig);
  });

  // The row holds the offline setting and then the connection. The first case is connected but
  // offline by choice, the second is willing but unconnected; either one alone is enough to keep
  // the backend out.
  it.each([
    ['offline mode is on', true, true],
    ['the connection is not confirmed', false, false],
  ])('reads only the cache when %s', async (_name, offline, isConnected) => {
    connected = isConnected;
    await platform.preferences.setBool('offline_mode_enabled', offline);
    const queries = useBackend({ app_dat_configuracion_tienda: () => ({ data: [backendConfig] }) });
    expect(await StoreConfigService.getStoreConfig(STORE)).toEqual(cachedConfig);
    expect(queries).toHaveLength(0);
  });

  it('gives null with neither a row nor a cache', async () => {
    await platform.preferences.remove('store_config');
    useBackend({ app_dat_configuracion_tienda: () => ({ data: [] }) });
    expect(await StoreConfigService.getStoreConfig(STORE)).toBeNull();
  });

  // Syncing goes straight to the backend without looking at connectivity or offline mode. An empty
  // answer gives false and leaves the old cache in place.
  it('syncs only when a row is found', async () => {
    useBackend({ app_dat_configuracion_tienda: () => ({ data: [] }) });
    expect(await StoreConfigService.syncStoreConfig(STORE)).toBe(false);
    expect(storedConfig()).toEqual(cachedConfig);
    useBackend({ app_dat_configuracion_tienda: () => ({ data: [backendConfig] }) });
    expect(await StoreConfigService.syncStoreConfig(STORE)).toBe(true);
    expect(storedConfig()).toEqual(backendConfig);
  });
});

describe('StoreConfigService yes/no questions', () => {
  it('answers from the column and false for anything but a yes/no', async () => {
    useBackend({ app_dat_configuracion_tienda: () => ({ data: [backendConfig] }) });
    expect(await StoreConfigService.getAllowPrintPending(STORE)).toBe(true);
    expect(await StoreConfigService.getNoSolicitarCliente(STORE)).toBe(false);
    // the text "true" is not a yes/no
    expect(await StoreConfigService.getAllowDiscountOnVendedor(STORE)).toBe(false);
    // column absent
    expect(await StoreConfigService.getPermiteVenderAunSinDisponibilidad(STORE)).toBe(false);
    // Only some getters log their answer: this one does, while `getNoSolicitarCliente` stays
    // silent.
    expect(logs).toContain(`✅ permitir_imprimir_pendientes: true para tienda ${STORE}`);
  });

  // With the read failing and no cached copy the configuration is null, and a missing
  // configuration answers no to every flag.
  it('answers false without any configuration', async () => {
    await platform.preferences.remove('store_config');
    useBackend({
      app_dat_configuracion_tienda: () => {
        throw new TypeError('Failed to fetch');
      },
    });
    expect(await StoreConfigService.getNoSolicitarCliente(STORE)).toBe(false);
    expect(await StoreConfigService.getAllowPrintPending(STORE)).toBe(false);
  });

  it('never logs the master password', async () => {
    useBackend({ app_dat_configuracion_tienda: () => ({ data: [backendConfig] }) });
    await StoreConfigService.getAllowPrintPending(STORE);
    await StoreConfigService.syncStoreConfig(STORE);
    // Switching to offline mode sends the next call down the cache path. The cache now holds
    // `backendConfig`, so that call also logs the complaint about the text 'true', and its output
    // is searched for the password too.
    await platform.preferences.setBool('offline_mode_enabled', true);
    await StoreConfigService.getAllowDiscountOnVendedor(STORE);
    expect(logs.join('\n')).not.toMatch(/digest-/);
  });
});

describe('CurrencyService.getUsdRate', () => {
  const storeRate =
    (row: Record<string, unknown> | null): QueryHandler =>
    () => ({ data: row ? [row] : [] });
  // Rows are given in the order the backend would return them, and the first USD row is the one
  // that counts.
  const general =
    (...rows: Array<Record<string, unknown>>): QueryHandler =>
    () => ({ data: rows });
  const usdCup = {
    moneda_origen: 'USD',
    moneda_destino: 'CUP',
    tasa: 380,
    fecha_actualizacion: '2024-05-01',
  };
  const cachedRate = () => platform.preferences.get('cambio_cup_usd');

  beforeEach(async () => {
    // `getUsdRate` takes no store id, so the store is found through this preference. This runs
    // after the outer setup, which installs the platform being written to.
    await platform.preferences.setInt('id_tienda', STORE);
  });

  // The numbers name their source: 350 is the store's own rate, 380 and 400 are general rates, 300
  // is the cached one and 420 the default. A USD row with a null rate gives 420 even though 300 is
  // cached, whereas having no USD row at all gives 300.
  it.each([
    ['a usable store rate', storeRate({ valor_cambio: 350, usar_precio_toque: false }), general(usdCup), 350],
    [
      'a store rate that defers to the general one',
      storeRate({ valor_cambio: 350, usar_precio_toque: true }),
      general(usdCup),
      380,
    ],
    ['a store rate of 0', storeRate({ valor_cambio: 0 }), general(usdCup), 380],
    ['a failing store read', () => ({ error: { message: 'relation does not exist' } }), general(usdCup), 380],
    [
      'a newer USD row without destination',
      storeRate(null),
      general({ moneda_origen: 'USD', moneda_destino: null, tasa: 400 }, usdCup),
      400,
    ],
    [
      'a USD row without rate',
      storeRate(null),
      general({ moneda_origen: 'USD', moneda_destino: 'CUP', tasa: null }),
      420,
    ],
    ['no USD row', storeRate(null), general({ moneda_origen: 'EUR', moneda_destino: 'CUP', tasa: 410 }), 300],
    ['a failing general read', storeRate(null), () => ({ error: { message: 'Failed to fetch' } }), 300],
  ] as Array<[string, QueryHandler, QueryHandler, number]>)(
    'with %s gives %d and stores it',
    async (_n, own, rates, expected) => {
      await platform.preferences.setDouble('cambio_cup_usd', 300);
      const queries = useBackend({ tasa_cambio_extraoficial: own, tasas_conversion: rates });
      expect(await CurrencyService.getUsdRate()).toBe(expected);
      expect(cachedRate()).toBe(expected);
      // The store's own rate is asked for first, filtered by store, active state and both
      // currencies; `toMatchObject` ignores further fields of the query.
      expect(queries[0]).toMatchObject({
        table: 'tasa_cambio_extraoficial',
        filters: [
          ['eq', 'id_tienda', STORE],
          ['eq', 'activo', true],
          ['eq', 'id_moneda_origen', 2],
          ['eq', 'id_moneda_destino', 1],
        ],
        limit: 1,
      });
    },
  );

  // Same backend answers as the "no USD row" case above, but without a cached 300 the result is
  // the default, which is then stored as well.
  it('gives and stores 420.0 with no USD row and nothing cached', async () => {
    useBackend({ tasa_cambio_extraoficial: storeRate(null), tasas_conversion: general() });
    expect(await CurrencyService.getUsdRate()).toBe(420);
    expect(cachedRate()).toBe(420);
  });

  // The text '380' is neither parsed nor replaced by 420; it counts as a failed read, so the
  // cached 300 answers.
  it('falls back to the cached rate on a rate that is not a number', async () => {
    await platform.preferences.setDouble('cambio_cup_usd', 300);
    useBackend({
      tasa_cambio_extraoficial: storeRate(null),
      tasas_conversion: general({ ...usdCup, tasa: '380' }),
    });
    expect(await CurrencyService.getUsdRate()).toBe(300);
  });

  it('offline, gives the cached rate without asking or writing', async () => {
    await platform.preferences.setDouble('cambio_cup_usd', 300);
    await platform.preferences.setBool('offline_mode_enabled', true);
    // Spied on only after the 300 has been stored, so that the setup's own write is not counted.
    const setDouble = vi.spyOn(platform.preferences, 'setDouble');
    const queries = useBackend({});
    expect(await CurrencyService.getUsdRate()).toBe(300);
    expect(queries).toHaveLength(0);
    expect(setDouble).not.toHaveBeenCalled();
  });
});
