/** List price and offer price of a product under a promotion. */
export interface PricePair {
  precio_venta: number;
  precio_oferta: number;
}

/**
 * Rounds to the nearest whole number with halves away from zero
 * (Math.round alone sends -2.5 to -2).
 */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.round(Math.abs(value));
  if (rounded === 0) return 0;
  return value < 0 ? -rounded : rounded;
}

/** An amount rounded to cents, halves away from zero (the nudge absorbs 1.005 * 100 = 100.4999…). */
export function roundCents(amount: number): number {
  const cents = Math.round(Math.abs(amount) * 100 + 1e-7);
  if (cents === 0) return 0;
  return amount < 0 ? -cents / 100 : cents / 100;
}

export class PriceUtils {
  /**
   * Prices of `precioBase` under a promotion of type 1 (percent off),
   * 2 (amount off) or 3 (percent surcharge). Only the price the promotion
   * changes is rounded; the other keeps the base with its decimals.
   */
  static calculatePromotionPrices(
    precioBase: number,
    valorDescuento: number | null | undefined,
    tipoDescuento: number | null | undefined,
  ): PricePair {
    const base = precioBase;
    if (valorDescuento == null || tipoDescuento == null) {
      return { precio_venta: base, precio_oferta: base };
    }
    const value = valorDescuento;
    switch (tipoDescuento) {
      case 1:
        return {
          precio_venta: base,
          precio_oferta: roundHalfAwayFromZero(base - (base * value) / 100),
        };
      case 2: {
        const rest = base - value;
        return { precio_venta: base, precio_oferta: rest > 0 ? roundHalfAwayFromZero(rest) : 0 };
      }
      case 3:
        return {
          precio_venta: roundHalfAwayFromZero(base + (base * value) / 100),
          precio_oferta: base,
        };
      default:
        return { precio_venta: base, precio_oferta: base };
    }
  }

  static hasActivePromotion(tipoDescuento: number | null | undefined): boolean {
    return tipoDescuento === 1 || tipoDescuento === 2 || tipoDescuento === 3;
  }

  /** A promoted price is shown in whole units: 1234.5 gives "1235.00". */
  static formatDiscountPrice(price: number): string {
    return roundHalfAwayFromZero(price).toFixed(2);
  }
}
