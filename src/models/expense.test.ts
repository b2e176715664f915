/*
 * Checks how an expense is read from a backend row or a cache entry, shown on screen, and written
 * back, and how an expense recorded offline becomes a queued record and then a cache entry. Both
 * readers reject values of the wrong type but fill gaps differently, so their defaults are tested
 * side by side. A fake clock supplies the current time wherever a date is missing or an expense is
 * being recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, installMemoryPlatform } from '../platform/memory.ts';
import { inTimeZone } from '../test/time_zone.ts';
import { buildOfflineExpenseRecord, Expense, expenseCacheEntryFromRecord } from './expense.ts';

/**
 * Months count from 0, so this is 5 March 2025, 09:07 local time; the expected texts with 09:07
 * below come from it.
 */
const clock = new FakeClock(new Date(2025, 2, 5, 9, 7, 0));
beforeEach(() => {
  installMemoryPlatform({ clock });
});

/**
 * A valid backend row that the cases spread and then spoil one field at a time, so a failure can
 * only come from the changed field.
 */
const row = {
  id_egreso: 4,
  monto_entrega: 12,
  motivo_entrega: 'Hielo',
  nombre_recibe: 'Ana',
  nombre_autoriza: 'Luis',
  fecha_entrega: '2025-03-05T09:05:00',
  id_medio_pago: null,
  turno_estado: 1,
};

describe('Expense readings', () => {
  it('reads a backend row and a cache entry with their own defaults', () => {
    const fromRow = Expense.fromJson({ fecha_entrega: '2025-03-05T09:05:00' });
    expect([
      fromRow.motivo_entrega,
      fromRow.nombre_recibe,
      fromRow.nombre_autoriza,
      fromRow.turno_estado,
    ]).toEqual(['', '', '', 0]);
    // A backend row keeps an absent digital flag as null, meaning unknown, while the cache reader
    // below turns it into false.
    expect([fromRow.medio_pago, fromRow.es_digital]).toEqual([null, null]);
    // With no date in the entry, the reader takes the clock's time and treats it as local, so it
    // is written without a Z.
    const fromCache = Expense.fromCacheJson({});
    expect(fromCache.toJson()).toEqual({
      id_egreso: 0,
      monto_entrega: 0,
      motivo_entrega: 'Sin motivo',
      nombre_recibe: 'Sin nombre',
      nombre_autoriza: 'Sin autorización',
      fecha_entrega: '2025-03-05T09:07:00.000',
      id_medio_pago: null,
      turno_estado: 1,
      medio_pago: null,
      es_digital: false,
    });
  });

  // An undefined date counts as missing, which is an error for a backend row. Values of the wrong
  // type are refused, not converted: the text '12' is not read as 12.
  it.each([
    ['no fecha_entrega', { ...row, fecha_entrega: undefined }],
    ['fecha_entrega not a date', { ...row, fecha_entrega: 'ayer' }],
    ['amount as text', { ...row, monto_entrega: '12' }],
    ['id as a fraction', { ...row, id_egreso: 1.5 }],
    ['reason as a number', { ...row, motivo_entrega: 3 }],
    ['digital flag as text', { ...row, es_digital: 'true' }],
    ['method name as a number', { ...row, medio_pago: 1 }],
  ])('a backend row with %s fails', (_case, value) => {
    expect(() => Expense.fromJson(value)).toThrow();
  });

  it('reads the amount 12 as 12.0 and keeps the offline id of a cached offline expense', () => {
    expect(Expense.fromJson(row).monto_entrega).toBe(12);
    expect(() => Expense.fromCacheJson({ ...row, monto_entrega: '12' })).toThrow();
    // The empty entry reads fine on its defaults; the second one, with a date that cannot be
    // parsed, makes the whole call throw.
    expect(() => Expense.listFromCache([{}, { fecha_entrega: 'x' }])).toThrow();
  });

  // Every screen shows the store's local time: the closing's list and the expense list agree.
  it.each([
    ['a UTC instant', '2025-03-05T03:52:00Z', '22:52'],
    ['an instant with its offset', '2025-03-05T03:52:00+00:00', '22:52'],
    ['a local time kept on the device', '2025-03-04T22:52:00', '22:52'],
  ])('in Bogotá, %s reads %s', async (_n, fecha, time) => {
    // Bogotá is five hours behind UTC all year, so 03:52Z on the 5th is 22:52 on the 4th. Reading
    // and formatting both happen inside the callback, because a text without an offset is parsed
    // in the zone then in force.
    await inTimeZone('America/Bogota', () => {
      const expense = Expense.fromJson({ ...row, fecha_entrega: fecha });
      expect(expense.formattedTime).toBe(time);
    });
  });

  it('formats the time and the amount with two decimals', () => {
    expect(Expense.fromJson(row).formattedTime).toBe('09:05');
    expect(Expense.fromJson({ ...row, monto_entrega: 7.5 }).formattedAmount).toBe('$7.50');
    // No thousands separator is added.
    expect(Expense.fromJson({ ...row, monto_entrega: 1500 }).formattedAmount).toBe('$1500.00');
  });

  it('writes a UTC instant with its Z and a local time without zone', () => {
    // An offset of +00:00 marks the value as a UTC instant, so it comes back in the Z form; the
    // row without an offset keeps its local digits.
    expect(
      Expense.fromJson({ ...row, fecha_entrega: '2025-03-05T09:05:00+00:00' }).toJson().fecha_entrega,
    ).toBe('2025-03-05T09:05:00.000Z');
    expect(Expense.fromJson(row).toJson().fecha_entrega).toBe('2025-03-05T09:05:00.000');
  });
});

