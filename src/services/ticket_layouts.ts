// The two tickets of a sale (customer receipt, warehouse picking slip) and the
// print job that sends them one after the other over a printer transport.
import type { Order } from '../models/order.ts';
import { CapabilityProfile, EscPosGenerator, type PosStyles } from '../platform/escpos.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { roundHalfAwayFromZero } from '../utils/price_utils.ts';

export const TICKET_BRAND = 'MORVELANE';
/**
 * 28 dashes, the same width at which the receipt cuts product names.
 */
export const TICKET_RULE = '-'.repeat(28);
/**
 * The pause messages in both log tables say "3 seconds" as fixed text, so they have to change
 * together with this value.
 */
const PAUSE_BETWEEN_TICKETS_MS = 3000;
const LF = 0x0a;

const log = (line: string) => console.log(line);
const pad2 = (n: number) => String(n).padStart(2, '0');

/** A ticket amount: whole units, halves away from zero, no separators. */
export function ticketAmount(value: number): string {
  // Each amount is rounded by itself, so printed figures need not multiply up: 3 units at 2.5 show
  // "$3 = $8", because 7.5 is rounded and not 3 times 3.
  return String(roundHalfAwayFromZero(value));
}

/** dd/MM/yyyy HH:mm in the device's local time. */
export function ticketDate(date: Date): string {
  // `getMonth` counts from 0, hence the + 1.
  return (
    `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/**
 * Cuts without a mark: "ORD-2024-0305-123456789" prints as "ORD-2024-0305-123456". Two long ids
 * that share their first 20 characters look the same on paper.
 */
function orderIdText(id: string): string {
  return id.length > 20 ? id.substring(0, 20) : id;
}

/**
 * The dots count towards the limit, so the result is never longer than `max`: 29 characters with a
 * limit of 28 become 25 plus "...".
 */
function cutName(name: string, max: number): string {
  return name.length > max ? name.substring(0, max - 3) + '...' : name;
}

/**
 * As a type guard it lets the callers join the value to a label without a further null check. A
 * text of blanks still counts as set and prints its line.
 */
const isSet = (value: string | null | undefined): value is string => value != null && value !== '';

/**
 * Returns the layout only; `printTicket` adds the feed and the cut. The generator leaves out style
 * commands that are already in force, so the bytes are right only when sent in the order they were
 * generated.
 */
export function addCustomerReceipt(gen: EscPosGenerator, order: Order): number[] {
  const bytes: number[] = [];
  // `gen.text` appends to `bytes`. A line without styles is left-aligned and not bold, whatever
  // came before it.
  const line = (text: string, styles?: PosStyles) => gen.text(text, styles, bytes);
  const rule = () => line(TICKET_RULE, { align: 'center' });
  line(TICKET_BRAND, { bold: true, align: 'center' });
  line('FACTURA', { bold: true, align: 'center' });
  rule();
  line('ORD: ' + orderIdText(order.id), { bold: true });
  if (isSet(order.buyerName)) line('CLI: ' + order.buyerName);
  if (isSet(order.buyerPhone)) line('TEL: ' + order.buyerPhone);
  line(ticketDate(order.fechaCreacion));
  rule();
  for (const item of order.items) {
    // The limit covers the name alone; with "3x " in front the line can reach 31 characters.
    line(`${item.cantidad}x ${cutName(item.producto.denominacion, 28)}`);
    line(`  $${ticketAmount(item.precioUnitario)} = $${ticketAmount(item.cantidad * item.precioUnitario)}`, {
      align: 'right',
    });
  }
  rule();
  // Taken from the order as stored, not added up from the lines above.
  line('TOTAL: $' + ticketAmount(order.total), { bold: true, align: 'right' });
  line('Gracias por su compra', { align: 'center' });
  if (isSet(order.notas)) line('Nota: ' + order.notas);
  // An empty line that belongs to the receipt's own layout; the slip has none.
  bytes.push(LF);
  return bytes;
}

/**
 * Meant for picking, it gives each product's storage place instead of its prices and leaves out
 * phone and note. As with the receipt, the feed and the cut are added later by `printTicket`.
 */
export function addWarehousePickingSlip(gen: EscPosGenerator, order: Order): number[] {
  const bytes: number[] = [];
  const line = (text: string, styles?: PosStyles) => gen.text(text, styles, bytes);
  const rule = () => line(TICKET_RULE, { align: 'center' });
  log(`🏭 Creating warehouse picking slip for order ${order.id}`);
  line(TICKET_BRAND, { bold: true, align: 'center' });
  line('GUIA ALMACEN', { bold: true, align: 'center' });
  rule();
  line('ORD: ' + orderIdText(order.id), { bold: true });
  line(ticketDate(order.fechaCreacion));
  if (isSet(order.buyerName)) line('CLI: ' + order.buyerName);
  rule();
  log('📋 Warehouse header added');
  log(`📦 Adding ${order.items.length} products to warehouse slip`);
  order.items.forEach((item, i) => {
    const name = item.producto.denominacion;
    log(`📋 Product ${i + 1}: ${item.cantidad}x ${name} @ ${item.ubicacionAlmacen}`);
    // A tighter limit than the receipt's 28; the log line above keeps the full name.
    line(`${item.cantidad}x ${cutName(name, 22)}`);
    line('  Ubic: ' + item.ubicacionAlmacen);
  });
  log('✅ All warehouse products added');
  rule();
  // `totalItems` counts units, so lines of 3, 2 and 1 give "6 prod".
  line(`TOT: ${order.totalItems} prod - $${ticketAmount(order.total)}`, { bold: true });
  line(TICKET_BRAND + ' Almacen', { align: 'center' });
  // Counted before the final feed and cut, so it is smaller than the size logged when the slip is
  // sent.
  log(`🏭 Warehouse picking slip completed (${bytes.length} bytes)`);
  return bytes;
}

/** What differs between the two transports' print jobs: the connection test, the send, labels and log lines. */
export interface TicketTransport {
  /**
   * Asked once, at the start of a print job; a connection lost later shows up only through `send`.
   */
  isReady(): boolean;
  /**
   * Resolving to false means the ticket did not go out and ends the job. A rejection ends it as
   * well, but is logged through `error`.
   */
  send(bytes: number[], label: string): Promise<boolean>;
  sleep(ms: number): Promise<void>;
  readonly labels: { receipt: string; slip: string };
  readonly logs: PrintJobLogs;
}

/**
 * The wording of one job, roughly in the order it is logged. When a layout cannot be built, the
 * build error is followed by the matching "failed" line, because `printTicket` reports that case
 * as false too.
 */
export interface PrintJobLogs {
  notConnected: string;
  start: (id: string) => string;
  itemCount: (n: number) => string;
  beforeReceipt: string;
  sendingReceipt: (n: number) => string;
  receiptBuildError: (e: string) => string;
  receiptFailed: string;
  pause: string;
  beforeSlip: string;
  sendingSlip: (n: number) => string;
  slipBuildError: (e: string) => string;
  slipFailed: string;
  done: string;
  error: (e: string) => string;
}

export const BLUETOOTH_JOB_LOGS: PrintJobLogs = {
  notConnected: '❌ Printer not connected',
  start: (id) => `🖨️ Starting split print job for order: ${id}`,
  itemCount: (n) => `📦 Order has ${n} items`,
  beforeReceipt: '📄 Printing customer receipt...',
  sendingReceipt: (n) => `📤 Sending customer receipt (${n} bytes)...`,
  receiptBuildError: (e) => `❌ Error creating customer receipt: ${e}`,
  receiptFailed: '❌ Customer receipt failed to print',
  pause: '⏳ Waiting 3 seconds before warehouse slip...',
  beforeSlip: '🏭 Printing warehouse picking slip...',
  sendingSlip: (n) => `📤 Sending warehouse slip (${n} bytes)...`,
  slipBuildError: (e) => `❌ Error creating warehouse slip: ${e}`,
  slipFailed: '❌ Warehouse slip failed to print',
  done: '✅ Both receipts printed successfully',
  error: (e) => `❌ Error printing invoice: ${e}`,
};

export const WIFI_JOB_LOGS: PrintJobLogs = {
  notConnected: '❌ Impresora WiFi no conectada',
  start: (id) => `🖨️ Iniciando impresión dividida para la orden: ${id}`,
  itemCount: (n) => `📦 La orden tiene ${n} productos`,
  beforeReceipt: '📄 Imprimiendo recibo del cliente...',
  sendingReceipt: (n) => `📤 Enviando recibo del cliente (${n} bytes)...`,
  receiptBuildError: (e) => `❌ Error creando recibo del cliente: ${e}`,
  receiptFailed: '❌ El recibo del cliente no se imprimió',
  pause: '⏳ Esperando 3 segundos antes de la guía de almacén...',
  beforeSlip: '🏭 Imprimiendo guía de almacén...',
  sendingSlip: (n) => `📤 Enviando guía de almacén (${n} bytes)...`,
  slipBuildError: (e) => `❌ Error creando guía de almacén: ${e}`,
  slipFailed: '❌ La guía de almacén no se imprimió',
  done: '✅ Ambos tickets impresos correctamente',
  error: (e) => `❌ Error imprimiendo factura: ${e}`,
};

/** A new generator for one job: 58 mm paper, the default profile, missing characters logged. */
export async function newTicketGenerator(): Promise<EscPosGenerator> {
  const profile = await CapabilityProfile.load();
  // Characters the printer cannot show do not stop a ticket; they print as "?" and are reported
  // here with the text they came from.
  return new EscPosGenerator('mm58', profile, {
    onUnencodable: (ch, text) =>
      log(`⚠️ Carácter sin equivalente en la impresora, se imprime "?": ${ch} en "${text}"`),
  });
}

/** One ticket: its layout, one empty line and a cut, sent with the transport's retries. */
async function printTicket(
  t: TicketTransport,
  gen: EscPosGenerator,
  order: Order,
  which: 'receipt' | 'slip',
): Promise<boolean> {
  let bytes: number[];
  // Guards only the building of the bytes. Sending stays outside, so a rejected `send` is not
  // reported as a layout error but passes on to the caller.
  try {
    bytes = which === 'receipt' ? addCustomerReceipt(gen, order) : addWarehousePickingSlip(gen, order);
    bytes.push(...gen.emptyLines(1), ...gen.cut());
  } catch (e) {
    log(which === 'receipt' ? t.logs.receiptBuildError(errorText(e)) : t.logs.slipBuildError(errorText(e)));
    return false;
  }
  log(which === 'receipt' ? t.logs.sendingReceipt(bytes.length) : t.logs.sendingSlip(bytes.length));
  return t.send(bytes, which === 'receipt' ? t.labels.receipt : t.labels.slip);
}

/**
 * Does not ask `isReady`, and lets a rejected `send` through; `runPrintJob` takes care of both.
 */
export function printCustomerReceipt(
  t: TicketTransport,
  gen: EscPosGenerator,
  order: Order,
): Promise<boolean> {
  return printTicket(t, gen, order, 'receipt');
}

/**
 * After a receipt on the same connection, pass the same generator: a new one would not know which
 * style the printer was left in.
 */
export function printWarehouseSlip(t: TicketTransport, gen: EscPosGenerator, order: Order): Promise<boolean> {
  return printTicket(t, gen, order, 'slip');
}

/** The receipt, 3 seconds, then the slip. True only when both went out; never throws. */
export async function runPrintJob(t: TicketTransport, order: Order): Promise<boolean> {
  if (!t.isReady()) {
    log(t.logs.notConnected);
    return false;
  }
  try {
    log(t.logs.start(order.id));
    log(t.logs.itemCount(order.items.length));
    // One generator serves both tickets, so its memory of the current style still matches the
    // printer when the slip begins.
    const gen = await newTicketGenerator();
    log(t.logs.beforeReceipt);
    // A failed receipt ends the job here, with no pause and no slip.
    if (!(await printCustomerReceipt(t, gen, order))) {
      log(t.logs.receiptFailed);
      return false;
    }
    log(t.logs.pause);
    // Starts only once the receipt's `send` has resolved to true, so retries inside the transport
    // do not eat into the pause.
    await t.sleep(PAUSE_BETWEEN_TICKETS_MS);
    log(t.logs.beforeSlip);
    // False at this point means the receipt is already out; running the whole job again would
    // print it a second time.
    if (!(await printWarehouseSlip(t, gen, order))) {
      log(t.logs.slipFailed);
      return false;
    }
    log(t.logs.done);
    return true;
  } catch (e) {
    // Reached when the profile fails to load or when `send` or `sleep` rejects; layout errors were
    // already turned into false by `printTicket`.
    log(t.logs.error(errorText(e)));
    return false;
  }
}
