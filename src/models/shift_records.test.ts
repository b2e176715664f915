/*
 * Checks how shift presences, available workers and inventory products are read from raw rows, and
 * that the two kinds of worker come back unchanged from their cached form. The in-memory platform
 * is installed again before each test around one shared fake clock, so the times filled in for
 * missing fields and the hours of a worker still present have exact expected values. Shift rows
 * are made by spreading one base row and overriding fields, which leaves the base as it was for
 * the next test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, installMemoryPlatform } from '../platform/memory.ts';
import { formatHours, workerHours } from '../screens/shift_workers_screen.tsx';
import { InventoryProduct } from './inventory_product.ts';
import { AvailableWorker, ShiftWorker } from './shift_worker.ts';

/**
 * Months count from zero here, so 4 is May. The noon is local time, like the entry time without a
 * zone below, so the difference between them does not depend on the zone of the machine.
 */
const clock = new FakeClock(new Date(2024, 4, 1, 12, 0, 0));
beforeEach(() => {
  installMemoryPlatform({ clock });
});

/**
 * Mixes both kinds of time on purpose of the round trip below: the entry has no zone and is held
 * as local, while the two timestamps carry +00:00 and are held as UTC.
 */
const presence = {
  id: 9,
  id_turno: 12,
  id_trabajador: 3,
  hora_entrada: '2024-05-01T10:30:00',
  hora_salida: null,
  horas_trabajadas: null,
  observaciones: null,
  created_at: '2024-05-01T08:30:00.000+00:00',
  updated_at: '2024-05-01T08:30:00.000+00:00',
  trabajador: {
    id: 3,
    nombres: 'Luis',
    apellidos: 'Díaz',
    id_roll: 2,
    seg_roll: { id: 2, denominacion: 'Dependiente' },
  },
};

describe('ShiftWorker', () => {
  it('reads a row without its embedded worker, and fills the missing times with now', () => {
    const { trabajador: _w, created_at: _c, updated_at: _u, ...bare } = presence;
    const w = ShiftWorker.fromJson({ ...bare, horas_trabajadas: 8 });
    expect([w.nombresTrabajador, w.apellidosTrabajador, w.rolTrabajador, w.nombreCompleto]).toEqual([
      'Sin nombre',
      '',
      null,
      'Sin nombre',
    ]);
    expect(w.horasTrabajadas).toBe(8);
    // The fallback reads the platform clock, so it equals the fake noon exactly.
    expect(w.createdAt.date).toEqual(clock.now());
    // The entry time has no default: without it the whole row is refused.
    expect(() => ShiftWorker.fromJson({ ...bare, hora_entrada: undefined })).toThrow(TypeError);
  });

  it('comes back the same from its offline form, zoned and local times included', () => {
    const w = ShiftWorker.fromJson({
      ...presence,
      hora_salida: '2024-05-01T14:00:00Z',
      horas_trabajadas: 3.5,
    });
    const cached = w.toOfflineJson();
    expect(cached).toMatchObject({
      nombres_trabajador: 'Luis',
      rol_trabajador: 'Dependiente',
      hora_entrada: '2024-05-01T10:30:00.000',
      hora_salida: '2024-05-01T14:00:00.000Z',
      created_at: '2024-05-01T08:30:00.000Z',
    });
    // The comparison goes into each held time, so a cached form that kept the instant but lost its
    // zone flag would fail here.
    expect(ShiftWorker.fromOfflineJson(cached)).toEqual(w);
    // The row form leaves out the names, the role, the hours and the timestamps, and also the null
    // remarks.
    expect(w.toJson()).toEqual({
      id: 9,
      id_turno: 12,
      id_trabajador: 3,
      hora_entrada: '2024-05-01T10:30:00.000',
      hora_salida: '2024-05-01T14:00:00.000Z',
    });
  });

  // From 10:30 to noon is 90 minutes, 1.5 hours; six minutes more make 96, or 1.6. Once there is
  // an exit, the stored hours count and not the times: 10:30 to 11:00 is half an hour, yet 2.5 is
  // shown, and null hours show as 0.0.
  it.each([
    ['present 90 minutes', { hora_entrada: '2024-05-01T10:30:00' }, 0, '1.5h'],
    ['present 96 minutes', { hora_entrada: '2024-05-01T10:30:00' }, 6 * 60_000, '1.6h'],
    [
      'gone, with the backend hours',
      { hora_salida: '2024-05-01T11:00:00', horas_trabajadas: 2.5 },
      0,
      '2.5h',
    ],
    ['gone, without hours', { hora_salida: '2024-05-01T11:00:00' }, 0, '0.0h'],
  ])('shows the hours of a worker %s', (_name, fields, later, text) => {
    const w = ShiftWorker.fromJson({ ...presence, ...fields });
    expect(formatHours(workerHours(w, new Date(clock.nowMs() + later)))).toBe(text);
  });
});

