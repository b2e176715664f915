/*
 * Checks the printed form of the customer receipt and the warehouse slip, and the generator that
 * encodes them. The first test compares whole byte sequences; most others strip the commands with
 * `texts` and compare only the wording. The generator remembers the style it last sent, so
 * expected lines list just the commands that changed, and the order of calls on one generator
 * matters. Log lines are captured afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Order, OrderItem, OrderStatus, parseIsoDateTime } from '../models/order.ts';
import { Product } from '../models/product.ts';
import { CapabilityProfile, EscPosGenerator } from '../platform/escpos.ts';
import { captureLogs } from '../test/logs.ts';
import { addCustomerReceipt, addWarehousePickingSlip, ticketDate } from './ticket_layouts.ts';

// The expected bytes are spelled out from the ticket's wire form: every line is
// ESC $ 0 0, the style commands that changed, FS ., the Latin-1 text and LF.
const POS = [0x1b, 0x24, 0x00, 0x00];
/**
 * Comes directly before the text of each line, which is what `texts` relies on to find where the
 * text begins.
 */
const KANJI_OFF = [0x1c, 0x2e];
/**
 * Alignment takes its argument as an ASCII digit, '0' to '2', whereas bold below takes a plain 0
 * or 1.
 */
const LEFT = [0x1b, 0x61, 0x30];
const CENTER = [0x1b, 0x61, 0x31];
const RIGHT = [0x1b, 0x61, 0x32];
const BOLD = [0x1b, 0x45, 0x01];
const NORMAL = [0x1b, 0x45, 0x00];
const LF = 0x0a;
/**
 * The five feeds belong to the cut command itself and come on top of the empty lines that a ticket
 * adds before it.
 */
const CUT = [LF, LF, LF, LF, LF, 0x1d, 0x56, 0x30];

/** Plain ASCII text as bytes; the accented lines below are written out byte by byte. */
function ascii(text: string): number[] {
  // Throws on accented letters, so an expected line cannot quietly contain a wrong byte; such
  // letters have to be written as explicit codes.
  return [...text].map((c) => {
    const code = c.charCodeAt(0);
    if (code > 0x7e) throw new Error(`not ASCII: ${c}`);
    return code;
  });
}

/**
 * Pass only the commands that differ from the line before; an empty list means the style is
 * unchanged. Text with accents is given as ready-made bytes.
 */
const line = (commands: number[], text: number[] | string) => [
  ...POS,
  ...commands,
  ...KANJI_OFF,
  ...(typeof text === 'string' ? ascii(text) : text),
  LF,
];

const RULE = '----------------------------';
// "José Peña": é = E9, ñ = F1 in Latin-1.
const CLI_JOSE = [...ascii('CLI: Jos'), 0xe9, ...ascii(' Pe'), 0xf1, 0x61];
// "Café Molido Serrano"
const CAFE = [...ascii('Caf'), 0xe9, ...ascii(' Molido Serrano')];
// "Galletas María Tostadas 400g" (28 characters: whole on the receipt)
const GALLETAS = [...ascii('Galletas Mar'), 0xed, ...ascii('a Tostadas 400g')];
// The note: "•" becomes ".", "€" (no Latin-1 code) becomes "?", "ñ" = F1.
const NOTE = [...ascii('Nota: Entregar ma'), 0xf1, ...ascii('ana . sin bolsa ?')];

/**
 * The base price is set to double the unit price, so a ticket that printed the wrong one would
 * show a different amount.
 */
function item(name: string, cantidad: number, precio: number, ubicacion: string): OrderItem {
  return new OrderItem({
    id: `it-${name}`,
    producto: new Product({ id: 1, denominacion: name, precio }),
    cantidad,
    precioUnitario: precio,
    // The line's payment method and promotion never reach a ticket.
    precioBase: precio * 2,
    ubicacionAlmacen: ubicacion,
  });
}

/**
 * Overrides are spread last, so an explicit '' or null replaces the default. The total of 1250.5
 * is deliberately not the sum of the lines (7.5 + 300 + 0.5 = 308), which shows that tickets print
 * the order's stored total. Months count from 0, so 2 is March.
 */
