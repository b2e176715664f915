/*
 * Checks how a preorder cart breaks recipe products into ingredients, warns about their stock, and
 * takes one more unit of a product. The tests put in-memory look-ups into the state's
 * `_productDetailService`, call its methods directly, and read the outcome from the returned
 * lines, from a spy on the stock alert, or from the current order of `OrderService`. The breakdown
 * and the stock check run on plain lines with the state unmounted, while the finishing tests build
 * a cart through the service and mount the state first. The state and the service's order are
 * shared by the tests, so both start anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PaymentMethod } from '../models/payment_method.ts';
import { Product, ProductVariant } from '../models/product.ts';
import { platform } from '../platform/index.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { OrderService } from '../services/order_service.ts';
import type { IngredientEntry } from '../services/product_detail_service.ts';
import { StoreConfigService } from '../services/store_config_service.ts';
import { resetOverlaysForTesting } from '../ui/overlays.tsx';
import { mountState, unmountState } from '../ui/screen_state.ts';
import { unitsText } from './preorder_screen.tsx';
import { type LineEntry, PreorderScreenState, type RecipeLookups } from './preorder_screen_state.tsx';

/** A catalogue of recipes: product id → [ingredient id, units per unit, stock]. */
type Recipes = Record<number, [number, number, number | null][]>;

/**
 * Answers from the two tables given: an id counts as a recipe when it is in `elaborated`, whether
 * or not it has rows in `recipes`. That independence lets a test describe a recipe with no
 * ingredients.
 */
function lookups(recipes: Recipes, elaborated: number[]): RecipeLookups & { calls: number } {
  const fake = {
    calls: 0,
    async isProductElaborated(id: number) {
      fake.calls++;
      return elaborated.includes(id);
    },
    async getProductIngredients(id: number): Promise<IngredientEntry[]> {
      fake.calls++;
      // An id without rows gives an empty list rather than failing. Names are built from the id,
      // so the stock tests can tell which ingredient was listed.
      return (recipes[id] ?? []).map(([ingredient, cantidad, stock]) => ({
        producto_id: ingredient,
        producto_nombre: `Ingrediente ${ingredient}`,
        cantidad_necesaria: cantidad,
        unidad_medida: 'kg',
        sku: '',
        imagen: null,
        cantidad_disponible: stock,
      }));
    },
  };
  return fake;
}

let state: PreorderScreenState;

// The service is a singleton that outlives a test, so without the reset the lines of one cart
// would still be in the next.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installMemoryPlatform();
  OrderService.resetForTesting();
  state = new PreorderScreenState();
});

// Restoring the mocks also undoes the spies on console and `StoreConfigService`, which would
// otherwise carry over into later tests.
afterEach(() => {
  resetOverlaysForTesting();
  vi.restoreAllMocks();
});

/**
 * Leaves `producto_elaborado` unset, so a value there after the breakdown was put in by the
 * breakdown itself.
 */
const line = (id: number, cantidad: number): LineEntry => ({ id_producto: id, cantidad, nombre: `L${id}` });
/**
 * Reduces each line to id, quantity and the recipe it came from, with null for a line that came
 * from none.
 */
const pairs = (entries: LineEntry[]) =>
  entries.map((e) => [e.id_producto, e.cantidad, e.producto_elaborado ?? null]);

// The third value expected is the product of the cart line, not the recipe in between: C reached
// through B still reports A. A product met again inside its own recipe is kept as an ingredient
// with the quantity reached so far, so 3 units of a recipe holding 1 of itself and 0.5 of product
// 3 give 3 and 1.5.
describe('the recipe breakdown', () => {
  it.each<[string, Recipes, number[], LineEntry[], (number | null)[][]]>([
    [
      'nested recipes consolidate into their final ingredients',
      // A = 3 B + 1 C, B = 2 C: 2 A take C = 1 × 2 + 2 × 3 × 2 = 14.
      {
        1: [
          [2, 3, null],
          [3, 1, null],
        ],
        2: [[3, 2, null]],
      },
      [1, 2],
      [line(1, 2)],
      [[3, 14, 1]],
    ],
    ['a recipe without rows counts as its own ingredient', {}, [5], [line(5, 3)], [[5, 3, 5]]],
    ['a simple line stays as it is', {}, [], [line(9, 4)], [[9, 4, null]]],
    [
      'a recipe that contains itself stops there',
      {
        1: [
          [1, 1, null],
          [3, 0.5, null],
        ],
      },
      [1],
      [line(1, 3)],
      [
        [1, 3, 1],
        [3, 1.5, 1],
      ],
    ],
    [
      'a cycle through another recipe stops at the product that closes it',
      // A = 1 B; B = 2 A + 1 C.
      {
        1: [[2, 1, null]],
        2: [
          [1, 2, null],
          [3, 1, null],
        ],
      },
      [1, 2],
      [line(1, 1)],
      [
        [1, 2, 1],
        [3, 1, 1],
      ],
    ],
    [
      'decimal shares add without float noise',
      {
        1: [
          [3, 0.1, null],
          [2, 0.2, null],
        ],
        2: [[3, 1, null]],
      },
      [1, 2],
      [line(1, 1), line(9, 1)],
      [
        [3, 0.3, 1],
        [9, 1, null],
      ],
    ],
  ])('%s', async (_name, recipes, elaborated, entries, expected) => {
    state._productDetailService = lookups(recipes, elaborated);
    // Compares numbers exactly, so the decimal case needs rounding in the breakdown: 0.1 + 0.2 × 1
    // is 0.30000000000000004 in floating point, and 0.3 is expected.
    expect(pairs(await state._decomposeElaboratedProducts(entries))).toEqual(expected);
  });
});

