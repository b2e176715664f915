// The printed summary of the open shift: the seller, the date, the four
// figures and one block per product sold, as ESC/POS for 58 mm paper.
import type { OrderItem } from '../models/order.ts';
import { CapabilityProfile, EscPosGenerator } from '../platform/escpos.ts';
import { roundHalfAwayFromZero } from '../utils/price_utils.ts';
import { toCents } from './shift_sales_totals.ts';

export interface SummaryTicketEntry {
  /** The first line of the product; its stored unit price is printed. */
  item: OrderItem;
  cantidad: number;
  subtotal: number;
  /** 60 % of the stored unit prices times the quantities. */
  costo: number;
  /** 10 % of the stored unit prices times the quantities. */
  descuento: number;
}

/** One entry per product name (with its variant), in the order the names first occur; ingredients are not expanded. */
export function summaryTicketEntries(soldItems: readonly OrderItem[]): Map<string, SummaryTicketEntry> {
  const cents = new Map<string, { item: OrderItem; cantidad: number; subtotal: number; stored: number }>();
  for (const item of soldItems) {
    const name = item.nombre;
    const entry = cents.get(name) ?? { item, cantidad: 0, subtotal: 0, stored: 0 };
    entry.cantidad += item.cantidad;
    entry.subtotal += toCents(item._getFinalPrice() * item.cantidad);
    entry.stored += toCents(item.precioUnitario * item.cantidad);
    cents.set(name, entry);
  }
  const entries = new Map<string, SummaryTicketEntry>();
  for (const [name, e] of cents) {
    entries.set(name, {
      item: e.item,
      cantidad: e.cantidad,
      subtotal: e.subtotal / 100,
      costo: (e.stored * 0.6) / 100,
      descuento: (e.stored * 0.1) / 100,
    });
  }
  return entries;
}

export interface SummaryTicketData {
  sellerName: string;
  email: string | null;
  now: Date;
  productosVendidos: number;
  ventaTotal: number;
  totalEgresado: number;
  efectivoReal: number;
  soldItems: readonly OrderItem[];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** dd/MM/yyyy HH:mm in local time. */
export function formatDateForPrint(date: Date): string {
  return (
    `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/** An amount without decimals, halves away from zero. */
export const wholeAmount = (amount: number): string => String(roundHalfAwayFromZero(amount));

const EQUALS = '='.repeat(32);
const HYPHENS = '-'.repeat(32);
const SPACED_HYPHENS = Array.from({ length: 16 }, () => '-').join(' ');

/** The ticket's bytes, ready for one write. */
export async function buildSalesSummaryTicket(data: SummaryTicketData): Promise<Uint8Array> {
  const profile = await CapabilityProfile.load();
  const g = new EscPosGenerator('mm58', profile);
  const bytes: number[] = [];
  const text = (t: string, styles: Parameters<EscPosGenerator['text']>[1] = {}) => g.text(t, styles, bytes);
  const empty = (n = 1) => bytes.push(...g.emptyLines(n));

  text('MORVELANE', { align: 'center', height: 2, width: 2 });
  text('RESUMEN DE VENTAS', { align: 'center', bold: true });
  text(EQUALS, { align: 'center' });
  empty();
  text('VENDEDOR: ' + data.sellerName);
  text('EMAIL: ' + (data.email ?? 'Sin email'));
  text('FECHA: ' + formatDateForPrint(data.now));
  empty();
  text('RESUMEN GENERAL:', { bold: true });
  text(HYPHENS, { align: 'center' });
  text('Total Productos: ' + data.productosVendidos);
  text('Total Ventas: $' + wholeAmount(data.ventaTotal));
  text('Total Egresado: $' + wholeAmount(data.totalEgresado));
  text('Efectivo Real: $' + wholeAmount(data.efectivoReal));
  empty();
  text('DETALLE POR PRODUCTO:', { bold: true });
  text(HYPHENS, { align: 'center' });
  for (const [name, entry] of summaryTicketEntries(data.soldItems)) {
    text(name, { bold: true });
    text('Cantidad: ' + entry.cantidad);
    text('Precio Unit: $' + wholeAmount(entry.item.precioUnitario));
    text('Costo: $' + wholeAmount(entry.costo));
    text('Descuento: $' + wholeAmount(entry.descuento));
    text('Total: $' + wholeAmount(entry.subtotal), { bold: true });
    text(SPACED_HYPHENS, { align: 'center' });
    empty();
  }
  empty();
  text('TOTAL GENERAL: $' + wholeAmount(data.ventaTotal), {
    align: 'center',
    bold: true,
    height: 2,
    width: 1,
  });
  empty();
  text('MORVELANE - Sistema de Ventas', { align: 'center' });
  empty(3);
  bytes.push(...g.cut());
  return Uint8Array.from(bytes);
}
