/*
 * Checks the sales summary ticket at two levels: the totals per product, and the exact bytes sent
 * to the printer. Both work from the same sold items, whose prices are chosen so that final price,
 * stored price and rounding give different figures. The expected bytes come from a small encoder
 * written here, which tracks the printer's style independently of the generator, so a change in
 * either text or command order fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import { OrderItem } from '../models/order.ts';
import { Product, ProductVariant } from '../models/product.ts';
import { buildSalesSummaryTicket, formatDateForPrint, summaryTicketEntries } from './sales_summary_ticket.ts';

const ron = new Product({ id: 7, denominacion: 'Ron Añejo' });
/**
 * `extra` is spread last, so a line can replace the default product as well as add a base price or
 * variant.
 */
const line = (
  id: string,
  cantidad: number,
  precioUnitario: number,
  extra: Partial<ConstructorParameters<typeof OrderItem>[0]> = {},
) => new OrderItem({ id, producto: ron, cantidad, precioUnitario, ubicacionAlmacen: 'A', ...extra });

const soldItems = [
  // Sold at its list price 110 (no cash method), stored at 100.
  line('ITEM-1', 2, 100, { precioBase: 110 }),
  line('ITEM-2', 3, 120),
  line('ITEM-3', 1, 45.5, {
    variante: new ProductVariant({ id: 2, nombre: 'Lata' }),
    producto: new Product({ id: 8, denominacion: 'Cerveza' }),
  }),
];

// The wire form of one generator text line: position 0, the style commands
// that changed, Kanji off, the Latin-1 text, a line feed.
type Style = { bold?: boolean; align?: 'left' | 'center'; height?: number; width?: number };
/**
 * Rows are given as text with an optional style, or as the markers for a bare feed and the closing
 * cut.
 */
function expectedBytes(rows: ([string, Style?] | 'empty' | 'cut')[]): number[] {
  const out: number[] = [];
  // The style the printer is in at this point, starting from plain. It carries over from row to
  // row, since commands are written only for what differs from it.
  let cur = { bold: false, align: 'left', height: 1, width: 1 };
  for (const row of rows) {
    if (row === 'empty') {
      // An empty row is a lone line feed: no position, no style command, and `cur` stays as it was
      // for the next text row.
      out.push(0x0a);
      continue;
    }
    if (row === 'cut') {
      out.push(0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30);
      continue;
    }
    const [text, s = {}] = row;
    // A style left out means plain, not "as before", so a plain row after a bold one emits bold
    // off.
    const next = {
      bold: s.bold ?? false,
      align: s.align ?? 'left',
      height: s.height ?? 1,
      width: s.width ?? 1,
    };
    out.push(0x1b, 0x24, 0, 0);
    if (next.align !== cur.align) out.push(0x1b, 0x61, next.align === 'center' ? 0x31 : 0x30);
    if (next.bold !== cur.bold) out.push(0x1b, 0x45, next.bold ? 1 : 0);
    if (next.height !== cur.height || next.width !== cur.width) {
      // One byte holds both sizes, width minus one in the high half and height minus one in the
      // low half: 2 × 2 gives 0x11, height 2 with width 1 gives 0x01.
      out.push(0x1d, 0x21, ((next.width - 1) << 4) | (next.height - 1));
    }
    cur = next;
    // The character code serves as the byte, which holds for Latin-1 letters such as "ñ" (0xf1); a
    // character above 0xff would not fit.
    out.push(0x1c, 0x2e, ...[...text].map((c) => c.charCodeAt(0)), 0x0a);
  }
  return out;
}

const C = { align: 'center' } as const;
const B = { bold: true } as const;
/**
 * Expects exactly five lines per product: four plain ones, then the total in bold.
 */
const block = (name: string, lines: string[]): ([string, Style?] | 'empty')[] => [
  [name, B],
  ...lines.slice(0, 4).map((t) => [t] as [string]),
  [lines[4], B],
  ['- - - - - - - - - - - - - - - -', C],
  'empty',
];

describe('sales summary ticket', () => {
  it('sums each product: quantity, first stored price, 60 % cost and 10 % discount of the stored prices', () => {
    const entries = summaryTicketEntries(soldItems);
    expect([...entries.keys()]).toEqual(['Ron Añejo', 'Cerveza - Lata']);
    const r = entries.get('Ron Añejo')!;
    // Stored prices give 2 × 100 + 3 × 120 = 560, hence cost 336 and discount 56. The subtotal
    // uses final prices instead: 2 × 110 + 3 × 120 = 580.
    expect([r.cantidad, r.item.precioUnitario, r.costo, r.descuento, r.subtotal]).toEqual([
      5, 100, 336, 56, 580,
    ]);
  });

  it('writes the golden bytes', async () => {
    // The amounts exercise whole-number rounding with halves away from zero: 625.5 prints as 626,
    // 150.4 as 150 and -20.5 as -21. For the beer at 45.5, cost 27.3 prints as 27 and discount
    // 4.55 as 5.
    const bytes = await buildSalesSummaryTicket({
      sellerName: 'Ana Pérez',
      email: null,
      now: new Date(2025, 2, 5, 9, 7),
      productosVendidos: 6,
      ventaTotal: 625.5,
      totalEgresado: 150.4,
      efectivoReal: -20.5,
      soldItems,
    });
    const golden = expectedBytes([
      ['MORVELANE', { align: 'center', height: 2, width: 2 }],
      ['RESUMEN DE VENTAS', { align: 'center', bold: true }],
      ['================================', C],
      'empty',
      ['VENDEDOR: Ana Pérez'],
      ['EMAIL: Sin email'],
      ['FECHA: 05/03/2025 09:07'],
      'empty',
      ['RESUMEN GENERAL:', B],
      ['--------------------------------', C],
      ['Total Productos: 6'],
      ['Total Ventas: $626'],
      ['Total Egresado: $150'],
      ['Efectivo Real: $-21'],
      'empty',
      ['DETALLE POR PRODUCTO:', B],
      ['--------------------------------', C],
      ...block('Ron Añejo', [
        'Cantidad: 5',
        'Precio Unit: $100',
        'Costo: $336',
        'Descuento: $56',
        'Total: $580',
      ]),
      ...block('Cerveza - Lata', [
        'Cantidad: 1',
        'Precio Unit: $46',
        'Costo: $27',
        'Descuento: $5',
        'Total: $46',
      ]),
      'empty',
      ['TOTAL GENERAL: $626', { align: 'center', bold: true, height: 2, width: 1 }],
      'empty',
      ['MORVELANE - Sistema de Ventas', C],
      'empty',
      'empty',
      'empty',
      'cut',
    ]);
    expect([...bytes]).toEqual(golden);
    // The first line as it goes on the wire: double size, centred.
    expect([...bytes.slice(0, 12)]).toEqual([
      0x1b, 0x24, 0, 0, 0x1b, 0x61, 0x31, 0x1d, 0x21, 0x11, 0x1c, 0x2e,
    ]);
  });

  it('formats the print date', () => {
    // Months count from 0, so 2 is March. The date is built from local parts and printed in local
    // time, so the result does not depend on the time zone.
    expect(formatDateForPrint(new Date(2025, 2, 5, 9, 7))).toBe('05/03/2025 09:07');
  });
});