function sampleOrder(changes: Partial<ConstructorParameters<typeof Order>[0]> = {}): Order {
  return new Order({
    id: 'ORD-2024-0305-123456789',
    fechaCreacion: new Date(2024, 2, 5, 9, 7, 42),
    items: [
      item('Café Molido Serrano', 3, 2.5, 'Estante A-1'),
      item('Aceite de Girasol Refinado 1L', 2, 150, 'Pasillo 4'),
      item('Galletas María Tostadas 400g', 1, 0.5, 'Caja 9'),
    ],
    total: 1250.5,
    status: OrderStatus.completada,
    buyerName: 'José Peña',
    buyerPhone: '',
    notas: 'Entregar mañana • sin bolsa €',
    ...changes,
  });
}

/**
 * Each call starts with no remembered style. Tests that print two tickets on one generator do so
 * to cover the style carried from one to the next.
 */
async function generator(): Promise<EscPosGenerator> {
  return new EscPosGenerator('mm58', await CapabilityProfile.load());
}

/** The text lines of a layout, without their commands (for the cut and presence rules). */
function texts(bytes: number[]): string[] {
  // A bare LF is an empty line. Otherwise the first 0x2e after the line start is the end of FS .,
  // since no earlier command contains that byte, and the text runs up to the next LF. Dots inside
  // the text do no harm, because the search resumes only after that LF.
  const out: string[] = [];
  let i = 0;
  while (i < bytes.length) {
    if (bytes[i] === LF) {
      out.push('');
      i++;
      continue;
    }
    const start = bytes.indexOf(0x2e, i) + 1; // after FS .
    const end = bytes.indexOf(LF, start);
    // Latin-1 bytes equal the Unicode code points, so é and ñ come back as themselves.
    out.push(String.fromCharCode(...bytes.slice(start, end)));
    i = end + 1;
  }
  return out;
}

let logs: string[];
beforeEach(() => {
  logs = captureLogs();
});

