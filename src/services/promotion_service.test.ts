/*
 * Exercises the promotion service against a stub backend and a fake preferences store, checking
 * returned values, requests sent and log lines. A test of the store-wide search picks its path by
 * what the direct look-up answers: a row ends the search there, an empty answer leads on to the
 * procedure. The clock, the preference defaults and the log capture are set up anew before each
 * test and the client is reset after it, because the service instance is shared by the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, installMemoryPlatform } from '../platform/memory.ts';
import { captureLogs } from '../test/logs.ts';
import { createStubClient, type StubAnswer } from '../test/stub_client.ts';
import { AuthService } from './auth_service.ts';
import { localIsoWithOffset, PromotionService } from './promotion_service.ts';

/**
 * vi.mock is moved above the imports, and vi.hoisted puts this object up there with it, so the
 * mocked class can refer to it. Sharing one object lets a test change what the service reads.
 */
const prefs = vi.hoisted(() => ({
  savePromotionData: vi.fn(),
  isOfflineModeEnabled: vi.fn(async () => false),
  getProductPromotions: vi.fn(async (_id: number): Promise<unknown[] | null> => null),
  getPromotionData: vi.fn(async (): Promise<unknown> => null),
}));
vi.mock('./user_preferences_service.ts', () => ({
  UserPreferencesService: class {
    constructor() {
      // biome-ignore lint/correctness/noConstructorReturn: the store's one instance, as the real service does
      return prefs;
    }
  },
}));

const service = PromotionService.instance;
/**
 * Months count from 0 in Date.UTC, so this is 1 May 2024, 15:30:00.123 UTC.
 */
const clock = new FakeClock(Date.UTC(2024, 4, 1, 15, 30, 0, 123));
const NOT_FOUND = { data: [] }; // a single-object request over no rows fails (PGRST116)

let logs: string[];
beforeEach(() => {
  installMemoryPlatform({ clock });
  // The defaults from here on describe an online device with nothing stored, so a failed read ends
  // in null or an empty list unless a test stores something. They are set again each time because
  // mockResolvedValue in a test lasts beyond one call.
  prefs.savePromotionData.mockReset();
  prefs.isOfflineModeEnabled.mockResolvedValue(false);
  prefs.getProductPromotions.mockResolvedValue(null);
  prefs.getPromotionData.mockResolvedValue(null);
  logs = captureLogs();
});
afterEach(() => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
});

/**
 * Connects the service to a stub client: direct answers queries on the promotions table, and rpc
 * maps a procedure name to its answer. Call it before the service method, which looks up
 * AuthService.client while it runs. The returned stub records the queries for later checks.
 */
function useBackend(direct: StubAnswer, rpc: Record<string, StubAnswer> = {}) {
  const stub = createStubClient({ tables: { app_mkt_promociones: direct }, rpc });
  AuthService.setClientForTesting(stub.client);
  return stub;
}