// The need is the quantity per unit times the units of the line. Stock below the need is short,
// stock above it but under 1.2 times is nearly out, and from 1.2 times on there is no alert. For a
// need of 1, that puts 0.9, 1.1 and 1.2 in the three groups.
describe('the ingredient stock check', () => {
  // A shake of 2 units whose pulp needs 0.5 per unit (1.0 in all).
  it.each<[string, [number, number, number | null][], string | null, [string, number, number][]]>([
    ['0.9 in stock is short', [[7, 0.5, 0.9]], '⚠️ Stock Insuficiente', [['Ingrediente 7', 1, 0.9]]],
    [
      '1.1 in stock is nearly out',
      [[7, 0.5, 1.1]],
      '⚡ Ingredientes Próximos a Agotarse',
      [['Ingrediente 7', 1, 1.1]],
    ],
    ['1.2 in stock is enough', [[7, 0.5, 1.2]], null, []],
    ['0.72 for 0.6 needed is exactly 1.2 times: enough', [[7, 0.3, 0.72]], null, []],
    ['no stock data is never short', [[7, 0.5, null]], null, []],
    [
      'a short one hides the nearly-out ones',
      [
        [7, 0.5, 1.1],
        [8, 1, 0.5],
      ],
      '⚠️ Stock Insuficiente',
      [['Ingrediente 8', 2, 0.5]],
    ],
  ])('%s', async (_name, rows, title, listed) => {
    state._productDetailService = lookups({ 1: rows }, [1]);
    // The replacement shows nothing and records the arguments, which are what the test reads.
    const alert = vi.spyOn(state, '_showStockAlert').mockImplementation(() => {});
    await state._checkIngredientsAvailability([line(1, 2)]);
    // Without an alert there is no recorded call to take apart below, so the case ends here.
    if (title === null) {
      expect(alert).not.toHaveBeenCalled();
      return;
    }
    const [entries, , , shownTitle] = alert.mock.calls[0];
    expect(shownTitle).toBe(title);
    expect(entries.map((e) => [e.nombre, e.necesaria, e.disponible])).toEqual(listed);
    // The entry names the cart line that needs the ingredient, so the seller can see which product
    // is affected.
    expect(entries[0].producto).toBe('L1');
  });
});

