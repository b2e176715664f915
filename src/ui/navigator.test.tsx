/*
 * Drives the navigator through clicks, `appNavigator` calls and the browser's own history, and
 * checks the stack, the address bar and what is drawn. The first group mounts a real navigator
 * over small screens; it must be mounted before anything goes through `appNavigator`, whose stack
 * calls throw when there is none. The second group builds controllers directly, so switching tabs
 * there works on the stack alone and leaves browser history untouched. The spies are shared by the
 * whole module, so a test that counts their calls clears them first.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ReactElement, useEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  appNavigator,
  Navigator,
  NavigatorController,
  type RouteTable,
  removeAll,
  useRouteArgs,
  useRouteFocus,
  withName,
} from './navigator.tsx';
import { testTheme } from './theme.ts';

const focusCalls = vi.fn();

function Home(): ReactElement {
  // Local state shows whether this screen survived: a rebuilt one would start again at 0.
  const [count, setCount] = useState(0);
  const [result, setResult] = useState('none');
  useRouteFocus(focusCalls);
  return (
    <div>
      <button onClick={() => setCount((c) => c + 1)}>count {count}</button>
      <button
        onClick={async () => {
          // Stays pending while the pushed screen is on the stack and settles when that screen is
          // popped, so this component must still be mounted below it to show the result.
          const r = await appNavigator.pushNamed<string>('/b', { from: 'home' });
          setResult(String(r));
        }}
      >
        open b
      </button>
      <span>result {result}</span>
    </div>
  );
}

function B(): ReactElement {
  const args = useRouteArgs<{ from: string }>();
  return (
    <div>
      <span>screen b from {args?.from ?? '-'}</span>
      <button onClick={() => appNavigator.pop('picked')}>pick</button>
    </div>
  );
}

// A screen that counts how often it is built and when its effects run.
const built = vi.fn();
const shown = vi.fn();
function Prepared(): ReactElement {
  // The initializer runs once per mounted instance, so the number names the build: after a
  // `mockClear`, the first build is 1 and the next is 2.
  const [instance] = useState(() => {
    built();
    return built.mock.calls.length;
  });
  useEffect(() => shown(instance), [instance]);
  return <span>prepared screen {instance}</span>;
}

const routes: RouteTable = {
  '/': () => <Home />,
  '/p': () => <Prepared />,
  '/b': () => <B />,
  '/c': () => <span>screen c</span>,
};

function mount() {
  return render(
    <ThemeProvider theme={testTheme}>
      <Navigator routes={routes} initialRoute="/" />
    </ThemeProvider>,
  );
}

/**
 * Route names from the bottom of the stack to the top.
 */
const names = () => appNavigator.stack.map((r) => r.name);

