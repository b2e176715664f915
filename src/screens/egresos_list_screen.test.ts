/*
 * Exercises the relative date labels and the expense list's reload without rendering a component.
 * The reload tests mount an EgresosListScreenState directly, call _refreshExpenses and compare the
 * fields it leaves behind. Stored preferences, the auth client, overlays and spies outlive a
 * single test, so the platform is installed afresh before each case and the rest is reset after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Expense } from '../models/expense.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from '../services/auth_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { createStubClient, type StubAnswer } from '../test/stub_client.ts';
import { inTimeZone } from '../test/time_zone.ts';
import { resetOverlaysForTesting } from '../ui/overlays.tsx';
import { mountState, unmountState } from '../ui/screen_state.ts';
import * as snack from '../utils/app_snackbar.ts';
import { EgresosListScreenState, formatRelativeExpenseDate } from './egresos_list_screen.tsx';

const prefs = () => UserPreferencesService.instance;

beforeEach(() => {
  installMemoryPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
  resetOverlaysForTesting();
});

describe('relative expense dates', () => {
  // Eight in the morning makes calendar days differ from 24-hour spans: 7 hours back is 01:00 the
  // same day, while 9 hours back is 23:00 the day before and already reads "Ayer". 33 hours back
  // is 23:00 on 3 March, hence 2 days.
  const now = new Date(2025, 2, 5, 8, 0);
  const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000);
  it.each([
    [7, 'Hoy 01:00'],
    [9, 'Ayer 23:00'],
    [30, 'Ayer 02:00'],
    [33, '2 días atrás'],
    [72, '3 días atrás'],
    [240, '23/02/2025'],
  ])('%i hours ago reads %j', (hours, text) => {
    expect(formatRelativeExpenseDate(hoursAgo(hours), now)).toBe(text);
  });

  it("shows the backend's UTC instant at the local hour the closing lists it at", async () => {
    await inTimeZone('America/Bogota', () => {
      // Bogotá is five hours behind UTC, so 03:52Z on the 27th is 22:52 on the 26th, and the
      // reading moment 08:51Z is 03:51 on the 27th. Compared by UTC dates, both would fall on the
      // same day and read "Hoy".
      const expense = Expense.fromJson({
        id_egreso: 1,
        monto_entrega: 5,
        fecha_entrega: '2026-12-27T03:52:00Z',
      });
      const at = new Date('2026-12-27T08:51:00Z');
      expect([formatRelativeExpenseDate(expense.fecha_entrega, at), expense.formattedTime]).toEqual([
        'Ayer 22:52',
        '22:52',
      ]);
    });
  });
});

const shown = Expense.fromJson({ id_egreso: 1, monto_entrega: 10, fecha_entrega: '2025-03-05T09:00:00' });
const props = { expenses: [shown], total: 10, cashTotal: 10, digitalTotal: 0 };

describe('EgresosListScreenState reload', () => {
  it('online: a failed read keeps the shown list and says so', async () => {
    // The stub reads this variable when the rpc is called, so reassigning it below changes the
    // next answer without building a second client.
    let answer: StubAnswer = { error: { message: 'sin conexión' } };
    AuthService.setClientForTesting(
      createStubClient({
        tables: { app_dat_caja_turno: { data: [{ id: 31, estado: 1 }] }, app_nom_medio_pago: { data: [] } },
        rpc: { egresos_por_turno: () => answer },
      }).client,
    );
    await prefs().saveSellerData(4, 9);
    await prefs().saveIdSeller(7);
    const persistent = vi.spyOn(snack.AppSnackBar, 'showPersistent').mockImplementation(() => {});
    const s = mountState(new EgresosListScreenState(), props);
    await s._refreshExpenses();
    expect([s._expenses, s._isLoading]).toEqual([[shown], false]);
    // The third argument of showPersistent is the message text.
    expect(persistent.mock.calls[0][2]).toMatch(/^Error al actualizar egresos: .*sin conexión/);
    answer = { data: [] };
    await s._refreshExpenses();
    expect(s._expenses).toEqual([]);
    unmountState(s);
  });

  it('offline: reads the cache, and one unreadable entry empties the list', async () => {
    await prefs().setOfflineMode(true);
    await prefs().saveEgresosCache([{ id_egreso: 5, monto_entrega: 3 }]);
    const s = mountState(new EgresosListScreenState(), props);
    await s._refreshExpenses();
    expect(s._expenses.map((e) => [e.id_egreso, e.motivo_entrega])).toEqual([[5, 'Sin motivo']]);
    // The list holds one expense from the previous reload, so finding it empty afterwards shows
    // that the result was replaced, not kept as it is after a failed online read.
    await prefs().saveEgresosCache([{ id_egreso: 5 }, { monto_entrega: '3' }]);
    await s._refreshExpenses();
    expect(s._expenses).toEqual([]);
    unmountState(s);
  });
});