describe('getGlobalPromotion', () => {
  it('finds the promotion in force by the direct look-up, with the current time and its offset', async () => {
    const row = { id: 8, codigo_promocion: 'TODO10', nombre: 'Todo', descripcion: null, valor_descuento: 10 };
    const stub = useBackend({ data: [{ ...row, id_tipo_promocion: 1 }] });

    expect(await service.getGlobalPromotion(2)).toEqual({
      id_promocion: 8,
      codigo_promocion: 'TODO10',
      nombre: 'Todo',
      descripcion: null,
      valor_descuento: 10,
      tipo_descuento: 1,
      tipo_promocion_nombre: 'Descuento porcentual',
    });
    const [query] = stub.queries;
    // Computed from the same fake clock the service reads, so both date filters can be compared
    // with the exact text. The pattern below asks for a numeric offset, so a time ending in Z
    // would fail.
    const now = localIsoWithOffset(clock.now());
    expect(now).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}([+-]\d\d:\d\d)$/);
    expect(query.columns).toBe(
      'id, codigo_promocion, nombre, descripcion, valor_descuento, id_tipo_promocion',
    );
    // toEqual compares arrays in order, so this fixes the order of the filters as well as their
    // values.
    expect(query.filters).toEqual([
      { op: 'eq', column: 'id_tienda', value: 2 },
      { op: 'eq', column: 'aplica_todo', value: true },
      { op: 'eq', column: 'requiere_medio_pago', value: true },
      { op: 'eq', column: 'id_medio_pago_requerido', value: 1 },
      { op: 'eq', column: 'estado', value: true },
      { op: 'lte', column: 'fecha_inicio', value: now },
      { op: 'gte', column: 'fecha_fin', value: now },
    ]);
    expect([query.limit, query.single]).toEqual([1, true]);
    // A row from the direct look-up ends the search, so the procedure must not have been asked.
    expect(stub.queriesTo('fn_listar_promociones')).toEqual([]);
    expect(logs).toContain('  - Tipo Descuento: 1 (1=%, 2=fijo)');
  });

  // An unlisted type such as 7, or null, stays as it is in tipo_descuento and takes the percentage
  // name by default.
  it.each([
    [2, 'Descuento exacto'],
    [3, 'Recargo porcentual'],
    [7, 'Descuento porcentual'],
    [null, 'Descuento porcentual'],
  ])(
    'keeps id_tipo_promocion %s as the type and names it "%s"; a null value stays null',
    async (tipo, nombre) => {
      useBackend({
        data: [{ id: 1, codigo_promocion: 'X', valor_descuento: null, id_tipo_promocion: tipo }],
      });
      const promo = await service.getGlobalPromotion(2);
      expect(promo).toMatchObject({
        tipo_descuento: tipo,
        tipo_promocion_nombre: nombre,
        valor_descuento: null,
      });
    },
  );

  // Row 1 is passed over because its aplica_todo is false, and row 2 ends the search before row 3.
  // Its text value '15.5' becomes the number 15.5, and its mixed-case type name matches after
  // lower-casing, giving type 2 while the name itself is returned as written.
  it('falls back to the procedure and takes its first row that applies to everything', async () => {
    const stub = useBackend(NOT_FOUND, {
      fn_listar_promociones: {
        data: [
          { id: 1, codigo_promocion: 'A', aplica_todo: false, valor_descuento: '5', tipo_promocion: 'x' },
          {
            id: 2,
            codigo_promocion: 'B',
            aplica_todo: true,
            valor_descuento: '15.5',
            tipo_promocion: 'DESCUENTO Exacto',
          },
          { id: 3, codigo_promocion: 'C', aplica_todo: true, valor_descuento: '1', tipo_promocion: 'x' },
        ],
      },
    });

    expect(await service.getGlobalPromotion(2)).toMatchObject({
      id_promocion: 2,
      codigo_promocion: 'B',
      valor_descuento: 15.5,
      tipo_descuento: 2,
      tipo_promocion_nombre: 'DESCUENTO Exacto',
    });
    expect(stub.queriesTo('fn_listar_promociones')[0].body).toEqual({ p_id_tienda: 2 });
    expect(logs).toContain(
      'ℹ️ No se encontró promoción directa, usando RPC: JSON object requested, multiple (or no) rows returned',
    );
    expect(logs).toContain('📋 Promociones encontradas via RPC: 3');
  });

  // Null and text that is no number become 0 on this path, while the direct look-up keeps a null
  // value as null. An unknown type name or a null one gives type 1.
  it.each([
    [null, 0, 'Recargo porcentual', 3],
    ['abc', 0, 'Otra cosa', 1],
    [12, 12, null, 1],
  ])('reads a fallback value %s as %s and the type name %s as type %s', async (valor, real, nombre, tipo) => {
    useBackend(NOT_FOUND, {
      fn_listar_promociones: {
        data: [{ id: 2, aplica_todo: true, valor_descuento: valor, tipo_promocion: nombre }],
      },
    });
    expect(await service.getGlobalPromotion(2)).toMatchObject({
      valor_descuento: real,
      tipo_descuento: tipo,
    });
  });

  // None of these answers is an error, so the result is null and the last line is the ordinary
  // not-found message rather than the error one.
  it.each([
    ['only rows that do not apply to everything', { data: [{ id: 1, aplica_todo: false }] }],
    ['an empty list', { data: [] }],
    ['no answer', { data: null }],
  ])('answers null for %s', async (_name, answer) => {
    useBackend(NOT_FOUND, { fn_listar_promociones: answer });
    expect(await service.getGlobalPromotion(2)).toBeNull();
    expect(logs.at(-1)).toBe('ℹ️ No se encontró promoción global activa para la tienda');
  });

  // An empty object arrives without an error, so nothing is thrown and the failure line is not
  // logged; the row is rejected as empty and the search goes on.
  it('goes to the fallback without the direct-failure line when the row is empty', async () => {
    useBackend({ data: {} }, { fn_listar_promociones: { data: [] } });
    expect(await service.getGlobalPromotion(2)).toBeNull();
    expect(logs.some((l) => l.startsWith('ℹ️ No se encontró promoción directa'))).toBe(false);
  });

  // One read fails by throwing, the other by an error inside its answer. The second leaves
  // findGlobalPromotion, is logged by getGlobalPromotion, and the empty device store then gives
  // null.
  it('answers null when the fallback fails too', async () => {
    useBackend(
      { throws: new TypeError('Failed to fetch') },
      { fn_listar_promociones: { error: { message: 'boom' } } },
    );
    expect(await service.getGlobalPromotion(2)).toBeNull();
    expect(logs).toContain('ℹ️ No se encontró promoción directa, usando RPC: TypeError: Failed to fetch');
    expect(logs.at(-1)).toBe('❌ Error obteniendo promoción global: boom');
  });
});

