// Amounts as a seller types them. Every amount the app shows is written "$2996.00", and a
// Spanish keypad offers ",": so a single "." or "," is the decimal separator ("12.50",
// "12,5", ",5"). There are no thousands groups: "1.000" is one, never a thousand, and a
// second mark is refused. A keystroke that would give more decimals than the field allows
// is refused too ("12.345" stays "12.34"): a text is kept exactly as typed or not at all, so
// a keystroke never turns into a different number.

const patternCache = new Map<number, RegExp>();

function amountPattern(decimals: number): RegExp {
  let p = patternCache.get(decimals);
  if (!p) {
    p = decimals > 0 ? new RegExp(`^\\d*([.,]\\d{0,${decimals}})?$`) : /^\d*$/;
    patternCache.set(decimals, p);
  }
  return p;
}

/**
 * The typed text when it is (or is on its way to) an amount with at most `decimals` decimals;
 * otherwise the text before the keystroke.
 */
export function filterAmountInput(text: string, previous = '', decimals = 2): string {
  const p = amountPattern(decimals);
  if (p.test(text)) return text;
  return p.test(previous) ? previous : '';
}

/**
 * The number a text reads as ("12,5" → 12.5, "12.50" → 12.5, ",5" → 0.5, "-5" → -5), or null
 * for a text the field would not keep ("12.345" with two decimals, "1.000,50", "abc", "").
 */
export function parseAmount(text: string, decimals = 2): number | null {
  const t = text.trim();
  const sign = t.startsWith('-') ? -1 : 1;
  const body = sign < 0 ? t.slice(1) : t;
  if (!amountPattern(decimals).test(body) || !/\d/.test(body)) return null;
  const n = Number(body.replace(',', '.'));
  return Number.isFinite(n) ? (n === 0 ? 0 : sign * n) : null;
}
