/*
 * Exercises the seller lookup against a stub client, with no backend: what the profile is put
 * together from, which gaps are errors and which are tolerated, and how failures are logged. Each
 * test sets the table answers first, then calls the service, which reaches the stub through
 * AuthService. Logs are captured anew per test, so a check on the whole list sees that test's
 * lines alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../test/logs.ts';
import { createStubClient, type StubAnswer } from '../test/stub_client.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { AuthService } from './auth_service.ts';
import { SellerService } from './seller_service.ts';

const USER = '6f1c2a9e-0000-4000-8000-000000000001';
/**
 * The three rows name different stores on purpose: 99 here, 2 on the worker and 98 on the
 * terminal. A profile with store 2 can therefore have taken it from the worker alone.
 */
const sellerRow = { id: 3, uuid: USER, id_tpv: 7, id_trabajador: 11, id_tienda: 99 };
const workerRow = { id: 11, nombres: 'Ana', apellidos: 'Pérez', id_tienda: 2, id_roll: 4 };
const tpvRow = { id: 7, id_almacen: 5, id_tienda: 98 };

/**
 * Tables left out answer with the complete default rows, so a test names just the part it wants
 * missing or broken.
 */
function useBackend(tables: { vendedor?: StubAnswer; trabajadores?: StubAnswer; tpv?: StubAnswer }) {
  const stub = createStubClient({
    tables: {
      app_dat_vendedor: tables.vendedor ?? { data: [sellerRow] },
      app_dat_trabajadores: tables.trabajadores ?? { data: [workerRow] },
      app_dat_tpv: tables.tpv ?? { data: [tpvRow] },
    },
  });
  AuthService.setClientForTesting(stub.client);
  return stub;
}

let logs: string[];
beforeEach(() => {
  logs = captureLogs();
});
// Both the console capture and the client are shared state; undoing them keeps one test's stub out
// of the next.
afterEach(() => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
});

describe('SellerService.verifySellerAndGetProfile', () => {
  it('gathers seller, worker, terminal, store from the worker and warehouse from the terminal', async () => {
    const stub = useBackend({});
    const profile = await SellerService.instance.verifySellerAndGetProfile(USER);

    expect(profile).toEqual({ seller: sellerRow, worker: workerRow, idTpv: 7, idTienda: 2, idAlmacen: 5 });
    // One read: the worker and the terminal come embedded through the seller's foreign keys.
    expect(stub.queries.map((q) => [q.name, q.columns, q.filters])).toEqual([
      [
        'app_dat_vendedor',
        '*, trabajador_embebido:app_dat_trabajadores!id_trabajador(*), tpv_embebido:app_dat_tpv!id_tpv(*)',
        [{ op: 'eq', column: 'uuid', value: USER }],
      ],
    ]);
  });

  it('takes the first row when several match, and succeeds without a warehouse when the terminal is missing', async () => {
    useBackend({ vendedor: { data: [sellerRow, { ...sellerRow, id: 4 }] }, tpv: { data: [] } });
    const profile = await SellerService.instance.verifySellerAndGetProfile(USER);

    expect(profile.seller['id']).toBe(3);
    // Checks for the key itself, because `toEqual` would treat a key set to undefined the same as
    // an absent one.
    expect('idAlmacen' in profile).toBe(false);
  });

  // Each case breaks one thing and leaves the other tables at their defaults, so the message can
  // be tied to that gap. The id '11' is refused although it reads as a number: a numeric string
  // does not count as a whole number.
  it.each([
    {
      name: 'no seller row',
      tables: { vendedor: { data: [] } },
      text: 'Exception: Usuario no pertenece a los vendedores autorizados',
    },
    {
      name: 'no worker row',
      tables: { trabajadores: { data: [] } },
      text: 'Exception: No se encontraron datos del trabajador',
    },
    {
      name: 'seller without id_tpv, although the worker exists',
      tables: { vendedor: { data: [{ ...sellerRow, id_tpv: null }] } },
      text: 'Exception: Perfil de vendedor incompleto: id_tpv ausente o no es un número entero',
    },
    {
      name: 'seller whose id_trabajador is not a whole number',
      tables: { vendedor: { data: [{ ...sellerRow, id_trabajador: '11' }] } },
      text: 'Exception: Perfil de vendedor incompleto: id_trabajador ausente o no es un número entero',
    },
  ])('fails for $name', async ({ tables, text }) => {
    useBackend(tables);
    const failure = await SellerService.instance.verifySellerAndGetProfile(USER).catch((e: unknown) => e);

    expect(errorText(failure)).toBe(text);
    // The logged line carries the same text as the error, so both are checked from one expected
    // string.
    expect(logs).toContain('❌ Error en verificación de vendedor: ' + text);
  });

  // The first column appears in the test title; the second picks which table's answer is the
  // error.
  it.each([
    ['app_dat_vendedor', 'vendedor'],
    ['app_dat_trabajadores', 'trabajadores'],
    ['app_dat_tpv', 'tpv'],
  ] as const)(
    'passes a backend failure of the one read (%s part) on unchanged, logged by both steps',
    async (_table, key) => {
      const backendError = { message: 'TypeError: Failed to fetch', code: '', details: '', hint: '' };
      useBackend({ [key]: { error: backendError } });
      const failure = await SellerService.instance.verifySellerAndGetProfile(USER).catch((e: unknown) => e);

      // `toBe` compares identity: the caller gets the very object the backend answered with, not a
      // copy or a wrapping Exception as in the cases above.
      expect(failure).toBe(backendError);
      // The whole list is compared, so the order counts, the read's line before the outer step's,
      // and any further line would fail.
      expect(logs).toEqual([
        '❌ Error al verificar vendedor: TypeError: Failed to fetch',
        '❌ Error en verificación de vendedor: TypeError: Failed to fetch',
      ]);
    },
  );
});
