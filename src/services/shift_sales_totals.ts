// The money of the open shift as the sales summary and the floating monitor
// show it: the closing summary (online, or its cached copy offline), the
// sales still queued on the device, and the cash expenses. Every sum is made
// in whole cents, so the figures add up to the cent however many orders go in.
import type { Expense } from '../models/expense.ts';
import { isJsonMap, type JsonMap } from '../models/json_fields.ts';
import { type Order, type OrderItem, OrderStatus } from '../models/order.ts';
import { roundCents } from '../utils/price_utils.ts';

/** Whole cents of an amount, halves away from zero. */
export function toCents(amount: number): number {
  return Math.round(roundCents(amount) * 100);
}

const fromCents = (cents: number) => cents / 100;

/** 70 % of an amount in cents, halves away from zero: the cash share assumed for sales without payments. */
function cashShare(cents: number): number {
  return toCents((cents * 0.7) / 100);
}

/** Any value as a number: null is 0, a number itself, a decimal text its value, anything else 0. */
export function parseDouble(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = String(value).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

function parseInteger(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

const firstNonNull = (map: JsonMap, keys: string[]): unknown => {
  for (const key of keys) {
    const v = map[key];
    if (v !== null && v !== undefined) return v;
  }
  return null;
};

export interface PendingOrdersTotals {
  ventasOffline: number;
  efectivoOffline: number;
  productosOffline: number;
}

/** What the sales queued on the device add: their totals, their cash part and their units. */
export function calculatePendingOrdersTotals(records: readonly unknown[]): PendingOrdersTotals {
  let ventas = 0;
  let efectivo = 0;
  let productos = 0;
  for (const record of records) {
    if (!isJsonMap(record)) continue;
    const total = toCents(parseDouble(firstNonNull(record, ['total', 'total_operacion', 'total_venta'])));
    const items = record.items;
    if (Array.isArray(items)) {
      for (const item of items) if (isJsonMap(item)) productos += parseInteger(item.cantidad);
    }
    let cash = 0;
    let other = 0;
    const payments = record.pagos ?? record.desglose_pagos;
    if (Array.isArray(payments)) {
      for (const p of payments) {
        if (!isJsonMap(p)) continue;
        const amount = toCents(
          parseDouble(firstNonNull(p, ['monto', 'monto_pago', 'monto_total', 'monto_entrega'])),
        );
        if (p.es_efectivo === true || p.id_medio_pago === 1) cash += amount;
        else other += amount;
      }
    }
    if (total > 0 && cash + other === 0) cash = cashShare(total);
    ventas += total;
    efectivo += cash;
  }
  return {
    ventasOffline: fromCents(ventas),
    efectivoOffline: fromCents(efectivo),
    productosOffline: productos,
  };
}

export interface ExpenseSums {
  totalEgresos: number;
  egresosEfectivo: number;
  egresosTransferencias: number;
}

/**
 * The shift's expenses split into cash and digital. The summary counts an
 * expense without a digital flag as cash; the floating monitor as digital.
 */
export function expenseSums(expenses: readonly Expense[], unsetIsDigital = false): ExpenseSums {
  let total = 0;
  let cash = 0;
  let digital = 0;
  for (const e of expenses) {
    const amount = toCents(e.monto_entrega);
    total += amount;
    const isDigital = e.es_digital === true || (unsetIsDigital && e.es_digital === null);
    if (isDigital) digital += amount;
    else cash += amount;
  }
  return {
    totalEgresos: fromCents(total),
    egresosEfectivo: fromCents(cash),
    egresosTransferencias: fromCents(digital),
  };
}

/** The order states whose sales count in the shift. */
export const COUNTED_STATUSES: ReadonlySet<OrderStatus> = new Set([
  OrderStatus.completada,
  OrderStatus.pagoConfirmado,
  OrderStatus.pendienteDeSincronizacion,
  OrderStatus.enviada,
]);

export interface CountedOrders {
  countedOrders: Order[];
  soldItems: OrderItem[];
}

export function collectCountedOrders(orders: readonly Order[]): CountedOrders {
  const countedOrders = orders.filter((o) => COUNTED_STATUSES.has(o.status));
  return { countedOrders, soldItems: countedOrders.flatMap((o) => o.items) };
}

export interface ShiftTotals {
  ventaTotal: number;
  productosVendidos: number;
  /** Sales not paid in cash plus the cash expenses. */
  totalEgresado: number;
  /** Cash that should be in the till after the cash expenses. */
  efectivoReal: number;
}

/** A value of the backend's summary as a number: a number converts, anything else fails the load. */
function summaryNumber(summary: JsonMap, key: string): number | null {
  const v = summary[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`El campo "${key}" del resumen no es un número: ${JSON.stringify(v)}`);
  }
  return v;
}

function summaryInteger(summary: JsonMap, key: string): number {
  const v = summaryNumber(summary, key);
  return v === null ? 0 : Math.trunc(v);
}

/** The totals from the backend's closing summary (online). A value that is not a number throws. */
export function onlineTotals(
  summary: JsonMap,
  pending: PendingOrdersTotals,
  egresosEfectivo: number,
): ShiftTotals {
  const venta = toCents(summaryNumber(summary, 'ventas_totales') ?? 0) + toCents(pending.ventasOffline);
  const productos = summaryInteger(summary, 'productos_vendidos') + pending.productosOffline;
  const efectivoReal = toCents(summaryNumber(summary, 'efectivo_real') ?? 0);
  const efectivoEsperado = toCents(summaryNumber(summary, 'efectivo_esperado') ?? 0);
  const offlineCash = toCents(pending.efectivoOffline);
  const expenses = toCents(egresosEfectivo);
  return {
    ventaTotal: fromCents(venta),
    productosVendidos: productos,
    totalEgresado: fromCents(venta - (efectivoReal + offlineCash) + expenses),
    efectivoReal: fromCents(efectivoEsperado + offlineCash - expenses),
  };
}

/** The totals from the cached closing summary (offline). A value that is not a number throws. */
export function offlineCachedTotals(
  summary: JsonMap,
  pending: PendingOrdersTotals,
  egresosEfectivo: number,
): ShiftTotals {
  const base = toCents(
    summaryNumber(summary, 'ventas_totales') ?? summaryNumber(summary, 'total_ventas') ?? 0,
  );
  const cashValue = summaryNumber(summary, 'efectivo_real') ?? summaryNumber(summary, 'total_efectivo');
  const cash = cashValue === null ? cashShare(base) : toCents(cashValue);
  const venta = base + toCents(pending.ventasOffline);
  const offlineCash = toCents(pending.efectivoOffline);
  const expenses = toCents(egresosEfectivo);
  const efectivoReal =
    summary.efectivo_esperado !== null && summary.efectivo_esperado !== undefined
      ? toCents(parseDouble(summary.efectivo_esperado)) + offlineCash - expenses
      : toCents(parseDouble(summary.efectivo_inicial ?? 500)) + cash + offlineCash - expenses;
  return {
    ventaTotal: fromCents(venta),
    productosVendidos: summaryInteger(summary, 'productos_vendidos') + pending.productosOffline,
    totalEgresado: fromCents(venta - (cash + offlineCash) + expenses),
    efectivoReal: fromCents(efectivoReal),
  };
}

/** Sum of the orders' totals and of their lines' quantities. */
export function ordersSums(counted: CountedOrders): { ventas: number; unidades: number } {
  let ventas = 0;
  let unidades = 0;
  for (const o of counted.countedOrders) ventas += toCents(o.total);
  for (const item of counted.soldItems) unidades += item.cantidad;
  return { ventas: fromCents(ventas), unidades };
}

/** The totals from the orders on the device alone (offline, no cached summary): 70 % of the sales count as cash. */
export function localFallbackTotals(counted: CountedOrders, egresosEfectivo: number): ShiftTotals {
  const { ventas, unidades } = ordersSums(counted);
  const venta = toCents(ventas);
  const cash = cashShare(venta);
  const expenses = toCents(egresosEfectivo);
  return {
    ventaTotal: fromCents(venta),
    productosVendidos: unidades,
    totalEgresado: fromCents(venta - cash + expenses),
    efectivoReal: fromCents(cash - expenses),
  };
}

export type SummaryAnswer =
  { kind: 'row'; row: JsonMap; fromList: boolean } | { kind: 'none' } | { kind: 'unrecognised' };

/**
 * The row of a `fn_resumen_diario_cierre` answer: the first element of a
 * non-empty list (which must be a map) or a bare map; nothing for null.
 */
export function summaryRowOf(answer: unknown): SummaryAnswer {
  if (answer === null || answer === undefined) return { kind: 'none' };
  if (Array.isArray(answer)) {
    if (answer.length === 0) return { kind: 'unrecognised' };
    const first = answer[0];
    if (!isJsonMap(first)) throw new TypeError('La fila del resumen no es un objeto');
    return { kind: 'row', row: first, fromList: true };
  }
  if (isJsonMap(answer)) return { kind: 'row', row: answer, fromList: false };
  return { kind: 'unrecognised' };
}

/** The floating monitor's "Efectivo:" and "Transferencia:" after the cash expenses; together they make the total. */
export function monitorBreakdown(
  row: JsonMap,
  cashExpenses: number,
): { efectivo: number; transferencia: number } {
  const num = (key: string) => (typeof row[key] === 'number' ? toCents(row[key] as number) : 0);
  const ventas = num('ventas_totales');
  const efectivo = num('efectivo_real');
  const expenses = toCents(cashExpenses);
  return { efectivo: fromCents(efectivo - expenses), transferencia: fromCents(ventas - efectivo + expenses) };
}