describe('finishing a cart with recipes', () => {
  const cash = new PaymentMethod({ id: 1, denominacion: 'Efectivo' });

  // Adds one unit per pair of product id and variant id. Repeating a pair raises the quantity of
  // its line, while another variant of the same product makes a line of its own.
  async function cartOf(...products: [number, number | null][]) {
    const service = OrderService.instance;
    for (const [id, variant] of products) {
      const inventory = { id_ubicacion: 1, id_variante: variant };
      await service.addItemToCurrentOrder(
        1,
        inventory,
        new Product({ id, denominacion: `P${id}` }),
        null,
        'A',
        10,
        10,
        {
          variante: variant == null ? null : new ProductVariant({ id: variant, nombre: `V${variant}` }),
        },
      );
    }
    for (const item of service.currentOrder!.items) service.updateItemPaymentMethod(item.id, cash);
    return service.currentOrder!;
  }

  // Each variant line holds one unit needing 0.5 of product 7. The list keeps one entry per line
  // instead of adding them to 1, and both lines receive the whole list.
  it('writes one list per recipe product into every line of it, and skips the check where the store sells without stock', async () => {
    await platform.preferences.setInt('id_tienda', 1);
    const setting = vi
      .spyOn(StoreConfigService, 'getPermiteVenderAunSinDisponibilidad')
      .mockResolvedValue(true);
    // A stock of 0 against a need of 0.5 would raise the alert if the check ran, so the silence
    // shows that the store setting skipped it.
    state._productDetailService = lookups({ 1: [[7, 0.5, 0]] }, [1]);
    const alert = vi.spyOn(state, '_showStockAlert');
    mountState(state, {});
    // Two variants of the recipe and one simple line.
    const order = await cartOf([1, 11], [1, 12], [2, null]);
    await state._processElaboratedProducts(order);

    expect(setting).toHaveBeenCalledWith(1);
    expect(alert).not.toHaveBeenCalled();
    // Read from the service again, because the breakdown is written to its current order.
    const [first, second, simple] = OrderService.instance.currentOrder!.items;
    const decomposition = {
      es_elaborado: true,
      ingredientes_descompuestos: [
        { id_producto: 7, cantidad: 0.5 },
        { id_producto: 7, cantidad: 0.5 },
      ],
      requiere_descomposicion_inventario: true,
    };
    expect(first.inventoryData).toEqual({
      id_ubicacion: 1,
      id_variante: 11,
      decomposition_data: decomposition,
    });
    expect(second.inventoryData).toEqual({
      id_ubicacion: 1,
      id_variante: 12,
      decomposition_data: decomposition,
    });
    expect(simple.inventoryData).toEqual({ id_ubicacion: 1, id_variante: null });
    expect(state._isProcessing).toBe(false);
    unmountState(state);
  });

  /**
   * The catalogue over a slow link: a look-up is answered only once every look-up that could go
   * out has gone out, and a wave's answers arrive newest first. Counts the waves (round trips).
   */
  function slowCatalogue(recipes: Recipes, elaborated: number[]) {
    const fast = lookups(recipes, elaborated);
    const waiting: (() => void)[] = [];
    let inFlight = 0;
    // Queues the answer instead of giving it: the look-up counts as in flight until `drive`
    // releases it, and the fast catalogue is not asked before then.
    const held = <T>(answer: () => Promise<T>) =>
      new Promise<T>((resolve) => {
        inFlight++;
        catalogue.mostInFlight = Math.max(catalogue.mostInFlight, inFlight);
        waiting.push(() => {
          inFlight--;
          resolve(answer());
        });
      });
    // Each `setImmediate` turn lets pending promise callbacks run, so chained awaits get as far as
    // they can and send their next look-ups before a wave is counted.
    const settle = async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    };
    const catalogue = {
      mostInFlight: 0,
      isProductElaborated: (id: number) => held(() => fast.isProductElaborated(id)),
      getProductIngredients: (id: number) => held(() => fast.getProductIngredients(id)),
      /** Answers what is in flight, wave by wave, until `work` ends; the number of waves. */
      async drive(work: Promise<unknown>): Promise<number> {
        let done = false;
        void work.finally(() => {
          done = true;
        });
        let waves = 0;
        // Settling comes before the test of `done`, so work that ended after the last answers is
        // not given another wave. An empty queue with unfinished work throws, since looping on
        // would never end.
        for (;;) {
          await settle();
          if (done) return waves;
          if (waiting.length === 0) throw new Error('nothing in flight, and the work has not ended');
          waves++;
          // `splice(0)` empties the queue first, so look-ups sent in response to these answers
          // wait for the next wave. The reversed order exposes code that uses answers as they
          // arrive instead of in cart order.
          for (const answer of waiting.splice(0).reverse()) answer();
        }
      },
    };
    return catalogue;
  }

  // The check and the breakdown count C differently. The check looks at direct ingredients, so 2
  // units of A need 1 × 2 = 2 of C, while the breakdown follows B as well and reaches 2 + 3 × 2 ×
  // 2 = 14.
  it("sends a long cart's look-ups side by side, a wave per recipe level, and uses the answers in cart order", async () => {
    // A = 3 B + 1 C, B = 2 C; D = 1 E. C and E are short; B has no stock data.
    const catalogue = slowCatalogue(
      {
        1: [
          [2, 3, null],
          [3, 1, 0.1],
        ],
        2: [[3, 2, null]],
        5: [[7, 1, 0.5]],
      },
      [1, 2, 5],
    );
    state._productDetailService = catalogue;
    const shown: [string, string, number, number][] = [];
    vi.spyOn(state, '_showStockAlert').mockImplementation((entries, _kind, _message, title) => {
      for (const e of entries)
        shown.push([title, e.producto, e.nombre === 'Ingrediente 3' ? 3 : 7, e.necesaria]);
    });
    mountState(state, {});
    // 2 units of A first, 48 simple lines, D last.
    const simple = Array.from({ length: 48 }, (_, i) => [100 + i, null] as [number, null]);
    // The two equal pairs merge into one line of 2 units, so 51 additions give 1 + 48 + 1 = 50
    // lines, with A at index 0 and D at index 49.
    const order = await cartOf([1, null], [1, null], ...simple, [5, null]);
    expect(order.items).toHaveLength(50);

    const waves = await catalogue.drive(state._processElaboratedProducts(order));

    // Flags of the lines; the check's and the breakdown's reads; A's and D's rows; their
    // ingredients' flags; B's rows; C's flag. Made one by one, they were over a hundred.
    expect(waves).toBe(6);
    // A peak above the 50 lines means that look-ups beyond one per line were out at the same time.
    expect(catalogue.mostInFlight).toBe(52);
    // P1 stays ahead of P5 although the answers for the later line arrive first.
    expect(shown).toEqual([
      ['⚠️ Stock Insuficiente', 'P1', 3, 2],
      ['⚠️ Stock Insuficiente', 'P5', 7, 1],
    ]);
    const lines = OrderService.instance.currentOrder!.items;
    const breakdown = (i: number) =>
      (lines[i].inventoryData?.decomposition_data as { ingredientes_descompuestos: unknown } | undefined)
        ?.ingredientes_descompuestos;
    expect(breakdown(0)).toEqual([{ id_producto: 3, cantidad: 14 }]);
    expect(breakdown(49)).toEqual([{ id_producto: 7, cantidad: 1 }]);
    expect(lines.slice(1, 49).every((line) => line.inventoryData?.decomposition_data === undefined)).toBe(
      true,
    );
    expect(state._isProcessing).toBe(false);
    unmountState(state);
  });

  it('leaves a cart without recipes alone, and a missing ingredient id fails the breakdown only', async () => {
    mountState(state, {});
    const order = await cartOf([2, null]);
    const before = order.items[0];
    state._productDetailService = lookups({}, []);
    await state._processElaboratedProducts(order);
    // `toBe` compares identity: a line of a cart without recipes is not even replaced by an equal
    // copy.
    expect(OrderService.instance.currentOrder!.items[0]).toBe(before);

    const broken = lookups({}, [2]);
    // The stock of 5 is ample for a need of 1, so the null id is the one thing wrong with this
    // row.
    broken.getProductIngredients = async () => [
      {
        producto_id: null,
        producto_nombre: 'x',
        cantidad_necesaria: 1,
        unidad_medida: '',
        sku: '',
        imagen: null,
        cantidad_disponible: 5,
      },
    ];
    state._productDetailService = broken;
    await state._processElaboratedProducts(order);
    // The failure is contained: the call resolves, the line keeps its inventory data without a
    // partial breakdown, and the processing flag is lowered again so the screen is not left busy.
    expect(OrderService.instance.currentOrder!.items[0].inventoryData).toEqual(before.inventoryData);
    expect(state._isProcessing).toBe(false);
    unmountState(state);
  });
});

