/*
 * Tests the overlay functions through a real host and navigator. The store lives at module level,
 * so each test mounts the tree, opens overlays by calling plain functions inside `act`, and then
 * acts as the seller would: clicks, key presses, pointer drags or browser back. Results are read
 * from the promises those functions return, and from the DOM. Because the store outlives a test,
 * the `afterEach` reset is what keeps one test's overlays out of the next.
 */
import { Button, DialogContent, ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appNavigator, Navigator } from './navigator.tsx';
import {
  DIALOG_TAP_GUARD_MS,
  type DialogOptions,
  OverlayHost,
  resetOverlaysForTesting,
  showDialog,
  showDraggableSheet,
  showSnackBar,
} from './overlays.tsx';
import { testTheme } from './theme.ts';

function mount() {
  return render(
    <ThemeProvider theme={testTheme}>
      <Navigator routes={{ '/': () => <span>home</span>, '/b': () => <span>screen b</span> }} />
      <OverlayHost />
    </ThemeProvider>,
  );
}

afterEach(() => {
  // Runs inside `act` because the reset notifies a host that may still be mounted.
  act(() => resetOverlaysForTesting());
  vi.useRealTimers();
});

/** The dialog's clock stands still until moved: a slow render never counts as the seller's delay. */
function holdClock(): void {
  // Only `Date` is faked: the store's `setTimeout` calls and the polling in `waitFor` keep running
  // in real time.
  vi.useFakeTimers({ toFake: ['Date'] });
}

function passTapGuard(): void {
  vi.setSystemTime(Date.now() + DIALOG_TAP_GUARD_MS + 1);
}

/** The browser's back button; resolves once the navigator has handled its popstate. */
async function back(): Promise<void> {
  // The listener is added before `history.back()`, since popstate arrives asynchronously and is
  // awaited afterwards.
  const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
  act(() => window.history.back());
  await act(async () => {
    await popped;
  });
}

function openChoice(options?: DialogOptions): Promise<string | undefined> {
  let result!: Promise<string | undefined>;
  act(() => {
    // The promise is carried out through a variable and not awaited inside `act`, because it stays
    // pending until the dialog closes.
    result = showDialog<string>(
      (close) => (
        <DialogContent>
          <span>¿Seguro?</span>
          <Button onClick={() => close('yes')}>Sí</Button>
        </DialogContent>
      ),
      options,
    );
  });
  return result;
}