describe('customer receipt and warehouse slip, byte for byte', () => {
  it('the receipt of a small order, then the slip with the style carried over', async () => {
    const gen = await generator();
    const order = sampleOrder();

    // Adds the same empty line and cut that the print job appends to a layout, so the comparison
    // covers a ticket as it is sent.
    const receipt = [...addCustomerReceipt(gen, order), ...gen.emptyLines(1), ...gen.cut()];
    // The 29-character oil name goes over the limit of 28 and is cut to 25 characters plus "...",
    // while the 28-character biscuit name stays whole.
    expect(receipt).toEqual([
      ...line([...CENTER, ...BOLD], 'MORVELANE'),
      ...line([], 'FACTURA'),
      ...line(NORMAL, RULE),
      ...line([...LEFT, ...BOLD], 'ORD: ORD-2024-0305-123456'),
      ...line(NORMAL, CLI_JOSE),
      // no TEL line: the phone is empty
      ...line([], '05/03/2024 09:07'),
      ...line(CENTER, RULE),
      ...line(LEFT, [...ascii('3x '), ...CAFE]),
      ...line(RIGHT, '  $3 = $8'), // 2.5 -> 3 and 7.5 -> 8, each rounded by itself
      ...line(LEFT, '2x Aceite de Girasol Refinad...'),
      ...line(RIGHT, '  $150 = $300'),
      ...line(LEFT, [...ascii('1x '), ...GALLETAS]),
      ...line(RIGHT, '  $1 = $1'),
      ...line(CENTER, RULE),
      ...line([...RIGHT, ...BOLD], 'TOTAL: $1251'),
      ...line([...CENTER, ...NORMAL], 'Gracias por su compra'),
      ...line(LEFT, NOTE),
      LF, // the layout's own empty line
      LF, // the ticket's empty line
      ...CUT,
    ]);

    const slip = [...addWarehousePickingSlip(gen, order), ...gen.emptyLines(1), ...gen.cut()];
    // The receipt ended left-aligned and not bold, so the slip's first line has to send both
    // center and bold. Names are cut at 22 here, to 19 characters plus "...", and the 6 in the
    // total counts units (3 + 2 + 1), not lines.
    expect(slip).toEqual([
      ...line([...CENTER, ...BOLD], 'MORVELANE'),
      ...line([], 'GUIA ALMACEN'),
      ...line(NORMAL, RULE),
      ...line([...LEFT, ...BOLD], 'ORD: ORD-2024-0305-123456'),
      ...line(NORMAL, '05/03/2024 09:07'),
      ...line([], CLI_JOSE),
      ...line(CENTER, RULE),
      ...line(LEFT, [...ascii('3x '), ...CAFE]),
      ...line([], '  Ubic: Estante A-1'),
      ...line([], '2x Aceite de Girasol R...'),
      ...line([], '  Ubic: Pasillo 4'),
      ...line([], [...ascii('1x Galletas Mar'), 0xed, ...ascii('a Tost...')]),
      ...line([], '  Ubic: Caja 9'),
      ...line(CENTER, RULE),
      ...line([...LEFT, ...BOLD], 'TOT: 6 prod - $1251'),
      ...line([...CENTER, ...NORMAL], 'MORVELANE Almacen'),
      LF,
      ...CUT,
    ]);
    // The log keeps the full product name even though the slip prints it cut.
    expect(logs).toContain('📋 Product 2: 2x Aceite de Girasol Refinado 1L @ Pasillo 4');
    // The layout logs its size before the empty line (1 byte) and the cut (8 bytes) are added,
    // hence the 9.
    expect(logs).toContain('🏭 Warehouse picking slip completed (' + (slip.length - 9) + ' bytes)');
  });

  it('an order without items, buyer, phone or note keeps the rules back to back', async () => {
    const gen = await generator();
    // Uses '' for some fields and null for the phone, since both must suppress their line.
    const order = sampleOrder({ items: [], total: 0, buyerName: '', buyerPhone: null, notas: '' });
    expect(texts(addCustomerReceipt(gen, order))).toEqual([
      'MORVELANE',
      'FACTURA',
      RULE,
      'ORD: ORD-2024-0305-123456',
      '05/03/2024 09:07',
      RULE,
      RULE,
      'TOTAL: $0',
      'Gracias por su compra',
      '',
    ]);
    expect(texts(addWarehousePickingSlip(gen, order))).toEqual([
      'MORVELANE',
      'GUIA ALMACEN',
      RULE,
      'ORD: ORD-2024-0305-123456',
      '05/03/2024 09:07',
      RULE,
      RULE,
      'TOT: 0 prod - $0',
      'MORVELANE Almacen',
    ]);
  });

  // Each name sits on one side of the slip's limit: 22 characters stay whole, 23 become 19 plus
  // "...". Ids are cut at 20 without any mark.
  it.each([
    // id, name, receipt line, slip line
    [
      'A'.repeat(20),
      'N'.repeat(22),
      'ORD: ' + 'A'.repeat(20),
      '1x ' + 'N'.repeat(22),
      '1x ' + 'N'.repeat(22),
    ],
    [
      'B'.repeat(21),
      'M'.repeat(23),
      'ORD: ' + 'B'.repeat(20),
      '1x ' + 'M'.repeat(23),
      '1x ' + 'M'.repeat(19) + '...',
    ],
  ])('id %s and name %s are cut at 20, 28 and 22', async (id, name, ordLine, receiptItem, slipItem) => {
    const gen = await generator();
    const order = sampleOrder({ id, items: [item(name, 1, 10, 'X')] });
    const receipt = texts(addCustomerReceipt(gen, order));
    const slip = texts(addWarehousePickingSlip(gen, order));
    // Index 3 is the order line, after the brand, the title and the rule.
    expect(receipt[3]).toBe(ordLine);
    expect(slip[3]).toBe(ordLine);
    expect(receipt).toContain(receiptItem);
    expect(slip).toContain(slipItem);
  });

  it('a phone prints a TEL line between the customer and the date; halves of amounts round away from zero', async () => {
    const gen = await generator();
    const order = sampleOrder({
      buyerPhone: '+53 5 555 1234',
      total: 0.5,
      items: [item('Pan', 1, 1.5, 'X')],
    });
    const receipt = texts(addCustomerReceipt(gen, order));
    expect(receipt.slice(4, 7)).toEqual(['CLI: José Peña', 'TEL: +53 5 555 1234', '05/03/2024 09:07']);
    expect(receipt).toContain('  $2 = $2');
    expect(receipt).toContain('TOTAL: $1');
  });
});

