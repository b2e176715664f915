/*
 * Checks how products, variants, presentations and categories are read from JSON and written back,
 * and pins the values of the string hash. The reading tests cover both sides of one rule: wrong
 * types and missing required fields throw, while absent optional fields take defaults. The
 * round-trip tests then show that what is written can be read back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { stringHash } from '../utils/string_hash.ts';
import { Category, generateCategoryColor } from './category.ts';
import { Product, ProductPresentation, ProductVariant } from './product.ts';

/**
 * Builds a valid row for a box of 12. The first argument overrides fields of the nested
 * presentation and the second those of the row itself; both are spread last, so a test can break
 * exactly one field.
 */
const presentationRow = (presentacion: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  id: 3,
  id_producto: 1,
  id_presentacion: 2,
  cantidad: 12,
  presentacion: { id: 2, denominacion: 'Caja', descripcion: null, sku_codigo: 'CJ', ...presentacion },
  ...extra,
});

describe('strict readers', () => {
  // Each read is wrapped in a function so that it throws inside the assertion and not while the
  // table is being built.
  it.each([
    ['Product without denominacion', () => Product.fromJson({ id: 1 }), /denominacion/],
    ['Product with a text id', () => Product.fromJson({ id: '1', denominacion: 'Ron' }), /"id"/],
    ['Product with a real id', () => Product.fromJson({ id: 1.5, denominacion: 'Ron' }), /"id"/],
    [
      'Product with a text price',
      () => Product.fromJson({ id: 1, denominacion: 'Ron', precio: '25' }),
      /precio/,
    ],
    [
      'Product with a bad flag',
      () => Product.fromJson({ id: 1, denominacion: 'Ron', es_fragil: 'no' }),
      /es_fragil/,
    ],
    [
      'Product with a broken variant',
      () => Product.fromJson({ id: 1, denominacion: 'Ron', variantes: [{ id: 1 }] }),
      /ProductVariant.*nombre/,
    ],
    ['ProductVariant without nombre', () => ProductVariant.fromJson({ id: 1 }), /nombre/],
    ['Category with a text id', () => Category.fromJson({ id: '7' }), /Category.*id/],
    [
      'ProductPresentation whose presentation has no SKU',
      () => ProductPresentation.fromJson(presentationRow({ sku_codigo: null })),
      /sku_codigo/,
    ],
    [
      'ProductPresentation without its factor',
      () => ProductPresentation.fromJson(presentationRow({}, { cantidad: null })),
      /cantidad/,
    ],
    ['a list instead of a map', () => Product.fromJson([]), /objeto JSON/],
  ])('%s fails', (_name, read, message) => {
    expect(read).toThrow(TypeError);
    // The message has to name the field at fault. For the broken variant it must also name
    // ProductVariant, which shows that the error comes from the nested reader.
    expect(read).toThrow(message);
  });

  it('applies the defaults of a minimal product', () => {
    // `descripcion` is null and `foto` is absent, so both ways of leaving a field out are covered.
    const p = Product.fromJson({ id: 1, denominacion: 'Ron', precio: 25, descripcion: null });
    expect(p).toMatchObject({
      precio: 25,
      cantidad: 0,
      descripcion: null,
      foto: null,
      categoria: '',
      variantes: [],
      inventoryMetadata: null,
      esVendible: false,
      esElaborado: false,
      esServicio: false,
    });
    // Required means present, not filled: an empty name is accepted.
    expect(Product.fromJson({ id: 1, denominacion: '' }).denominacion).toBe('');
  });

  it('reads a presentation with es_base null as not the base one', () => {
    const pp = ProductPresentation.fromJson(presentationRow({}, { es_base: null }));
    expect(pp.esBase).toBe(false);
    expect(pp.presentacion.denominacion).toBe('Caja');
  });
});

describe('Product JSON round trip', () => {
  it('gives back an equal product with its variants and identifiers', () => {
    const ids = { id_inventario: 9, id_variante: null, sku_producto: 'RON-1', cantidad_disponible: 3 };
    const p = new Product({
      id: 1,
      denominacion: 'Ron',
      precio: 25.5,
      cantidad: 3.5,
      esElaborado: true,
      categoria: 'Bebidas',
      variantes: [
        new ProductVariant({ id: 1, nombre: 'Añejo', precio: 30, cantidad: 3, inventoryMetadata: ids }),
      ],
      inventoryMetadata: ids,
    });
    // Going through real JSON text proves that nothing depends on undefined values or class
    // instances, which the text cannot carry.
    const json = JSON.parse(JSON.stringify(p.toJson()));
    // Nulls and defaults are written too, so the count stays 18 whatever the product holds; a new
    // key in `toJson` changes it.
    expect(Object.keys(json)).toHaveLength(18);
    expect(Product.fromJson(json)).toEqual(p);
    expect(json.cantidad).toBe(3.5);
    expect(json.variantes[0].cantidad).toBe(3);
  });

  it('writes no variants as an empty list', () => {
    expect(new Product({ id: 1, denominacion: 'Ron' }).toJson().variantes).toEqual([]);
  });
});

describe('Category', () => {
  it('reads a bare row with the defaults and the colour of the default name', () => {
    const c = Category.fromJson({ id: 7 });
    expect(c.toString()).toBe(
      'Category(id: 7, name: Sin nombre, description: null, isActive: true, imageUrl: null, productCount: 0)',
    );
    // The category shows "Sin nombre" while the expected colour comes from the lower-case text.
    expect(c.color).toBe(generateCategoryColor('sin nombre'));
  });

  it('colours by the name only, whatever its case', () => {
    // The ids differ as well, so the equal colours also show that the id plays no part.
    const a = Category.fromJson({ id: 1, nombre: 'Bebidas' });
    const b = Category.fromJson({ id: 2, nombre: 'BEBIDAS' });
    expect(a.color).toBe(b.color);
  });

  it('writes the image under image', () => {
    // The row is read from `imagen` but written under `image`, so the two shapes differ on purpose
    // in this key.
    const json = Category.fromJson({ id: 1, nombre: 'X', imagen: 'http://img/x.png' }).toJson();
    expect(json.image).toBe('http://img/x.png');
    expect(json).not.toHaveProperty('imagen');
  });
});

describe('stringHash', () => {
  it('is the fixed 31-multiplier hash, stable across runs', () => {
    expect(stringHash('')).toBe(0);
    // With character codes 97, 98 and 99: 97 × 31 + 98 = 3105, and 3105 × 31 + 99 = 96354.
    expect(stringHash('abc')).toBe(96354);
    // wraps at 32 bits like the classic hash
    expect(stringHash('polygenelubricants')).toBe(-2147483648);
  });
});
