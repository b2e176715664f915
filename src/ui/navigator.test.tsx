import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ReactElement, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  appNavigator,
  Navigator,
  type RouteTable,
  removeAll,
  useRouteArgs,
  useRouteFocus,
  withName,
} from './navigator.tsx';
import { testTheme } from './theme.ts';

const focusCalls = vi.fn();

function Home(): ReactElement {
  const [count, setCount] = useState(0);
  const [result, setResult] = useState('none');
  useRouteFocus(focusCalls);
  return (
    <div>
      <button onClick={() => setCount((c) => c + 1)}>count {count}</button>
      <button
        onClick={async () => {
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

const routes: RouteTable = {
  '/': () => <Home />,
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

const names = () => appNavigator.stack.map((r) => r.name);

describe('Navigator', () => {
  it('starts at the initial route whatever the address bar says', () => {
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
    expect(focusCalls).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('pick'));
    expect(await screen.findByText('result picked')).toBeTruthy();
    expect(screen.getByText('count 2')).toBeTruthy();
    expect(screen.queryByText(/screen b/)).toBeNull();
    expect(focusCalls).toHaveBeenCalledTimes(1);
    expect(window.location.pathname).toBe('/');
  });

  it('replaces, removes and pops as the stack operations say', async () => {
    mount();
    let bResult: Promise<unknown> = Promise.resolve();
    act(() => {
      bResult = appNavigator.pushNamed('/b');
    });
    let cResult: Promise<unknown> = Promise.resolve();
    act(() => {
      cResult = appNavigator.pushReplacementNamed('/c', undefined, 'replaced');
    });
    expect(await bResult).toBe('replaced');
    expect(names()).toEqual(['/', '/c']);

    act(() => {
      appNavigator.pushNamedAndRemoveUntil('/b', withName('/'));
    });
    expect(await cResult).toBeUndefined();
    expect(names()).toEqual(['/', '/b']);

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

    act(() => window.history.back());
    await waitFor(() => expect(names()).toEqual(['/', '/b']));
    act(() => window.history.back());
    await waitFor(() => expect(names()).toEqual(['/']));
    await waitFor(() => expect(window.location.pathname).toBe('/'));
  });

  it('shows an error page for an unknown route name and lets the seller go back', async () => {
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
});
