/*
 * Holds the rules and texts that the order list and the details sheet share. STATUS_STYLE gives a
 * status its label, colour and rank, and the rank drives both the sort in filterOrders and the
 * choice of section title. The notes of an order are parsed for an online-store number, which in
 * turn widens what canPrintOrder allows. The functions keep no state; the current time and the
 * permission come in as arguments.
 */
import { type Order, OrderStatus } from '../models/order.ts';
import { calendarDaysBetween } from '../utils/date_utils.ts';
import { matchesNameOrPhone } from '../utils/search_text.ts';

export const BLUE = '#4A90E2';
export const EMERALD = '#10B981';
export const PURPLE = '#8E24AA';
export const GREEN = '#4CAF50';
export const ORANGE = '#FF9800';
export const RED = '#F44336';

/** The result of a print, as the print manager answers it. */
export interface PrintResult {
  success: boolean;
  message: string;
  platform: string;
  details?: string;
  /** The seller declined to print: nothing to show. */
  cancelled?: boolean;
}

// ---------------------------------------------------------------------------
// States on this screen: label, badge colour and section

interface StatusStyle {
  label: string;
  color: string;
  rank: number;
}

/**
 * The rank is also an index into SECTION_TITLES, so the two must change together. Statuses with
 * the same rank share a section: enviada and procesando at 2, the three finished ones at 4.
 */
export const STATUS_STYLE: Record<OrderStatus, StatusStyle> = {
  [OrderStatus.pendienteDeSincronizacion]: { label: 'Pendiente Sincronización', color: '#FF8C00', rank: 0 },
  [OrderStatus.borrador]: { label: 'Borrador', color: ORANGE, rank: 1 },
  [OrderStatus.enviada]: { label: 'Pendiente', color: BLUE, rank: 2 },
  [OrderStatus.procesando]: { label: 'Procesando', color: '#FFC107', rank: 2 },
  [OrderStatus.pagoConfirmado]: { label: 'Pago Confirmado', color: EMERALD, rank: 3 },
  [OrderStatus.completada]: { label: 'Completada', color: GREEN, rank: 4 },
  [OrderStatus.cancelada]: { label: 'Cancelada', color: RED, rank: 4 },
  [OrderStatus.devuelta]: { label: 'Devuelta', color: '#FF6B35', rank: 4 },
};

export const SECTION_TITLES = [
  '⏳ Pendientes de Sincronización',
  '📝 Borradores',
  '📋 Órdenes Pendientes',
  '💰 Pago Confirmado',
  '✅ Completadas',
];

/** The search over buyer name and phone, then the sort: section rank, newest first within one. */
export function filterOrders(orders: readonly Order[], query: string): Order[] {
  const matched =
    query === '' ? [...orders] : orders.filter((o) => matchesNameOrPhone(query, o.buyerName, o.buyerPhone));
  // Both branches above yield a new array, so this in-place sort leaves the caller's list alone.
  // Equal ranks subtract to 0, which is falsy, and the dates then decide.
  return matched.sort(
    (a, b) =>
      STATUS_STYLE[a.status].rank - STATUS_STYLE[b.status].rank ||
      b.fechaCreacion.getTime() - a.fechaCreacion.getTime(),
  );
}

/** The online-store order number in a sale's notes ("Venta desde orden 452 ..."), or null. */
export function getBrisoloOrderId(notas: string | null | undefined): string | null {
  if (notas == null) return null;
  // "Venta desde orden 452 urgente" gives the string "452". The match is case-sensitive, and notes
  // without the phrase give null.
  return /Venta desde orden ([0-9]+)/.exec(notas)?.[1] ?? null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Today or yesterday (calendar days, local time) with the time, a number of days within the week, else the date. */
export function formatDate(date: Date, now: Date): string {
  // Calendar days count, not hours: an order of 23:50 seen at 00:10 reads "Ayer 23:50". Six days
  // back still reads "6 días atrás"; seven, or a negative count, gives the date.
  const days = calendarDaysBetween(date, now);
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  if (days === 0) return `Hoy ${time}`;
  if (days === 1) return `Ayer ${time}`;
  if (days > 1 && days < 7) return `${days} días atrás`;
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** Whether the order's tickets may be printed. */
export function canPrintOrder(order: Order, allowPrintPending: boolean): boolean {
  const s = order.status;
  if (s === OrderStatus.pagoConfirmado || s === OrderStatus.completada) return true;
  // The permission covers enviada alone. A processing or unsynchronised order gets past this point
  // only with an online-store number in its notes; drafts, cancelled and returned orders end up
  // false.
  if (allowPrintPending && s === OrderStatus.enviada) return true;
  return (
    getBrisoloOrderId(order.notas) !== null &&
    (s === OrderStatus.enviada || s === OrderStatus.procesando || s === OrderStatus.pendienteDeSincronizacion)
  );
}

export const FINISHED = new Set([OrderStatus.completada, OrderStatus.cancelada, OrderStatus.devuelta]);
/**
 * Drafts are left out, so they get no discount button even with the permission.
 */
export const DISCOUNTABLE = new Set([
  OrderStatus.enviada,
  OrderStatus.procesando,
  OrderStatus.pagoConfirmado,
  OrderStatus.pendienteDeSincronizacion,
]);

export interface StatusAction {
  target: OrderStatus;
  title: string;
  message: string;
  color: string;
}

/**
 * The target is completada, not pagoConfirmado: confirming the payment finishes the order.
 */
export const CONFIRM_PAYMENT: StatusAction = {
  target: OrderStatus.completada,
  title: 'Confirmar Pago',
  message: '¿Confirmas que el pago de esta orden ha sido recibido?',
  color: GREEN,
};
export const RETURN_ORDER: StatusAction = {
  target: OrderStatus.devuelta,
  title: 'Devolver Orden',
  message: '¿Estás seguro de que quieres marcar esta orden como devuelta?',
  color: ORANGE,
};
export const CANCEL_ORDER: StatusAction = {
  target: OrderStatus.cancelada,
  title: 'Cancelar Orden',
  message: '¿Estás seguro de que quieres cancelar esta orden?',
  color: RED,
};

export function successText(target: OrderStatus): string {
  switch (target) {
    case OrderStatus.completada:
    case OrderStatus.pagoConfirmado:
      return 'Pago confirmado exitosamente';
    case OrderStatus.cancelada:
      return 'Orden cancelada exitosamente';
    case OrderStatus.devuelta:
      return 'Orden marcada como devuelta';
    default:
      return 'Estado actualizado correctamente';
  }
}