describe('AvailableWorker', () => {
  it('keeps a missing role as null through its cached form', () => {
    const w = AvailableWorker.fromJson({
      id: 5,
      nombres: 'Pedro',
      apellidos: 'Díaz',
      id_roll: null,
      seg_roll: null,
    });
    expect(w.toCacheJson()).toEqual({
      id: 5,
      nombres: 'Pedro',
      apellidos: 'Díaz',
      id_roll: null,
      seg_roll: null,
    });
    expect(AvailableWorker.fromJson(w.toCacheJson()).rolNombre).toBeNull();
    // The trailing space stays in the stored name, so the cached form compares equal; only the
    // full name is trimmed.
    const named = AvailableWorker.fromJson({ id: 6, nombres: 'Ana ', seg_roll: { denominacion: 'Cajero' } });
    expect(AvailableWorker.fromJson(named.toCacheJson())).toEqual(named);
    expect(named.nombreCompleto).toBe('Ana');
  });
});

describe('InventoryProduct', () => {
  // Builds a row of nulls with values at three places only: index 0 is read as the product id, 2
  // as its name and 20 as its final quantity.
  const positional = (length: number) => {
    const row: unknown[] = new Array(length).fill(null);
    row[0] = 4;
    row[2] = 'Cerveza';
    row[20] = 96;
    return row;
  };

  it('reads map rows with their defaults and fails a row with a value of the wrong type', () => {
    const p = InventoryProduct.fromMap({
      id: 7,
      nombre_producto: 'Yogur',
      id_ubicacion: 2,
      cantidad_final: 10,
    });
    // The row has no id_producto, so the product id comes from `id`.
    expect(p).toMatchObject({ id_producto: 7, id_variante: null, id_presentacion: null, cantidad_final: 10 });
    expect(InventoryProduct.fromMap({}).id_producto).toBe(0);
    expect(() => InventoryProduct.fromMap({ id_producto: 1, es_vendible: 'sí' })).toThrow(TypeError);
    expect(() => InventoryProduct.fromMap({ id_producto: 1, fecha_ultima_actualizacion: 'ayer' })).toThrow(
      TypeError,
    );
    // A block given as a text is read as a text; a bad value inside a map block fails.
    expect(() => InventoryProduct.fromMap({ id_producto: 1, resumen_inventario: 'ok' })).not.toThrow();
    expect(() =>
      InventoryProduct.fromMap({ id_producto: 1, info_paginacion: { pagina_actual: 'uno' } }),
    ).toThrow();
  });

  it('reads positional rows of 33 elements or more, and refuses shorter ones and other values', () => {
    expect(InventoryProduct.fromBackendRpc(positional(33))).toMatchObject({
      id_producto: 4,
      cantidad_final: 96,
    });
    const withBlocks = positional(35);
    // Indexes 33 and 34 hold optional blocks after the 33 basic elements. A map is accepted there,
    // but a text is refused, unlike the text block in a map row above.
    withBlocks[33] = { total_inventario: 3 };
    expect(InventoryProduct.fromList(withBlocks).nombre_producto).toBe('Cerveza');
    withBlocks[34] = 'no';
    expect(() => InventoryProduct.fromList(withBlocks)).toThrow(TypeError);
    expect(() => InventoryProduct.fromList(positional(32))).toThrow(RangeError);
    expect(() => InventoryProduct.fromBackendRpc('fila')).toThrow('tipo de dato inválido');
  });
});
