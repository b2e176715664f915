/*
 * Checks the functions behind the stock count of a shift, without drawing anything. The first
 * group turns typed texts into count rows and notes, comparing them with system totals given by a
 * callback. The second covers the start text of a field and rounding to cents. The last reads
 * products and stock lines from an offline copy in which one product appears under two categories,
 * because the two readers treat that repetition differently.
 */
import { describe, expect, it } from 'vitest';
import { InventoryProduct } from '../models/inventory_product.ts';
import {
  buildCountRowsAndNotes,
  CountField,
  composeNotes,
  countEmptyFields,
  formatInventoryCount,
  inventoryProductsFromOfflineCopy,
  stockLinesFromOfflineCopy,
  toCents,
} from './shift_inventory.tsx';

/**
 * The location is 10 plus the product id, so a row that mixed up the two ids would be noticed.
 * Only product 2 has a presentation, which covers both the null and the filled case.
 */
function product(id: number, name: string, cantidadFinal: number): InventoryProduct {
  return new InventoryProduct({
    id_producto: id,
    nombre_producto: name,
    id_almacen: 1,
    almacen: 'Principal',
    id_ubicacion: 10 + id,
    ubicacion: 'Estante',
    id_variante: null,
    id_presentacion: id === 2 ? 3 : null,
    cantidad_final: cantidadFinal,
  });
}

/**
 * Object keys arrive as text, hence Number(id): a map keyed by '1' would not be found under 1.
 * Products left out of the texts get no field at all.
 */
function fields(texts: Record<number, string>): Map<number, CountField> {
  return new Map(
    Object.entries(texts).map(([id, text]) => {
      const f = new CountField();
      f.text = text;
      return [Number(id), f];
    }),
  );
}

describe('the count rows and their notes', () => {
  // System totals as the sheet shows them; the first listing row holds less.
  const totals: Record<number, number> = { 1: 10, 2: 5, 3: 4, 4: 7 };
  // Arroz has 2 in its record but 10 in the totals, while the others agree. Typing 10 must give no
  // note; measured against the record it would be a surplus of 8.
  const products = [
    product(1, 'Arroz', 2),
    product(2, 'Leche', 5),
    product(3, 'Café', 4),
    product(4, 'Sal', 7),
  ];
  const build = (texts: Record<number, string>) =>
    buildCountRowsAndNotes(products, fields(texts), (p) => totals[p.id_producto]);

  // Each note is the typed count minus the total: 18 - 10 leaves 8 over, 3.9 - 4 is 0.10 short. A
  // typed 0 is a real count, so all 7 of Sal are missing. Products without a field are not
  // mentioned, and shortages come before surpluses.
  it.each<[string, Record<number, string>, string]>([
    ['a surplus against the system total, not the first row', { 1: '10', 2: '5', 3: '4', 4: '7' }, ''],
    ['more than the system total', { 1: '18' }, 'EXCESOS:\nSobran 8.00 unidades de Arroz'],
    [
      'a shortage and a surplus',
      { 1: '8', 2: '6.5' },
      'FALTANTES:\nFaltan 2.00 unidades de Arroz\n\nEXCESOS:\nSobran 1.50 unidades de Leche',
    ],
    [
      'two shortages',
      { 3: '3.9', 4: '0' },
      'FALTANTES:\nFaltan 0.10 unidades de Café\nFaltan 7.00 unidades de Sal',
    ],
  ])('%s', (_name, texts, notes) => {
    expect(build(texts).notes).toBe(notes);
  });

  it('sends one row per counted product on the ids of its record, skipping empty and unreadable fields', () => {
    // The 0 must yield a row, unlike the empty text and the "x".
    const { rows } = build({ 1: '10', 2: '0', 3: '', 4: 'x' });
    expect(rows).toEqual([
      { id_producto: 1, id_variante: null, id_ubicacion: 11, id_presentacion: null, cantidad: 10 },
      { id_producto: 2, id_variante: null, id_ubicacion: 12, id_presentacion: 3, cantidad: 0 },
    ]);
    // A lone space counts as empty. Product 4 has no field here and is not counted, so the answer
    // is 2 and not 3.
    expect(countEmptyFields(products, fields({ 1: '10', 2: ' ', 3: '' }))).toBe(2);
  });

  // The typed text is trimmed, and the inventory heading appears only when both parts have
  // content.
  it.each([
    [
      'Sin novedad',
      'FALTANTES:\nFaltan 2.00 unidades de Arroz',
      'Sin novedad\n\n--- INVENTARIO ---\nFALTANTES:\nFaltan 2.00 unidades de Arroz',
    ],
    ['   ', 'EXCESOS:\nSobran 1.00 unidades de Sal', 'EXCESOS:\nSobran 1.00 unidades de Sal'],
    ['  Cierre normal ', '', 'Cierre normal'],
    ['', '', ''],
  ])('the notes sent for %j', (typed, inventory, sent) => {
    expect(composeNotes(typed, inventory)).toBe(sent);
  });
});

