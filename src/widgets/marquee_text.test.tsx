/*
 * Covers the two scrolling texts at two levels: first the pure functions that decide whether, how
 * far and how long a text moves, then the rendered components under fake timers. jsdom has no
 * layout, so the widths are supplied by a stub, and the tests read the movement from the strip's
 * inline transform and transition at chosen moments.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MarqueeText,
  marqueeNeedsMeasure,
  marqueePlan,
  ScrollingText,
  scrollingTextPlan,
} from './marquee_text.tsx';

/**
 * Hoisted together with vi.mock, because the factory runs while the imports load, before an
 * ordinary constant of this file would have its value.
 */
const prefs = vi.hoisted(() => ({ isStaticTextEnabled: vi.fn() }));
vi.mock('../services/user_preferences_service.ts', () => ({
  UserPreferencesService: class {
    /**
     * A constructor that returns an object makes `new` yield that object, so the component and the
     * tests share one stub.
     */
    constructor() {
      // biome-ignore lint/correctness/noConstructorReturn: the store's one instance, as the real service does
      return prefs;
    }
  },
}));

describe('the measure-and-scroll rule', () => {
  it.each([
    // text, box, static, scrolls, distance, run (ms)
    [205, 200, false, false, 35, 1167],
    [210, 200, false, false, 40, 1333],
    [211, 200, false, true, 41, 1367],
    [500, 200, false, true, 330, 11000],
    [500, 200, true, false, 330, 11000],
  ])(
    'MarqueeText: text %s px in a %s px box, static %s → scrolls %s',
    (text, box, staticText, scrolls, d, ms) => {
      // For 211 px in 200 px the distance is 211 - 200 + 30 = 41, and 41 px at 30 px/s takes 1367
      // ms. At 210 the excess is exactly the 10 px tolerance, so nothing scrolls, though distance
      // and time are still worked out.
      expect(marqueePlan(text, box, { staticText, speed: 30 })).toEqual({
        shouldScroll: scrolls,
        distance: d,
        durationMs: ms,
      });
    },
  );

  it.each([
    [0, 200, true],
    [200, 203, false],
    [200, 196, false],
    [200, 205, true],
    [200, 195, true],
  ])('MarqueeText measured at %s, now %s wide → measures again: %s', (before, now, again) => {
    // A previous width of 0 means not measured yet. A change of 3 or 4 px keeps the decision; one
    // of exactly 5 px measures again.
    expect(marqueeNeedsMeasure(before, now)).toBe(again);
  });

  it.each([
    [180, false, -50],
    [181, true, -51],
    [300, true, -170],
  ])('ScrollingText: text %s px in 180 px → scrolls %s, slides to %s', (text, scrolls, offset) => {
    // There is no tolerance here: 180 px fits and 181 px scrolls. For 300 px the slide ends at
    // -(300 - 180 + 50) = -170.
    expect(scrollingTextPlan(text)).toMatchObject({ shouldScroll: scrolls, offset, stripWidth: text + 50 });
  });
});

describe('the views', () => {
  let textWidth: number;
  beforeEach(() => {
    vi.useFakeTimers();
    textWidth = 211;
    // Set anew for each test, since one of them turns the setting on.
    prefs.isStaticTextEnabled.mockResolvedValue(false);
    // jsdom does no layout: the hidden measuring copy has the text's width, everything else is the 200 px box.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { width: this.getAttribute('aria-hidden') ? textWidth : 200 } as DOMRect;
    });
  });
  // The width stub sits on the shared HTMLElement prototype, so it has to be taken off again along
  // with the fake clock.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The async act also lets promises settle and effects run, so advance(0) is enough for the
  // static-text setting to arrive.
  const advance = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
  const strip = (el: HTMLElement, attr: string) => el.querySelector<HTMLElement>(`[${attr}]`);

  it('MarqueeText pauses, runs, pauses, jumps back and pauses again', async () => {
    const { container } = render(<MarqueeText text="Refresco de cola sabor limón 1.5 L" />);
    await advance(0);
    const s = () => strip(container, 'data-marquee-strip')!;
    expect(s().style.transform).toBe('translateX(0px)');

    await advance(2000);
    expect(s().style.transform).toBe('translateX(-41px)');
    expect(s().style.transition).toBe('transform 1367ms ease-in-out');

    // The jump back is due after the run and a pause, 1367 + 2000 ms; one millisecond earlier the
    // text must still be at its end.
    await advance(1367 + 1999);
    expect(s().style.transform).toBe('translateX(-41px)');
    await advance(1);
    expect(s().style.transform).toBe('translateX(0px)');
    // No transition, so the return is a jump and not a second slide.
    expect(s().style.transition).toBe('none');

    await advance(2000);
    expect(s().style.transform).toBe('translateX(-41px)');
  });

  it.each([
    ['a text at most 10 px wider', 205, false],
    ['the static-text setting on', 500, true],
  ])('MarqueeText with %s stays still, cut with an ellipsis', async (_name, width, staticText) => {
    textWidth = width;
    prefs.isStaticTextEnabled.mockResolvedValue(staticText);
    const { container } = render(<MarqueeText text="Nombre muy largo de un producto" />);
    // Well past the first 2000 ms pause, so a marquee that was going to start would have done so.
    await advance(5000);
    expect(strip(container, 'data-marquee-strip')).toBeNull();
    expect(container.querySelector<HTMLElement>('[data-marquee-box] > div')!.style.textOverflow).toBe(
      'ellipsis',
    );
  });

  it('ScrollingText slides 170 px left and back with pauses, and stops when its text becomes short', async () => {
    textWidth = 300;
    const { container, rerender } = render(<ScrollingText text="Almacén central - estante 12" />);
    const s = () => strip(container, 'data-scrolling-strip');
    expect(s()!.style.width).toBe('350px');

    await advance(2000);
    expect(s()!.style.transform).toBe('translateX(-170px)');
    expect(s()!.style.transition).toBe('transform 4000ms ease-in-out');
    // 4000 ms of sliding plus the 2000 ms pause; the way back takes as long, hence the same step
    // again below.
    await advance(6000);
    expect(s()!.style.transform).toBe('translateX(0px)');
    await advance(6000);
    expect(s()!.style.transform).toBe('translateX(-170px)');

    // Changed before the rerender, because the component measures as soon as the new text is laid
    // out.
    textWidth = 100;
    rerender(<ScrollingText text="Caja" />);
    await advance(0);
    expect(s()).toBeNull();
    expect(container.textContent).toContain('Caja');
  });
});
