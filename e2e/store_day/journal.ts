// What the screens confirmed during one simulated store day. The driver appends to it as the seller
// sees each confirmation; the end-of-day checks compare it with the backend's rows and the device.
export type Currency = 'CUP' | 'USD';

export interface JournalPayment {
  methodId: number; // app_nom_medio_pago id the seller picked
  currency: Currency;
  amount: number; // as the checkout showed it, in that currency
  amountCup?: number; // what a USD payment came to in CUP, as recorded; CUP payments need none
}

export interface JournalLine {
  productId: number;
  variantId: number | null;
  presentationId: number | null;
  locationId: number; // the shelf the units came from
  baseUnits: number; // quantity × units per presentation
}

export interface JournalSale {
  key: string; // the plan's own step id, printed with the seed
  orderId: string; // the app's order id, carried in the backend's `denominacion`
  /** The key the backend carries when it is not orderId: a queued record first tried online keeps its cart's (`sale_key`). */
  saleKey?: string;
  seller: string; // the seller's email
  tillId: number;
  shiftKey: string; // JournalShift.key of the shift open on that till when the sale was confirmed
  road: 'checkout' | 'quick_sale';
  madeOffline: boolean;
  shownTotal: number; // what the checkout/quick sale showed the buyer would pay (after any discount)
  payments: JournalPayment[];
  lines: JournalLine[];
  finalState: 'completed' | 'cancelled' | 'returned' | 'pending';
  /** The total a seller discount left, as its confirmation showed it (none without one). */
  discountedTotal?: number;
  /** The currency the notes were counted in when the sale was completed by a count. */
  countedIn?: Currency;
}

export interface JournalExpense {
  key: string;
  shiftKey: string;
  amount: number;
  reason: string; // unique per expense, so it can be found once
  methodId?: number | null; // app_nom_medio_pago id when one was picked (a digital one is not cash)
}

export interface JournalShift {
  key: string;
  seller: string;
  tillId: number;
  openingCash: number;
  closingCash: number | null; // counted cash typed at the closing, null while open
  shownClosing?: ShownClosing; // figures the closing screen showed
  shiftId?: number; // app_dat_caja_turno id when the driver knows it; else matched by till and opening order
}

/** The closing screen's figures; the checks compare each one given with the shift's own rows. */
export interface ShownClosing {
  efectivoInicial?: number;
  ventasTotales?: number;
  totalEfectivo?: number; // cash part of the sales
  totalEgresos?: number;
  egresosEfectivo?: number;
  efectivoEsperado?: number; // opening cash + cash sales - cash expenses
  operacionesTotales?: number;
}

export interface JournalTicket {
  saleKey: string;
  printerPort: number;
  dataTexts: string[]; // texts from data (product names, buyer) that went on the ticket
}

export interface Journal {
  seed: number;
  startedAt?: string; // ISO time the day began: the backend's rows since then are the day's
  size: 'short' | 'long';
  sales: JournalSale[];
  expenses: JournalExpense[];
  shifts: JournalShift[];
  tickets: JournalTicket[];
  openingStock: Array<{ productId: number; variantId: number | null; locationId: number; base: number }>;
  rawErrorsSeen: string[]; // raw error texts any page showed (must stay empty)
  faults: string[]; // the faults injected, in order, for the printed report
}

export function emptyJournal(seed: number, size: Journal['size']): Journal {
  return {
    seed,
    size,
    startedAt: new Date().toISOString(),
    sales: [],
    expenses: [],
    shifts: [],
    tickets: [],
    openingStock: [],
    rawErrorsSeen: [],
    faults: [],
  };
}
