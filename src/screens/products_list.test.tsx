/*
 * Checks the parts of a product card that reach beyond a single render: the loading state of its
 * picture, the sliding of a long name and the log lines for its prices. One mounted card is given
 * other products through rerender, so state left over from the previous product shows up as a
 * failure. With no real layout, a name's width comes from the fake canvas and its motion is read
 * from the recorded animate calls.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../models/product.ts';
import { PlayStoreProductCard, type ProductCardProps } from './products_screen.tsx';

// jsdom draws nothing: a canvas whose letters are 10 px wide, and animations that are only recorded.
const animations: { keyframes: Keyframe[]; options: KeyframeAnimationOptions; cancel: () => void }[] = [];
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    font: '',
    measureText: (text: string) => ({ width: text.length * 10 }),
  } as unknown as CanvasRenderingContext2D);
  // jsdom has no animate for spyOn to wrap, so the fake is assigned to the prototype. It returns
  // the same object it records, which lets a test see whether the card later cancelled that run.
  HTMLElement.prototype.animate = vi.fn((keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
    const run = { keyframes, options, cancel: vi.fn() };
    animations.push(run);
    return run as unknown as Animation;
  }) as unknown as HTMLElement['animate'];
});
afterEach(() => {
  // Emptied in place, because the fake pushes into this same array and the tests count runs from
  // 0.
  animations.length = 0;
  vi.restoreAllMocks();
});

/**
 * The defaults are a price of 25 and a stock of 3; over is spread last, so its values win.
 */
function product(
  id: number,
  denominacion: string,
  over: Partial<ConstructorParameters<typeof Product>[0]> = {},
) {
  return new Product({
    id,
    denominacion,
    foto: `/fotos/${id}.jpg`,
    precio: 25,
    cantidad: 3,
    categoria: 'Bebidas',
    ...over,
  });
}

// A 300 px card leaves the name a 216 px line.
const props = (p: Product, over: Partial<ProductCardProps> = {}): ProductCardProps => ({
  product: p,
  categoryColor: '#059669',
  promotionData: { id_promocion: 1, codigo_promocion: 'X', valor_descuento: 10, tipo_descuento: 1 },
  limitDataUsage: false,
  staticText: false,
  onTap: () => {},
  width: 300,
  ...over,
});

const q = (el: HTMLElement, selector: string) => el.querySelector<HTMLElement>(selector);

