import { type JsonMap, optBool, optStr, reqInt, reqStr, requireMap } from './json_fields.ts';

/**
 * One payment method of the store. Id 1 is cash at the cash (offer) price;
 * id 999 is the cart's own "regular price in cash" entry.
 */
export class PaymentMethod {
  readonly id: number;
  readonly denominacion: string;
  readonly descripcion: string | null;
  readonly esDigital: boolean;
  readonly esEfectivo: boolean;
  readonly esActivo: boolean;

  constructor(init: {
    id: number;
    denominacion: string;
    descripcion?: string | null;
    esDigital?: boolean;
    esEfectivo?: boolean;
    esActivo?: boolean;
  }) {
    this.id = init.id;
    this.denominacion = init.denominacion;
    this.descripcion = init.descripcion ?? null;
    this.esDigital = init.esDigital ?? false;
    this.esEfectivo = init.esEfectivo ?? false;
    this.esActivo = init.esActivo ?? true;
  }

  static fromJson(value: unknown): PaymentMethod {
    const r = 'PaymentMethod';
    const json = requireMap(r, value);
    return new PaymentMethod({
      id: reqInt(r, json, 'id'),
      denominacion: reqStr(r, json, 'denominacion'),
      descripcion: optStr(r, json, 'descripcion'),
      esDigital: optBool(r, json, 'es_digital') ?? false,
      esEfectivo: optBool(r, json, 'es_efectivo') ?? false,
      esActivo: optBool(r, json, 'es_activo') ?? true,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      denominacion: this.denominacion,
      descripcion: this.descripcion,
      es_digital: this.esDigital,
      es_efectivo: this.esEfectivo,
      es_activo: this.esActivo,
    };
  }

  /** Methods are the same method when their ids are equal, whatever their names. */
  equals(other: unknown): boolean {
    return other instanceof PaymentMethod && other.id === this.id;
  }

  get hashCode(): number {
    return this.id;
  }
}

/**
 * The entry of `options` that stands for `method` (same id), or null. A
 * restored line holds its own copy of its method, so a selector finds its
 * value by id, never by identity.
 */
export function matchingPaymentMethod(
  options: readonly PaymentMethod[],
  method: PaymentMethod | null | undefined,
): PaymentMethod | null {
  if (method == null) return null;
  return options.find((option) => option.equals(method)) ?? null;
}