it.each([
  [1, '1 producto'],
  [3, '3 productos'],
  [0, '0 productos'],
])('%d units read "%s"', (n, text) => {
  expect(unitsText(n)).toBe(text);
});

// Quantities and stock are compared in base units, and a tap adds one base unit, not a box: 24 of
// 36 becomes 25. A stock of 0 is taken as unknown, so 5 in the cart can still become 6.
describe('a unit more in the cart, within the shelf stock', () => {
  const beer = (cantidad: number) => new Product({ id: 4, denominacion: 'Cerveza', cantidad });
  const shelf = { id_producto: 4, id_ubicacion: 1, id_presentacion: 2 };
  it.each<[string, number, number, boolean, number]>([
    // name, base units in the cart (a box is 12), the shelf's stock, sells beyond stock, after a tap
    ['three boxes of 36 units: no unit more', 36, 36, false, 36],
    ['two boxes of 36 units: one more', 24, 36, false, 25],
    ['a store that sells beyond the stock', 36, 36, true, 37],
    ['a stock not known holds nothing back', 5, 0, false, 6],
  ])('%s', async (_name, inCart, stock, beyond, after) => {
    await OrderService.instance.addItemToCurrentOrder(
      inCart,
      shelf,
      beer(stock),
      null,
      'Estante A',
      190,
      190,
    );
    state._sellsBeyondStock = beyond;
    state._addOneUnit(OrderService.instance.currentOrder!.items[0]);
    // Comparing the whole list also proves that the tap raised the existing line and did not add a
    // second one.
    expect(OrderService.instance.currentOrder!.items.map((i) => i.cantidad)).toEqual([after]);
  });
});