describe('count texts', () => {
  // Whole numbers show no decimals, others two, and values that are not finite fall back to 0.
  it.each([
    [12, '12'],
    [12.5, '12.50'],
    [0, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('a system quantity of %s starts the field at %j', (x, text) => {
    expect(formatInventoryCount(x)).toBe(text);
  });

  it('rounds to cents half away from zero', () => {
    // 1.005 * 100 lies just below 100.5 in floating point, so plain rounding would give 100 and
    // not 101. Math.round also takes -250.5 up to -250, where -251 is wanted.
    expect([toCents(900.02) - toCents(900), toCents(1.005), toCents(-2.505), toCents(0.1 + 0.2)]).toEqual([
      2, 101, -251, 30,
    ]);
  });
});

describe('the offline copy as the count source', () => {
  // The extra fields are spread last, so they can add a flag or replace the id. Entry and product
  // carry different names to show which one is read.
  const entry = (id: number, extra: object = {}, inventario: unknown[] = []) => ({
    id,
    denominacion: `Entrada ${id}`,
    detalles_completos: { producto: { id, denominacion: `Producto ${id}`, ...extra }, inventario },
  });
  const row = (almacen: number, ubicacion: number, cantidad: number) => ({
    cantidad_disponible: cantidad,
    ubicacion: {
      id: ubicacion,
      denominacion: `U${ubicacion}`,
      almacen: { id: almacen, denominacion: `A${almacen}` },
    },
    variante: { id: 70 },
  });
  // Product 1 holds 5 and 3 in the first category and 6 in the second; entry 4 has no stock rows.
  const copy = {
    products: {
      '1': [entry(1, {}, [row(1, 1, 5), row(1, 2, 3)]), entry(2, { es_elaborado: true }, [row(1, 1, 9)])],
      '2': [entry(1, {}, [row(1, 1, 6)]), entry(3, { es_servicio: true }, [row(1, 1, 1)]), entry(4, {}, [])],
    },
  };

  it('counts a product in two categories once, from its first appearance, without elaborated products or services', () => {
    // The quantity is 5, from the first row of the first category: neither 5 + 3 nor the later 6.
    // Product 4 is left out as well.
    const products = inventoryProductsFromOfflineCopy(copy);
    expect(
      products.map((p) => [
        p.id_producto,
        p.nombre_producto,
        p.id_ubicacion,
        p.id_variante,
        p.cantidad_final,
      ]),
    ).toEqual([[1, 'Producto 1', 1, 70, 5]]);
    // No copy at all means an empty list, but an unreadable product id makes the whole read throw;
    // the entry is not skipped.
    expect(inventoryProductsFromOfflineCopy(null)).toEqual([]);
    expect(() =>
      inventoryProductsFromOfflineCopy({ products: { '1': [entry(1, { id: 'x' }, [row(1, 1, 1)])] } }),
    ).toThrow();
  });

  it('adds up the rows of a location, and a later copy of the product replaces its line in place', () => {
    // The second category sets U1 to 6 in place of 5, not to 11. U2, absent there, keeps its 3,
    // and the order stays.
    expect(stockLinesFromOfflineCopy(copy).get(1)).toEqual([
      { ubicacion: 'U1', almacen: 'A1', cantidad: 6 },
      { ubicacion: 'U2', almacen: 'A1', cantidad: 3 },
    ]);
    // Boxes and single units in one fridge (base units): one line of 48 + 7.
    const fridge = { products: { '1': [entry(5, {}, [row(1, 2, 48), row(1, 1, 1), row(1, 2, 7)])] } };
    // Within one copy, rows of the same location are added, and the line keeps the place of its
    // first row, so U2 stays ahead of U1.
    expect(stockLinesFromOfflineCopy(fridge).get(5)).toEqual([
      { ubicacion: 'U2', almacen: 'A1', cantidad: 55 },
      { ubicacion: 'U1', almacen: 'A1', cantidad: 1 },
    ]);
  });
});