function clickBackdrop(): void {
  // The last one: an earlier dialog may still be on its way out.
  const containers = document.querySelectorAll('.MuiDialog-container');
  const container = containers[containers.length - 1];
  // MUI treats a click as a backdrop click only if the mouse press also began on the container, so
  // both events are sent.
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

describe('showDialog', () => {
  it('resolves with the value the dialog closes with', async () => {
    mount();
    const result = openChoice();
    fireEvent.click(screen.getByText('Sí'));
    expect(await result).toBe('yes');
  });

  it.each([
    ['backdrop', clickBackdrop],
    ['Escape', () => fireEvent.keyDown(screen.getAllByRole('dialog').at(-1)!, { key: 'Escape' })],
  ])(
    '%s closes a dismissible dialog without a value and leaves a non-dismissible one open',
    async (_, dismiss) => {
      holdClock();
      mount();
      const locked = openChoice({ barrierDismissible: false });
      const settled = vi.fn();
      locked.then(settled);
      act(() => dismiss());
      // One microtask turn is enough for `settled` to run if the dismissal had resolved the
      // promise, so the next check would catch it.
      await Promise.resolve();
      expect(settled).not.toHaveBeenCalled();
      expect(screen.getByText('¿Seguro?')).toBeTruthy();
      fireEvent.click(screen.getByText('Sí'));
      expect(await locked).toBe('yes');

      const open = openChoice();
      // The first dialog stays in the DOM during its exit; waiting for a single one makes sure
      // `dismiss` reaches the new dialog.
      await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
      // Matters for the backdrop case only, as Escape is not subject to the tap guard.
      passTapGuard();
      act(() => dismiss());
      expect(await open).toBeUndefined();
    },
  );

  it('ignores a tap outside right after opening (the second tap of a double tap), not a later one', async () => {
    holdClock();
    mount();
    const open = openChoice();
    const settled = vi.fn();
    open.then(settled);
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    // The clock has not moved, so the elapsed time is 0 ms, below the guard's 400.
    act(() => clickBackdrop());
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    passTapGuard();
    act(() => clickBackdrop());
    expect(await open).toBeUndefined();
  });

  it('takes the back button before the screen does, unless it refuses it', async () => {
    mount();
    act(() => {
      appNavigator.pushNamed('/b');
    });
    const blocked = openChoice({ canPop: false });
    await back();
    // Still `/` and `/b`: the dialog swallowed the back action, so neither it nor the screen
    // closed.
    expect(appNavigator.stack).toHaveLength(2);
    fireEvent.click(screen.getByText('Sí'));
    await blocked;

    const dismissed = openChoice();
    await back();
    expect(await dismissed).toBeUndefined();
    // The same length again, but now because the back action was spent on closing the dialog.
    expect(appNavigator.stack).toHaveLength(2);
  });

  it('closes when the screen it was opened over goes away', async () => {
    mount();
    act(() => {
      appNavigator.pushNamed('/b');
    });
    // Backdrop and Escape are disabled here, so the `undefined` result comes from the route's
    // removal.
    const result = openChoice({ barrierDismissible: false });
    act(() => appNavigator.pop());
    expect(await result).toBeUndefined();
  });
});

describe('showDraggableSheet', () => {
  // Traced from 0.6: -200 px gives 0.6 + 200/768 = 0.860, cut to 0.8; 100 px gives 0.470; 400 px
  // gives 0.079, which is 0.321 under the minimum of 0.4 and more than half of it, so the sheet
  // closes.
  it.each([
    // [drag in px on a 768 px screen, closes, size after]
    [-200, false, '0.800'], // clamped at the maximum
    [100, false, '0.470'], // inside the range: stays where it was let go
    [400, true, null], // far below the minimum: closes
  ])('drag by %i px', async (dy, closes, size) => {
    mount();
    let result!: Promise<unknown>;
    act(() => {
      result = showDraggableSheet(() => <span>sheet body</span>, {
        initialChildSize: 0.6,
        minChildSize: 0.4,
        maxChildSize: 0.8,
      });
    });
    const settled = vi.fn();
    result.then(settled);
    const handle = screen.getByTestId('sheet-drag-handle');
    fireEvent.pointerDown(handle, { clientY: 400, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 400 + dy, pointerId: 1 });
    // Released at the same height as the last move, so the velocity is 0 and distance alone
    // decides.
    fireEvent.pointerUp(handle, { clientY: 400 + dy, pointerId: 1 });
    await Promise.resolve();
    expect(settled).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (size) {
      expect(document.querySelector('[data-sheet-size]')?.getAttribute('data-sheet-size')).toBe(size);
    }
  });
});

describe('showSnackBar', () => {
  it('a new snack bar replaces the one showing, even a persistent one, and nothing waits behind it', async () => {
    mount();
    let first!: ReturnType<typeof showSnackBar>;
    let second!: ReturnType<typeof showSnackBar>;
    act(() => {
      // A duration of 24 hours rules out the timer as the reason the first bar goes away.
      first = showSnackBar({ message: 'Impresión habilitada', duration: 86_400_000 });
    });
    expect(screen.getByText('Impresión habilitada')).toBeTruthy();
    act(() => {
      second = showSnackBar({ message: 'Impresión deshabilitada', duration: 40 });
    });
    expect(await first.closed).toBe('remove');
    expect(screen.getByText('Impresión deshabilitada')).toBeTruthy();
    expect(screen.queryByText('Impresión habilitada')).toBeNull();
    expect(await second.closed).toBe('timeout');
    await waitFor(() => expect(screen.queryByText('Impresión deshabilitada')).toBeNull());
    // Checked again after the second bar has left, when a waiting bar would have appeared.
    expect(screen.queryByText('Impresión habilitada')).toBeNull();
  });

  it('runs the action and closes the snack bar', async () => {
    mount();
    const onPressed = vi.fn();
    let handle!: ReturnType<typeof showSnackBar>;
    act(() => {
      handle = showSnackBar({ message: 'Orden eliminada', action: { label: 'Deshacer', onPressed } });
    });
    fireEvent.click(screen.getByText('Deshacer'));
    // Can be checked without waiting, because the click handler hides the bar and calls
    // `onPressed` synchronously.
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(await handle.closed).toBe('action');
  });
});
