// Encoding the two tickets of a 100-line order, against encoding the same text
// lines without any command in the same run (the bare cost of the Latin-1 text).
// Goal: at most 2 ms per ticket and at most 2x the plain text.
// Run: node --import tsx bench/tickets/run.ts [rounds]
import { Order, OrderItem, OrderStatus } from '../../src/models/order.ts';
import { Product } from '../../src/models/product.ts';
import { CapabilityProfile, EscPosGenerator } from '../../src/platform/escpos.ts';
import { addCustomerReceipt, addWarehousePickingSlip } from '../../src/services/ticket_layouts.ts';

// The slip logs one line per product; the benchmark measures the encoding, not the console.
const realLog = console.log;
console.log = () => {};

const GOAL_MS = 2;
const GOAL_RATIO = 2;
const rounds = Number(process.argv[2] ?? 400);

const order = new Order({
  id: 'V-2024-000123',
  fechaCreacion: new Date(2024, 2, 5, 9, 7),
  items: Array.from(
    { length: 100 },
    (_, i) =>
      new OrderItem({
        id: `l${i}`,
        producto: new Product({
          id: i,
          denominacion: `Producto número ${i} con nombre largo ñandú`,
          precio: 10,
        }),
        cantidad: 1 + (i % 4),
        precioUnitario: 12.5 + i,
        ubicacionAlmacen: `Estante ${i % 9}-${i % 5}`,
      }),
  ),
  total: 12345.5,
  status: OrderStatus.completada,
  buyerName: 'José Peña',
  buyerPhone: '+53 5555 1234',
  notas: 'Entregar en la puerta trasera',
});

const profile = await CapabilityProfile.load();
const tickets = (): number => {
  const gen = new EscPosGenerator('mm58', profile);
  const receipt = addCustomerReceipt(gen, order);
  receipt.push(...gen.emptyLines(1), ...gen.cut());
  const slip = addWarehousePickingSlip(gen, order);
  slip.push(...gen.emptyLines(1), ...gen.cut());
  return receipt.length + slip.length;
};

// The same text lines as the two tickets print, taken once from their bytes.
function textLines(bytes: number[]): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < bytes.length) {
    if (bytes[i] === 0x0a || bytes[i] === 0x1d) {
      i = bytes[i] === 0x1d ? bytes.length : i + 1;
      continue;
    }
    const start = bytes.indexOf(0x2e, bytes.indexOf(0x1c, i)) + 1;
    const end = bytes.indexOf(0x0a, start);
    out.push(String.fromCharCode(...bytes.slice(start, end)));
    i = end + 1;
  }
  return out;
}
const sample = new EscPosGenerator('mm58', profile);
const lines = [
  ...textLines(addCustomerReceipt(sample, order)),
  ...textLines(addWarehousePickingSlip(sample, order)),
];
const plain = (): number => {
  const gen = new EscPosGenerator('mm58', profile);
  const out: number[] = [];
  for (const l of lines) {
    const b = gen.encode(l);
    for (let k = 0; k < b.length; k++) out.push(b[k]);
    out.push(0x0a);
  }
  return out.length;
};

function measure(fn: () => number): number {
  for (let i = 0; i < Math.max(20, rounds / 10); i++) fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

// Interleaved, so both see the same machine state.
const ticketRuns: number[] = [];
const plainRuns: number[] = [];
for (let k = 0; k < 3; k++) {
  ticketRuns.push(measure(tickets));
  plainRuns.push(measure(plain));
}
const sizes = `${tickets()} bytes, plain text ${plain()} bytes (${lines.length} lines)`;
console.log = realLog;
const bothTickets = Math.min(...ticketRuns);
const plainText = Math.min(...plainRuns);
const perTicket = bothTickets / 2;
const ratio = bothTickets / plainText;
console.log(`tickets of a 100-line order: ${sizes}`);
console.log(`per ticket (median): ${perTicket.toFixed(3)} ms (goal ≤ ${GOAL_MS} ms)`);
console.log(
  `both tickets ${bothTickets.toFixed(3)} ms vs plain text ${plainText.toFixed(3)} ms: ${ratio.toFixed(2)}x (goal ≤ ${GOAL_RATIO}x)`,
);
const ok = perTicket <= GOAL_MS && ratio <= GOAL_RATIO;
console.log(ok ? 'PASS' : 'FAIL');
process.exit(ok ? 0 : 1);
