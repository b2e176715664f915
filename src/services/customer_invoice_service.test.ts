/*
 * Checks the customer invoice by rendering real PDFs and searching the text extracted from them,
 * and tests two helpers directly: the one that works out ingredient quantities and the one that
 * picks the address a logo is fetched from. The order lines come from a small builder, and the
 * amounts are chosen so that each expected figure can be worked out by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Order, OrderItem, OrderStatus } from '../models/order.ts';
import { PaymentMethod } from '../models/payment_method.ts';
import { Product } from '../models/product.ts';
import { pdfText } from '../test/pdf_text.ts';
import { getDiscountData } from '../utils/order_discount.ts';
import {
  lineIngredients,
  logoRequestUrl,
  renderInvoicePdf,
  type StoreData,
} from './customer_invoice_service.ts';

/**
 * The id serves both the line and its product, and the product's id is the key under which
 * renderInvoicePdf() is given ingredients. With ingredientes left null, a line has none of its
 * own.
 */
const line = (
  id: number,
  name: string,
  cantidad: number,
  price: number,
  ingredientes: Record<string, unknown>[] | null = null,
) =>
  new OrderItem({
    id: `I${id}`,
    producto: new Product({ id, denominacion: name }),
    cantidad,
    precioUnitario: price,
    ubicacionAlmacen: 'A',
    paymentMethod: new PaymentMethod({ id: 1, denominacion: 'Efectivo' }),
    ingredientes,
  });

/**
 * The empty phone matters: the first test expects no 'Tel:' label for it.
 */
const store: StoreData = {
  denominacion: 'Tienda Ñandú',
  direccion: '',
  ubicacion: 'Vedado',
  phone: '',
  imagenUrl: null,
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the customer invoice', () => {
  it('writes the store, buyer, lines with their ingredients and the discounted totals', async () => {
    // The total is 3 × 250 + 1 × 0 + 2 × 40 = 830, and 10% off takes 83, leaving 747. Months count
    // from 0 in Date, so 2 is March and the invoice shows 05/03/2025. The empty buyer name must
    // come out as 'Cliente Final'.
    const order = new Order({
      id: 'ORD-77',
      fechaCreacion: new Date(2025, 2, 5, 9, 7),
      items: [
        line(17, 'Pizza de Jamón', 3, 250),
        line(12, 'Regalo', 1, 0),
        line(19, 'Café Expreso', 2, 40, [
          { nombre_ingrediente: 'Café molido', cantidad_vendida: 1.5, unidad_medida: 'g' },
        ]),
      ],
      total: 830,
      status: OrderStatus.completada,
      buyerName: '',
      buyerPhone: '',
      descuento: { monto_real: 830, monto_descontado: 83, tipo_descuento: 1, valor_descuento: 10 },
    });
    // Ingredients for product 17, whose line has none of its own. The needed amount is per unit
    // sold: 0.25 kg × 3 = 0.75 kg. The coffee line brings its own sold amount, which stays 1.50 g
    // although two were sold.
    const ingredients = new Map([
      [17, [{ nombre_ingrediente: 'Queso', cantidad_necesaria: 0.25, unidad_medida: 'kg' }]],
    ]);
    const bytes = await renderInvoicePdf({
      order,
      store,
      logo: null,
      discount: getDiscountData(order),
      ingredients,
    });
    const { text } = await pdfText(bytes);
    for (const expected of [
      'Tienda Ñandú',
      'Factura Cliente',
      'Orden: ORD-77',
      '05/03/2025 09:07',
      'Cliente Final',
      'Completada',
      'Pizza de Jamón',
      '$750.00',
      'Aditamentos',
      'Queso',
      '0.75 kg',
      'Café molido',
      '1.50 g',
      'Total sin descuento',
      '$830.00',
      'Descuento 10%',
      '- $83.00',
      'Total a pagar',
      '$747.00',
      'Gracias por su compra.',
    ]) {
      expect(text).toContain(expected);
    }
    // A line priced at 0 is left off the invoice, although it belongs to the order.
    expect(text).not.toContain('Regalo');
    expect(text).not.toContain('Tel:');
  });

  it('flows a long order onto further pages', async () => {
    // Eighty lines cannot fit on one page. Finding both the last product and the total shows that
    // nothing was cut off at a page break.
    const items = Array.from({ length: 80 }, (_, i) => line(100 + i, `Producto ${i + 1}`, 1, 10));
    const order = new Order({
      id: 'ORD-1',
      fechaCreacion: new Date(),
      items,
      total: 800,
      status: OrderStatus.completada,
    });
    const bytes = await renderInvoicePdf({
      order,
      store,
      logo: null,
      discount: getDiscountData(order),
      ingredients: new Map(),
    });
    const { text, pages } = await pdfText(bytes);
    expect(pages).toBeGreaterThan(1);
    expect(text).toContain('Producto 80');
    expect(text).toContain('Total a pagar');
  });

  // A sold amount is taken as it stands, a needed amount is multiplied by the line's quantity of 3
  // (0.25 becomes 0.75), and an entry with neither counts as 0.
  it.each<[Record<string, unknown>, number]>([
    [{ cantidad_vendida: 1.5 }, 1.5],
    [{ cantidad_necesaria: 0.25 }, 0.75],
    [{}, 0],
  ])('reads an ingredient quantity from %j', (entry, cantidad) => {
    const item = line(1, 'X', 3, 1, [{ nombre_ingrediente: 'I', ...entry }]);
    // The map is empty, so the result can only come from the line's own ingredients.
    expect(lineIngredients(item, new Map())[0].cantidad).toBe(cantidad);
  });

  // Only public images in the images_back bucket are requested through the resizing address with a
  // width and height; a path without a host gets the backend's address in front. A logo on another
  // host, or in another bucket such as apk, is fetched from its address unchanged.
  it.each<[string, string]>([
    [
      '/storage/v1/object/public/images_back/tienda/logo.png',
      'http://b:1/storage/v1/render/image/public/images_back/tienda/logo.png?width=500&height=600',
    ],
    [
      'http://b:1/storage/v1/object/public/images_back/x.jpg',
      'http://b:1/storage/v1/render/image/public/images_back/x.jpg?width=500&height=600',
    ],
    ['https://cdn.example/logo.png', 'https://cdn.example/logo.png'],
    ['http://b:1/storage/v1/object/public/apk/x.png', 'http://b:1/storage/v1/object/public/apk/x.png'],
  ])('fetches the logo %s from %s', (url, request) => {
    expect(logoRequestUrl(url, 'http://b:1')).toBe(request);
  });
});