describe('Navigator', () => {
  it('starts at the initial route whatever the address bar says', () => {
    // This path is not in the route table; attaching the navigator overwrites it with the initial
    // route's.
    window.history.replaceState(null, '', '/orders');
    mount();
    expect(names()).toEqual(['/']);
    expect(window.location.pathname).toBe('/');
  });

  it('hands the popped result to the awaiting pusher and keeps the screen below alive', async () => {
    mount();
    focusCalls.mockClear();
    fireEvent.click(screen.getByText('count 0'));
    fireEvent.click(screen.getByText('count 1'));
    fireEvent.click(screen.getByText('open b'));
    expect(await screen.findByText('screen b from home')).toBeTruthy();
    expect(window.location.pathname).toBe('/b');
    // Losing the top place does not count as focus, nor did the first appearance; the one call
    // expected below comes from the return to the top.
    expect(focusCalls).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('pick'));
    expect(await screen.findByText('result picked')).toBeTruthy();
    expect(screen.getByText('count 2')).toBeTruthy();
    expect(screen.queryByText(/screen b/)).toBeNull();
    expect(focusCalls).toHaveBeenCalledTimes(1);
    // The browser updates its history after the pop, on its own turn.
    await waitFor(() => expect(window.location.pathname).toBe('/'));
  });

  it('replaces, removes and pops as the stack operations say', async () => {
    mount();
    // The real promise is assigned inside the `act` callback, where TypeScript cannot follow it,
    // so the variable needs a starting value.
    let bResult: Promise<unknown> = Promise.resolve();
    act(() => {
      bResult = appNavigator.pushNamed('/b');
    });
    let cResult: Promise<unknown> = Promise.resolve();
    act(() => {
      // The third argument settles the route being replaced, `/b`, not the new `/c`, whose own
      // promise stays pending.
      cResult = appNavigator.pushReplacementNamed('/c', undefined, 'replaced');
    });
    expect(await bResult).toBe('replaced');
    expect(names()).toEqual(['/', '/c']);

    act(() => {
      // The search runs from the top down: `/c` is refused and removed, `/` is accepted and stays,
      // and the new `/b` lands on it. A route removed this way settles with undefined.
      appNavigator.pushNamedAndRemoveUntil('/b', withName('/'));
    });
    expect(await cResult).toBeUndefined();
    expect(names()).toEqual(['/', '/b']);

    // Equal names still make separate entries, so the stack is now four deep and `popUntilFirst`
    // has three to remove.
    act(() => {
      appNavigator.pushNamed('/c');
      appNavigator.pushNamed('/c');
    });
    act(() => appNavigator.popUntilFirst());
    expect(names()).toEqual(['/']);
    expect(screen.getByText('count 0')).toBeTruthy();

    act(() => {
      appNavigator.pushNamed('/b');
      appNavigator.pushNamedAndRemoveUntil('/c', removeAll);
    });
    expect(names()).toEqual(['/c']);
    expect(appNavigator.canPop()).toBe(false);
    // The last screen is never popped.
    act(() => {
      expect(appNavigator.pop()).toBe(false);
    });
    expect(screen.getByText('screen c')).toBeTruthy();
  });

  it('pops the top screen on the browser back button', async () => {
    mount();
    act(() => {
      appNavigator.pushNamed('/b');
    });
    act(() => {
      appNavigator.push(() => <span>anonymous</span>);
    });
    // An unnamed screen keeps the address of the named one below it.
    expect(window.location.pathname).toBe('/b');

    // `history.back()` takes effect later, through a popstate event, hence the wait. That event
    // pops one screen and, as `/b` can still be popped, puts the guard entry back for the second
    // press.
    act(() => window.history.back());
    await waitFor(() => expect(names()).toEqual(['/', '/b']));
    act(() => window.history.back());
    await waitFor(() => expect(names()).toEqual(['/']));
    await waitFor(() => expect(window.location.pathname).toBe('/'));
  });

  it('shows an error page for an unknown route name and lets the seller go back', async () => {
    // An unknown name is logged as an error before its page is drawn; the spy keeps that out of
    // the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    mount();
    act(() => {
      appNavigator.pushNamed('/no-such-screen');
    });
    expect(screen.getByText('No existe la pantalla "/no-such-screen".')).toBeTruthy();
    fireEvent.click(screen.getByText('Volver'));
    expect(names()).toEqual(['/']);
    error.mockRestore();
  });

  it('draws a prepared route hidden, without its effects, and shows that same screen on the move to it', async () => {
    mount();
    built.mockClear();
    shown.mockClear();
    act(() => appNavigator.prepareNamed('/p'));
    // Hidden content is drawn at low priority after the call returns, so the build has to be
    // waited for.
    await waitFor(() => expect(built).toHaveBeenCalledTimes(1));
    const hidden = screen.getByText('prepared screen 1');
    // The hidden `Activity` puts `display: none` on the route's outer element; once shown, the
    // element's own `flex` returns.
    expect(getComputedStyle(hidden.closest('[data-route]')!).display).toBe('none');
    expect(shown).not.toHaveBeenCalled();
    expect(names()).toEqual(['/']);

    // Named and without arguments, so the move takes the prepared entry itself. Its key is
    // unchanged, and React keeps the instance instead of building a second one.
    act(() => {
      appNavigator.pushReplacementNamed('/p');
    });
    expect(names()).toEqual(['/p']);
    expect(getComputedStyle(screen.getByText('prepared screen 1').closest('[data-route]')!).display).toBe(
      'flex',
    );
    expect(built).toHaveBeenCalledTimes(1);
    expect(shown).toHaveBeenCalledWith(1);
  });

  it('drops a prepared route on any other move, or when discarded', async () => {
    mount();
    built.mockClear();
    act(() => appNavigator.prepareNamed('/p'));
    await waitFor(() => expect(screen.queryByText('prepared screen 1')).toBeTruthy());
    act(() => {
      appNavigator.pushNamed('/b');
    });
    expect(screen.queryByText(/prepared screen/)).toBeNull();

    act(() => appNavigator.prepareNamed('/p'));
    // `built` was not cleared after the first preparation, so this new instance is number 2.
    await waitFor(() => expect(screen.queryByText('prepared screen 2')).toBeTruthy());
    act(() => appNavigator.discardPrepared());
    expect(screen.queryByText(/prepared screen/)).toBeNull();
    // A move after the drop builds the screen anew.
    act(() => {
      appNavigator.pushNamed('/p');
    });
    expect(screen.getByText('prepared screen 3')).toBeTruthy();
    expect(names()).toEqual(['/', '/b', '/p']);
  });
});

describe('bottom-bar tabs', () => {
  const table: RouteTable = Object.fromEntries(
    ['/categories', '/preorder', '/orders', '/settings', '/wifi-printers'].map((n) => [
      n,
      () => <span>{n}</span>,
    ]),
  );
  // Each row holds a title, the taps and the stack expected after them. A null tap is tab 0, and
  // the `push ` prefix marks an ordinary push instead of a tab.
  it.each([
    [
      'tabs replace each other over the home',
      ['/orders', '/settings', '/orders', '/settings'],
      ['/categories', '/settings'],
    ],
    ['tab 0 goes back to the home itself', ['/orders', null], ['/categories']],
    ['the same tab twice is one screen', ['/orders', '/orders'], ['/categories', '/orders']],
    [
      'a screen opened from a tab goes with it',
      ['/settings', 'push /wifi-printers', '/orders'],
      ['/categories', '/orders'],
    ],
  ] as const)('%s', (_name, taps, expected) => {
    const nav = new NavigatorController(table, '/categories');
    for (const tap of taps) {
      // Dropping the five characters of `push ` leaves the route name. A null tap fails this test
      // and goes to `switchTab`.
      if (tap?.startsWith('push ')) void nav.pushNamed(tap.slice(5));
      else void nav.switchTab(tap);
    }
    expect(nav.stack.map((r) => r.name)).toEqual(expected);
  });

  it('a tab opened alone (after a sale) gets the home below it, and the home keeps its screen', async () => {
    // The only route is itself a tab, so nothing lies below the first tab and `switchTab` has to
    // create the home.
    const nav = new NavigatorController(table, '/orders');
    void nav.switchTab('/settings');
    expect(nav.stack.map((r) => r.name)).toEqual(['/categories', '/settings']);
    // Keys are unique to an entry, so comparing them proves the home was kept, where an equal name
    // could belong to a rebuilt one.
    const home = nav.stack[0].key;
    const left = nav.switchTab('/orders');
    void nav.switchTab(null);
    expect(nav.stack.map((r) => r.key)).toEqual([home]);
    // The tab's own result settles when it is taken away, as a pop would.
    await expect(left).resolves.toBeUndefined();
  });
});
