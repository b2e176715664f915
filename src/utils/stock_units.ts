// Stock is counted in base units (a "Caja x12" row holding 36 is 36 units, three boxes). A
// quantity chosen in a presentation is compared as base units: quantity × units per presentation.

/** Base units of `quantity` presentation units, halves away from zero. */
export function baseUnits(quantity: number, perPresentation: number): number {
  const n = quantity * perPresentation;
  return n < 0 ? -Math.round(-n) : Math.round(n);
}

/** Whether `quantity` of a presentation of `perPresentation` units fits in `stock` base units, beside `taken`. */
export function fitsInStock(quantity: number, perPresentation: number, stock: number, taken = 0): boolean {
  return baseUnits(quantity, perPresentation) + taken <= Math.trunc(stock);
}

/** The most whole presentation units that fit in `stock` base units beside `taken` (0 when none). */
export function mostThatFit(stock: number, perPresentation: number, taken = 0): number {
  const left = Math.trunc(stock) - taken;
  if (left <= 0) return 0;
  if (!(perPresentation > 0)) return left;
  let n = Math.floor(left / perPresentation);
  while (n > 0 && !fitsInStock(n, perPresentation, stock, taken)) n--;
  while (fitsInStock(n + 1, perPresentation, stock, taken)) n++;
  return n;
}
