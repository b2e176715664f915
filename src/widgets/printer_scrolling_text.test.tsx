/*
 * Checks the horizontal movement of ScrollingText by rendering it with faked element widths,
 * stepping a fake clock and reading scrollLeft on the rendered root. Each test sets the widths
 * before it renders, and the clock is already fake by then, so timers and animation frames advance
 * only when a test says so. Removing the component must leave no timer pending.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollingText } from './printer_dialogs.tsx';

// jsdom lays nothing out: the viewport's sizes are set by hand.
function sized(scrollWidth: number, clientWidth: number) {
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(scrollWidth);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(clientWidth);
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const viewport = (c: HTMLElement) => c.firstElementChild as HTMLElement;

describe("the Bluetooth dialogs' scrolling text", () => {
  it('a text that fits never moves', () => {
    sized(100, 100);
    const { container } = render(<ScrollingText text="Sin dispositivos" />);
    act(() => vi.advanceTimersByTime(10_000));
    expect(viewport(container).scrollLeft).toBe(0);
  });

  it('a text 90 px too wide waits 1 s, crosses in 3 s (30 px/s), waits, comes back, and stops when removed', async () => {
    sized(290, 200);
    const { container, unmount } = render(<ScrollingText text="Dispositivos Emparejados (12)" />);
    const el = viewport(container);
    const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    await wait(1000);
    expect(el.scrollLeft).toBe(0);
    await wait(1500);
    expect(el.scrollLeft).toBeCloseTo(45, 0);
    // Crossing 90 px at 30 px/s takes 3000 ms; 1500 + 1520 = 3020 ms leaves 20 ms for the last
    // animation frame to land.
    await wait(1520);
    expect(el.scrollLeft).toBe(90);
    await wait(1000 + 3020);
    expect(el.scrollLeft).toBe(0);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