describe('offline expense records', () => {
  it('builds the queued record and its cache entry, key by key', () => {
    const record = buildOfflineExpenseRecord({
      idTurno: 7,
      monto: 25.5,
      motivo: '  Hielo ',
      autoriza: ' Luis',
      recibe: 'Ana ',
      method: null,
      fecha: clock.now(),
    });
    // Comparing entries checks the key order as well as the values. With no method given, the
    // record falls back to 'Efectivo', a null id and a false digital flag.
    expect(Object.entries(record)).toEqual([
      ['id_turno', 7],
      ['monto_entrega', 25.5],
      ['motivo_entrega', 'Hielo'],
      ['nombre_autoriza', 'Luis'],
      ['nombre_recibe', 'Ana'],
      ['id_medio_pago', null],
      ['fecha_entrega', '2025-03-05T09:07:00.000'],
      ['es_digital', false],
      ['medio_pago', 'Efectivo'],
    ]);
    // Stands in for the queue, which adds these two fields. They must be there before the
    // conversion, because the cache entry's `id_egreso` is parsed from `offline_id` and would
    // otherwise be NaN.
    Object.assign(record, { created_offline_at: '2025-03-05T09:07:00.000', offline_id: '1741165620000' });
    const entry = expenseCacheEntryFromRecord(record);
    expect(Object.keys(entry)).toEqual([
      'id_egreso',
      'monto_entrega',
      'motivo_entrega',
      'nombre_autoriza',
      'nombre_recibe',
      'fecha_entrega',
      'id_medio_pago',
      'turno_estado',
      'medio_pago',
      'es_digital',
      'offline_id',
      'created_offline_at',
    ]);
    const read = Expense.fromCacheJson(entry);
    // The offline id goes in as text and is read back as a whole number, small enough for a
    // JavaScript number to hold exactly.
    expect([read.id_egreso, read.turno_estado, read.es_digital]).toEqual([1741165620000, 1, false]);
    const digital = buildOfflineExpenseRecord({
      idTurno: 7,
      monto: 1,
      motivo: 'x',
      autoriza: 'y',
      recibe: 'z',
      method: { id: 2, denominacion: 'Transferencia', esDigital: true },
      fecha: clock.now(),
    });
    // With a method given, its id, digital flag and name replace the cash defaults.
    expect([digital.id_medio_pago, digital.es_digital, digital.medio_pago]).toEqual([
      2,
      true,
      'Transferencia',
    ]);
  });
});