describe('a card given another product', () => {
  it('shows the new product and waits for its own picture, whatever happened to the one before', () => {
    const { container, rerender } = render(<PlayStoreProductCard {...props(product(1, 'Agua'))} />);
    const first = q(container, 'img')!;
    // This own property hides the prototype's getter and is fixed at true. The later
    // settled(false) would throw on this element, so the card has to put up a new img after a
    // failed picture.
    Object.defineProperty(first, 'complete', { value: true });
    fireEvent.error(first);
    expect(q(container, '[data-testid="product-picture-fallback"]')).not.toBeNull();

    rerender(<PlayStoreProductCard {...props(product(2, 'Jugo', { precio: 50, cantidad: 0 }))} />);
    expect(q(container, '.pl-name')!.textContent).toBe('Jugo');
    // 50 less 10 % is 45. The price, the stock text and the picture must all follow the new
    // product, and pl-wait replaces the fallback of the failed picture.
    expect(q(container, '[data-testid="offer-price"]')!.textContent).toBe('$45.00');
    expect(q(container, '[data-testid="stock-state"]')!.textContent).toBe('Agotado');
    const second = q(container, 'img')!;
    expect(second.getAttribute('src')).toBe('/fotos/2.jpg');
    expect(q(container, '.pl-pic')!.className).toBe('pl-pic pl-wait');

    // The card moves on while the picture is still loading: a late answer for the one before
    // reaches the same element, whose new picture is not settled yet, and is not taken for it.
    rerender(<PlayStoreProductCard {...props(product(3, 'Té'))} />);
    const img = q(container, 'img')! as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('/fotos/3.jpg');
    // Needs configurable because the value is changed a second time. While complete is false the
    // card ignores load and error; the load after settled(true) removes pl-wait.
    const settled = (value: boolean) => Object.defineProperty(img, 'complete', { value, configurable: true });
    settled(false);
    fireEvent.load(img);
    fireEvent.error(img);
    expect(q(container, '.pl-pic')!.className).toBe('pl-pic pl-wait');
    settled(true);
    fireEvent.load(img);
    expect(q(container, '.pl-pic')!.className).toBe('pl-pic');
  });

  it('slides a name clearly wider than its line, starting again for a new name, and stops for a short one', () => {
    const long = 'Refresco de naranja 2 litros'; // 280 px: 64 px too wide
    const { container, rerender } = render(<PlayStoreProductCard {...props(product(1, long))} />);
    expect(q(container, '.pl-name')!.className).toBe('pl-name pl-scroll');
    // Distance 280 − 216 + 30 = 94 px at 30 px/s: a run of 3133 ms between pauses of 2 s.
    expect(animations).toHaveLength(1);
    // Offsets are fractions of the whole 7133 ms: the name rests for 2000, moves until 2000 + 3133
    // = 5133, then stays at −94 px for the last 2000.
    expect(animations[0].options).toMatchObject({ duration: 2000 + 3133 + 2000, iterations: Infinity });
    expect(animations[0].keyframes.map((k) => [k.offset, k.transform])).toEqual([
      [0, 'translateX(0px)'],
      [2000 / 7133, 'translateX(0px)'],
      [5133 / 7133, 'translateX(-94px)'],
      [1, 'translateX(-94px)'],
    ]);

    // Another name of the same width starts from its start again.
    rerender(<PlayStoreProductCard {...props(product(2, 'Refresco de naranja 3 litros'))} />);
    // The old run repeats forever, so it has to be cancelled before the new one takes over the
    // name.
    expect(animations[0].cancel).toHaveBeenCalled();
    expect(animations).toHaveLength(2);

    // 220 px: at most 10 px too wide, cut rather than slid.
    rerender(<PlayStoreProductCard {...props(product(3, 'Agua mineral de 1,5 L.'))} />);
    expect(animations[1].cancel).toHaveBeenCalled();
    expect(animations).toHaveLength(2);
    expect(q(container, '.pl-name')!.className).toBe('pl-name');
  });

  // This is the same 280 px name that slides in the test above, so the setting alone makes the
  // difference.
  it('never slides a name with the static-text setting on', () => {
    const { container } = render(
      <PlayStoreProductCard {...props(product(1, 'Refresco de naranja 2 litros'), { staticText: true })} />,
    );
    expect(q(container, '.pl-name')!.className).toBe('pl-name');
    expect(animations).toHaveLength(0);
  });
});

describe('the card price lines', () => {
  it('are logged in order, in one write once the cards are drawn', async () => {
    const log = vi.mocked(console.log);
    render(
      <>
        <PlayStoreProductCard {...props(product(1, 'Agua'))} />
        <PlayStoreProductCard {...props(product(2, 'Jugo'), { promotionData: null })} />
      </>,
    );
    // Keeps the calls that carry the marker, so other output on the spied console does not count.
    const lines = () => log.mock.calls.filter(([text]) => String(text).includes('🎯'));
    expect(lines()).toEqual([]);
    // Nothing has been written right after the render; the empty async act lets pending work
    // finish, and the collected lines come out then.
    await act(async () => {});
    // One call with one string, the cards' lines joined in render order. 25 less 10 % is 22.5,
    // rounded to 23.
    expect(lines()).toEqual([
      [
        [
          '🎯 Promotion calculation: valor=10, tipo=1',
          '🎯 Promotion prices: {"precio_venta":25,"precio_oferta":23}',
          '🎯 No promotion data available',
        ].join('\n'),
      ],
    ]);
  });
});
