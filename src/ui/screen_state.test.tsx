/*
 * Checks the state class's lifecycle twice: driven directly through `mountState` and
 * `unmountState`, then through `useScreenState` in a rendered component. `CounterState` writes
 * each lifecycle call to a log along with what it saw at that moment, so one comparison of the log
 * proves order, count and the value of `mounted`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { type ReactElement, StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mountState, ScreenState, unmountState, useScreenState } from './screen_state.ts';

interface CounterProps {
  label: string;
}

class CounterState extends ScreenState<CounterProps> {
  count = 0;
  loading = false;
  log: string[] = [];

  override initState(): void {
    this.log.push(`init ${this.widget.label} mounted=${this.mounted}`);
    this.loading = true;
  }

  override dispose(): void {
    this.log.push(`dispose mounted=${this.mounted}`);
  }

  override didUpdateWidget(old: CounterProps): void {
    // Shows that `widget` already holds the new props when the hook is called.
    this.log.push(`update ${old.label}->${this.widget.label}`);
  }

  increment(): void {
    this.setState(() => {
      this.count++;
    });
  }
}

describe('ScreenState without rendering', () => {
  it('runs the lifecycle, flips mounted and ignores setState after dispose', () => {
    const state = new CounterState();
    expect(state.mounted).toBe(false);
    const rebuild = vi.fn();
    mountState(state, { label: 'a' }, rebuild);
    expect(state.mounted).toBe(true);
    state.increment();
    expect(state.count).toBe(1);
    // Exactly one: mounting alone does not call the rebuild callback, `setState` does.
    expect(rebuild).toHaveBeenCalledTimes(1);

    unmountState(state);
    expect(state.mounted).toBe(false);
    const fn = vi.fn();
    expect(() => state.setState(fn)).not.toThrow();
    expect(fn).not.toHaveBeenCalled();
    expect(rebuild).toHaveBeenCalledTimes(1);
    // A second unmount must change nothing; the log below still has a single dispose entry.
    unmountState(state);
    expect(state.log).toEqual(['init a mounted=true', 'dispose mounted=false']);
  });
});

/**
 * Gives the test the instance created inside the component, which it still needs after unmount.
 */
let last: CounterState | null = null;
function Counter(props: CounterProps): ReactElement {
  const state = useScreenState(() => new CounterState(), props);
  last = state;
  return (
    <button onClick={() => state.increment()}>
      {state.widget.label} {state.count} {state.loading ? 'loading' : 'idle'}
    </button>
  );
}

describe('useScreenState', () => {
  it('keeps one state through StrictMode, re-renders on setState and disposes once on unmount', async () => {
    const view = render(
      <StrictMode>
        <Counter label="a" />
      </StrictMode>,
    );
    // What initState set shows without further help.
    expect(screen.getByRole('button').textContent).toBe('a 0 loading');
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('a 1 loading');

    view.rerender(
      <StrictMode>
        <Counter label="b" />
      </StrictMode>,
    );
    // The count stays 1: new props reach the same instance.
    expect(screen.getByRole('button').textContent).toBe('b 1 loading');

    const state = last!;
    view.unmount();
    // Disposal waits in a microtask queued by the effect's cleanup, and the async `act` lets it
    // run.
    await act(async () => {});
    expect(state.mounted).toBe(false);
    // One init entry despite StrictMode running the effect twice.
    expect(state.log).toEqual(['init a mounted=true', 'update a->b', 'dispose mounted=false']);
  });
});