describe('getProductPromotions', () => {
  // Mixes the forms a row may take: a number as text, a price that is no number, a null flag. The
  // mapping test expects 10, 0 and false from them.
  const row = {
    id: 4,
    codigo_promocion: 'P4',
    nombre: 'Recargo tarjeta',
    descripcion: null,
    valor_descuento: '10',
    tipo_promocion: 'Recargo Porcentual',
    precio_base: 'n/a',
    es_recargo: true,
    requiere_medio_pago: null,
    id_medio_pago_requerido: 2,
  };

  // The second row carries just an id and a price, so it shows the defaults: null for the texts
  // and the payment id, 0 for the discount, 1 for the type and false for the flags.
  it('maps every row in answer order', async () => {
    const stub = useBackend(NOT_FOUND, {
      fn_listar_promociones_producto_nueva: { data: [row, { id: 5, precio_base: '3.25' }] },
    });
    expect(await service.getProductPromotions(31)).toEqual([
      {
        id_promocion: 4,
        codigo_promocion: 'P4',
        nombre: 'Recargo tarjeta',
        descripcion: null,
        valor_descuento: 10,
        tipo_promocion_nombre: 'Recargo Porcentual',
        tipo_descuento: 3,
        precio_base: 0,
        es_recargo: true,
        requiere_medio_pago: false,
        id_medio_pago_requerido: 2,
      },
      {
        id_promocion: 5,
        codigo_promocion: null,
        nombre: null,
        descripcion: null,
        valor_descuento: 0,
        tipo_promocion_nombre: null,
        tipo_descuento: 1,
        precio_base: 3.25,
        es_recargo: false,
        requiere_medio_pago: false,
        id_medio_pago_requerido: null,
      },
    ]);
    expect(stub.queries[0].body).toEqual({ p_id_producto: 31 });
    expect(logs).toContain('  📌 Promoción: Recargo tarjeta');
  });

  // In the null-id case the first row is valid, yet the result is empty, because one bad row
  // rejects the list. The device store holds nothing here, so the last log line is what tells an
  // ordinary empty answer from a failure.
  it.each([
    ['no promotions', { data: [] }, 'ℹ️ No se encontraron promociones para el producto ID: 31'],
    [
      'a row with a null id',
      { data: [row, { ...row, id: null }] },
      '❌ Error obteniendo promociones de producto: ',
    ],
    [
      'a flag that is not a boolean',
      { data: [{ ...row, es_recargo: 'si' }] },
      '❌ Error obteniendo promociones',
    ],
    [
      'a failed call',
      { error: { message: 'timeout' } },
      '❌ Error obteniendo promociones de producto: timeout',
    ],
  ])('answers an empty list for %s', async (_name, answer, line) => {
    useBackend(NOT_FOUND, { fn_listar_promociones_producto_nueva: answer });
    expect(await service.getProductPromotions(31)).toEqual([]);
    expect(logs.at(-1)).toContain(line);
  });
});

