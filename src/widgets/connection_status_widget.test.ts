/*
 * Pins the wording of relative times, the priority among badge kinds and the lines of an offline
 * shift. The time cases feed the same instant to the badge's formatter and to the settings one, so
 * both must switch wording at the same boundaries.
 */
import { describe, expect, it } from 'vitest';
import { formatSettingsDateTime, offlineTurnoLines } from '../screens/settings_common.ts';
import { badgeKindOf, formatRelativeShort } from './connection_status_widget.tsx';

/**
 * Months count from 0, so this is noon on 6 March 2025. It is passed to the formatters, which
 * keeps the cases free of the real clock.
 */
const now = new Date(2025, 2, 6, 12, 0, 0);
const ago = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;

describe('relative times', () => {
  // A negative age is a time ahead of now and reads as a few seconds ago. Units are truncated, not
  // rounded: 23 h 59 min is still 23 hours.
  it.each([
    [30_000, 'Hace unos segundos', 'Hace unos segundos'],
    [-MIN, 'Hace unos segundos', 'Hace unos segundos'],
    [MIN, 'Hace 1 min', 'Hace 1 minuto'],
    [59 * MIN, 'Hace 59 min', 'Hace 59 minutos'],
    [60 * MIN, 'Hace 1h', 'Hace 1 hora'],
    [(23 * 60 + 59) * MIN, 'Hace 23h', 'Hace 23 horas'],
  ])('%i ms ago: badge "%s", settings "%s"', (ms, badge, settings) => {
    expect(formatRelativeShort(ago(ms), now)).toBe(badge);
    expect(formatSettingsDateTime(ago(ms), now)).toBe(settings);
  });

  it('a day or more gives the date forms', () => {
    // 25 hours before the given now. The badge pads only the minutes, while the settings form pads
    // every part and adds the year.
    const t = new Date(2025, 2, 5, 9, 7);
    expect(formatRelativeShort(t, new Date(2025, 2, 6, 10, 7))).toBe('5/3 9:07');
    expect(formatSettingsDateTime(t, new Date(2025, 2, 6, 10, 7))).toBe('05/03/2025 09:07');
  });
});

describe('connection badge', () => {
  // The first three rows all have a sync running, so the order of the checks alone decides their
  // result.
  it.each([
    [{ isOfflineModeEnabled: true, isConnected: false, syncStats: { isSyncing: true } }, 'offline'],
    [{ isOfflineModeEnabled: false, isConnected: false, syncStats: { isSyncing: true } }, 'disconnected'],
    [{ isOfflineModeEnabled: false, isConnected: true, syncStats: { isSyncing: true } }, 'syncing'],
    // The periodic synchroniser armed between passes is not "Sincronizando".
    [{ isOfflineModeEnabled: false, isConnected: true, syncStats: { isSyncing: false } }, 'online'],
    [{ isOfflineModeEnabled: false, isConnected: true, syncStats: null }, 'online'],
  ])('%o → %s', (status, kind) => expect(badgeKindOf(status)).toBe(kind));
});

describe('offline shift entry', () => {
  // A missing opening time and an unreadable one give different texts; a null amount drops its
  // line.
  it.each([
    [
      { fecha_apertura: '2025-03-05T09:07:00.000', efectivo_inicial: 1500 },
      ['Apertura: 05/03/2025 09:07', 'Efectivo inicial: $1500.00'],
    ],
    [{ fecha_apertura: null, efectivo_inicial: null }, ['Apertura: Fecha no disponible']],
    [
      { fecha_apertura: 'ayer', efectivo_inicial: 12.5 },
      ['Apertura: Fecha inválida', 'Efectivo inicial: $12.50'],
    ],
  ])('%o', (info, lines) => expect(offlineTurnoLines(info)).toEqual(lines));
});
