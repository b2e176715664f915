/*
 * Holds the colours, date texts and status wording that the settings screen and its dialogs share.
 * The functions keep no state: each turns its arguments into text or a look, and only the snackbar
 * helper has an effect. Stored times pass through parseIsoTime first, then through one of the two
 * formatters.
 */
import type { ReactNode } from 'react';
import type { JsonMap } from '../models/json_fields.ts';
import type { SettingsIntegrationStatus } from '../services/settings_integration_service.ts';
import { showSnackBar } from '../ui/overlays.tsx';

export const GREEN = '#388E3C';
export const BLUE = '#1976D2';
export const ORANGE = '#F57C00';
export const RED = '#D32F2F';
export const GREY = '#757575';

export function snack(message: ReactNode, color: string, duration = 4000): void {
  showSnackBar({ message, backgroundColor: color, duration });
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** dd/mm/yyyy hh:mm from the time's own fields. */
export function formatDayTime(t: Date): string {
  return `${pad2(t.getDate())}/${pad2(t.getMonth() + 1)}/${t.getFullYear()} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** The details dialog's relative time: minutes, hours, then the date. */
export function formatSettingsDateTime(t: Date, now: Date): string {
  // Both counts drop fractions, so 90 minutes gives m = 90 and h = 1 and reads "Hace 1 hora". A
  // time later than now gives a negative m and falls into the first case.
  const diff = now.getTime() - t.getTime();
  const m = Math.trunc(diff / 60_000);
  const h = Math.trunc(diff / 3_600_000);
  if (m < 1) return 'Hace unos segundos';
  if (m < 60) return `Hace ${m} minuto${m > 1 ? 's' : ''}`;
  if (h < 24) return `Hace ${h} hora${h > 1 ? 's' : ''}`;
  return formatDayTime(t);
}

/** Parses a stored ISO-8601 text; null when it does not parse. */
export function parseIsoTime(value: unknown): Date | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(value)) return null;
  // A bare date would be read as UTC midnight, which prints as the previous day west of Greenwich;
  // adding the time makes it local midnight.
  const t = new Date(value.length === 10 ? value + 'T00:00:00' : value);
  return Number.isNaN(t.getTime()) ? null : t;
}

export type StatusLook = {
  title: string;
  subtitle: string;
  color: string;
  kind: 'offline' | 'sync' | 'nocon' | 'ok';
};

export function syncStatusLook(status: SettingsIntegrationStatus): StatusLook {
  const smart = status.smartOfflineStatus;
  // Order decides the look: offline mode wins even while connected, and a running auto sync counts
  // only with a connection.
  if (status.isOfflineModeEnabled)
    return {
      title: 'Modo Offline Activo',
      subtitle: 'Trabajando sin conexión',
      color: ORANGE,
      kind: 'offline',
    };
  if (smart.isConnected && smart.isAutoSyncRunning) {
    const count = smart.syncStats?.syncCount ?? 0;
    return {
      title: 'Sincronización Automática',
      subtitle: `Ejecutándose - ${count} ${count === 1 ? 'sincronización' : 'sincronizaciones'}`,
      color: GREEN,
      kind: 'sync',
    };
  }
  if (!smart.isConnected)
    return { title: 'Sin Conexión', subtitle: 'Verificando conectividad...', color: RED, kind: 'nocon' };
  return { title: 'Conectado', subtitle: 'Listo para sincronizar', color: BLUE, kind: 'ok' };
}

/** The offline shift entry's lines. */
export function offlineTurnoLines(info: JsonMap): string[] {
  let opening: string;
  if (info.fecha_apertura == null) opening = 'Fecha no disponible';
  else {
    const t = parseIsoTime(info.fecha_apertura);
    opening = t ? formatDayTime(t) : 'Fecha inválida';
  }
  const lines = ['Apertura: ' + opening];
  const cash = info.efectivo_inicial;
  // Zero is still listed, as "$0.00"; text that is no number drops the line.
  if (cash != null && Number.isFinite(Number(cash)))
    lines.push('Efectivo inicial: $' + Number(cash).toFixed(2));
  return lines;
}