describe('offline, the promotions kept on the device', () => {
  const kept = [{ id_promocion: 4, valor_descuento: 10, tipo_descuento: 1, es_recargo: false }];

  it('are read without asking the backend while offline mode is on', async () => {
    const stub = useBackend(NOT_FOUND);
    prefs.isOfflineModeEnabled.mockResolvedValue(true);
    prefs.getProductPromotions.mockResolvedValue(kept);
    prefs.getPromotionData.mockResolvedValue({
      id_promocion: 8,
      codigo_promocion: 'TODO10',
      valor_descuento: 10,
      tipo_descuento: 1,
    });
    expect(await service.getProductPromotions(31)).toEqual(kept);
    expect(await service.getGlobalPromotion(1)).toMatchObject({ id_promocion: 8, valor_descuento: 10 });
    // No query may be recorded at all: offline mode has to be decided before the backend is asked.
    expect(stub.queries).toEqual([]);
  });

  it('answer a failed read online, so it never reads as no promotion', async () => {
    useBackend(NOT_FOUND, {
      fn_listar_promociones_producto_nueva: { error: { message: 'Failed to fetch' } },
    });
    prefs.getProductPromotions.mockResolvedValue(kept);
    expect(await service.getProductPromotions(31)).toEqual(kept);
    // The same failure through the other entry point: getProductPromotions covers it with the
    // stored list, while fetchProductPromotions lets it reach the caller.
    await expect(service.fetchProductPromotions(31)).rejects.toMatchObject({ message: 'Failed to fetch' });
  });
});

describe('saveGlobalPromotion', () => {
  it('stores the four values, or clears them with four nulls', async () => {
    await service.saveGlobalPromotion('TODO10', 8, 1, 10);
    await service.saveGlobalPromotion(null, null, null, null);

    expect(prefs.savePromotionData.mock.calls).toEqual([
      ['TODO10', 8, 1, 10],
      [null, null, null, null],
    ]);
    // The log is compared whole, so the clearing call must add its one line and no value or type
    // lines.
    expect(logs).toEqual([
      '✅ Promoción global guardada en preferencias',
      '  - Valor: 10',
      '  - Tipo: 1 (1=%, 2=fijo)',
      '✅ Promoción global limpiada (null) en preferencias',
    ]);
  });

  it('only logs a failing store', async () => {
    // Rejects one call and no more, so the failure does not carry over into a later save.
    prefs.savePromotionData.mockRejectedValueOnce(new Error('disco lleno'));
    await expect(service.saveGlobalPromotion('A', 1, 1, 1)).resolves.toBeUndefined();
    expect(logs).toEqual(['❌ Error guardando promoción: Error: disco lleno']);
  });
});

describe('localIsoWithOffset', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  // 17:30 UTC is 12:30 at -05:00 and 23:00 at +05:30. The half-hour zone checks the minutes of the
  // offset, which the other two leave at 00.
  it.each([
    ['UTC', '2024-01-15T17:30:00.123+00:00'],
    ['America/Havana', '2024-01-15T12:30:00.123-05:00'],
    ['Asia/Kolkata', '2024-01-15T23:00:00.123+05:30'],
  ])('writes local time with its offset in %s', (zone, text) => {
    // Set before the call, since the local getters of Date follow the process's time zone.
    process.env.TZ = zone;
    expect(localIsoWithOffset(new Date(Date.UTC(2024, 0, 15, 17, 30, 0, 123)))).toBe(text);
  });
});