describe('ticket date', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it('a time with a UTC offset prints in the device time zone', () => {
    // Node applies a changed TZ to later date calls. Havana is five hours behind UTC on that March
    // day, so 14:07Z prints as 09:07. The second time already carries Havana's offset and stays on
    // 31 December, although in UTC it is already the next year.
    process.env.TZ = 'America/Havana';
    expect(ticketDate(parseIsoDateTime('2024-03-05T14:07:00Z'))).toBe('05/03/2024 09:07');
    expect(ticketDate(parseIsoDateTime('2024-12-31T23:59:59-05:00'))).toBe('31/12/2024 23:59');
  });
});

describe('generator', () => {
  it('replaces look-alikes, prints other characters outside Latin-1 as "?" and logs them', async () => {
    const missing: string[] = [];
    const gen = new EscPosGenerator('mm58', await CapabilityProfile.load(), {
      onUnencodable: (ch) => missing.push(ch),
    });
    // The emoji takes two UTF-16 units but gives a single "?" and a single report. ÿ is 0xFF, the
    // last Latin-1 code, and still passes unchanged.
    expect([...gen.encode('l’´»•€😀ÿ')]).toEqual([0x6c, 0x27, 0x27, 0x22, 0x2e, 0x3f, 0x3f, 0xff]);
    expect(missing).toEqual(['€', '😀']);
  });

  it('prints the control characters of data as "?", so no text from data is a printer command', async () => {
    const gen = await generator();
    // ESC p 0 kicks the cash drawer, GS V 0 cuts the paper; C1 (0x85) and DEL too.
    const order = sampleOrder({
      buyerName: 'Ana\x1bp0\x19\x9b',
      buyerPhone: '555\x1dV0',
      notas: 'a\nb\tc\x7fd\x85e\x00',
      items: [item('Pan\x1b@', 1, 80, 'Estante\x1bd\x05')],
    });
    const bytes = [...addCustomerReceipt(gen, order), ...addWarehousePickingSlip(gen, order)];
    const shown = texts(bytes);
    expect(shown).toContain('CLI: Ana?p0??');
    expect(shown).toContain('TEL: 555?V0');
    expect(shown).toContain('Nota: a?b?c?d?e?');
    expect(shown).toContain('1x Pan?@');
    expect(shown).toContain('  Ubic: Estante?d?');
    // Collects every ESC or GS byte with the byte after it. The three expected pairs are ESC $,
    // ESC E and ESC a; no GS pair appears because the layouts print at normal size and the cut is
    // not part of them.
    const commands = new Set<string>();
    for (let i = 0; i < bytes.length; i++)
      if (bytes[i] === 0x1b || bytes[i] === 0x1d) commands.add(bytes.slice(i, i + 2).join(','));
    // Only the layout's own commands: position, align, bold, size.
    expect([...commands].sort()).toEqual(['27,36', '27,69', '27,97']);
    // The generator also keeps its own record of replaced characters, even when no callback was
    // given.
    expect(gen.unencodable).toContain('\x1b');
  });

  it('sends the character size only when it changes', async () => {
    const gen = await generator();
    // 0x11 holds width minus one in the high half and height minus one in the low half, so double
    // size both ways is 0x11 and normal size 0x00.
    expect(gen.text('A', { height: 2, width: 2 })).toEqual([
      ...POS,
      0x1d,
      0x21,
      0x11,
      ...KANJI_OFF,
      0x41,
      LF,
    ]);
    expect(gen.text('B', { height: 2, width: 2 })).toEqual([...POS, ...KANJI_OFF, 0x42, LF]);
    // Leaving out the styles means normal size, not "as before", so the reset command is sent.
    expect(gen.text('C')).toEqual([...POS, 0x1d, 0x21, 0x00, ...KANJI_OFF, 0x43, LF]);
  });
});
