// The product table of the sales summary, built from the sold lines.
import { isJsonMap, type JsonMap } from '../models/json_fields.ts';
import { OrderItem } from '../models/order.ts';
import { parseDouble, toCents } from '../services/shift_sales_totals.ts';
import { roundHalfAwayFromZero } from '../utils/price_utils.ts';

/**
 * One mutable row of the table. buildDetailedProductRows creates it from the first line with a
 * given key and keeps updating it as later lines join, so its figures are final only once that
 * function returns.
 */
export interface ProductRow {
  /** The line whose stored unit price the row shows. */
  item: OrderItem;
  nombre: string;
  /**
   * May hold a fraction for an ingredient, such as 0.5, while item.cantidad is cut to a whole
   * number. Read the sold quantity from here.
   */
  cantidad: number;
  /**
   * Stays 0 while lines are being joined. The last loop of the builder fills it from the cents.
   */
  subtotal: number;
  /**
   * Null for an elaborated product, which has no stock of its own. Otherwise it is derived as
   * final stock plus quantity sold.
   */
  cantidadInicial: number | null;
  cantidadFinal: number | null;
  entradasProducto: number;
  esIngrediente: boolean;
  esElaborado: boolean;
  unidadMedida?: string;
}

const num = (value: unknown): number => parseDouble(value);

/** An amount without decimals, halves away from zero (a negative one keeps its sign). */
export const whole = (amount: number) => String(roundHalfAwayFromZero(amount));

/**
 * One row per product name (with its variant), in the order names first
 * occur. A line sold through its recipe lists its ingredients instead of
 * itself, each once across all lines.
 */
export function buildDetailedProductRows(
  soldItems: readonly OrderItem[],
  nowMs: number,
): Map<string, ProductRow> {
  // A Map keeps insertion order, and updating a row does not move it, which gives the promised
  // order of first occurrence.
  const rows = new Map<string, ProductRow>();
  // Amounts are summed in cents and turned back at the end.
  const cents = new Map<string, number>();
  // Each amount is converted to cents before it is added, so sums of many lines carry no binary
  // fraction drift.
  const addCents = (name: string, amount: number) =>
    cents.set(name, (cents.get(name) ?? 0) + toCents(amount));

  for (const line of soldItems) {
    const ingredientes = line.ingredientes;
    // An empty ingredient list counts as no recipe, so such a line still gets a row of its own
    // instead of vanishing from the table.
    if (!ingredientes || ingredientes.length === 0) {
      const name = line.nombre;
      const amount = line._getFinalPrice() * line.cantidad;
      const existing = rows.get(name);
      if (existing) {
        existing.cantidad += line.cantidad;
        addCents(name, amount);
        if (!line.producto.esElaborado) {
          // The first known final stock is kept and later ones are ignored. Inicial is recomputed
          // from the joined quantity: final 10 with 9 sold gives 19, and one more sold gives 20.
          if (existing.cantidadFinal !== null) {
            existing.cantidadInicial = existing.cantidadFinal + existing.cantidad;
          } else if (line.cantidadFinal !== null) {
            existing.cantidadFinal = line.cantidadFinal;
            existing.cantidadInicial = line.cantidadFinal + existing.cantidad;
          }
        }
        continue;
      }
      addCents(name, amount);
      const elaborado = line.producto.esElaborado;
      rows.set(name, {
        item: line,
        nombre: name,
        cantidad: line.cantidad,
        subtotal: 0,
        cantidadInicial: elaborado ? null : (line.cantidadFinal ?? 0) + line.cantidad,
        cantidadFinal: elaborado ? null : line.cantidadFinal,
        entradasProducto: line.entradasProducto ?? 0,
        esIngrediente: false,
        esElaborado: elaborado,
      });
      continue;
    }
    for (const raw of ingredientes) {
      const ing: JsonMap = isJsonMap(raw) ? raw : {};
      const nombre = typeof ing.nombre_ingrediente === 'string' ? ing.nombre_ingrediente : 'Ingrediente';
      const unidad = typeof ing.unidad_medida === 'string' ? ing.unidad_medida : 'unidades';
      const vendida = num(ing.cantidad_vendida);
      const final = num(ing.cantidad_final);
      // The unit is part of the key, so one ingredient recorded in two units makes two rows and
      // quantities in different units are never added.
      const name = `${nombre} (${unidad})`;
      const existing = rows.get(name);
      addCents(name, num(ing.importe));
      if (existing) {
        existing.cantidad += vendida;
        if (existing.cantidadFinal !== null) {
          existing.cantidadInicial = existing.cantidadFinal + existing.cantidad;
        } else {
          existing.cantidadFinal = final;
          existing.cantidadInicial = final + existing.cantidad;
        }
        continue;
      }
      // An ingredient has no order line of its own, so one is made up to carry the unit price. Its
      // quantity is truncated (0.5 becomes 0), while the row keeps the exact figure.
      rows.set(name, {
        item: new OrderItem({
          id: `ING-${String(ing.id_ingrediente ?? '')}-${nowMs}`,
          producto: line.producto,
          cantidad: Math.trunc(vendida),
          precioUnitario: num(ing.precio_unitario),
          ubicacionAlmacen: line.ubicacionAlmacen,
        }),
        nombre,
        unidadMedida: unidad,
        cantidad: vendida,
        subtotal: 0,
        cantidadInicial: final + vendida,
        cantidadFinal: final,
        entradasProducto: num(ing.entradas_producto),
        esIngrediente: true,
        esElaborado: false,
      });
    }
  }
  for (const [name, row] of rows) row.subtotal = (cents.get(name) ?? 0) / 100;
  console.log('📋 Total items en resumen: ' + rows.size);
  return rows;
}

/** The texts of one table row: Inicial, Entra., Vend., Final and Total. */
export function productRowCells(row: ProductRow): {
  inicial: string;
  entradas: string;
  vendidos: string;
  final: string;
  total: string;
} {
  // Ingredients are shown with one decimal since they can be sold in fractions, products with
  // none.
  const d = row.esIngrediente ? 1 : 0;
  const fixed = (n: number) => n.toFixed(d);
  return {
    inicial: row.esElaborado && row.cantidadInicial === null ? '-' : fixed(row.cantidadInicial ?? 0),
    entradas: row.esElaborado ? '-' : fixed(row.entradasProducto),
    vendidos: fixed(row.cantidad),
    final: row.esElaborado && row.cantidadFinal === null ? '-' : fixed(row.cantidadFinal ?? 0),
    total: '$' + (row.esIngrediente ? row.subtotal.toFixed(2) : String(roundHalfAwayFromZero(row.subtotal))),
  };
}
