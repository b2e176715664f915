import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';

/**
 * Base of a screen's state class: fields and operations live here, the view only reads them.
 * Work that finishes after the screen went away checks `mounted` and drops its result.
 */
// biome-ignore lint/complexity/noBannedTypes: a view without props has the empty props type.
export abstract class ScreenState<W = {}> {
  /** The view's current props. */
  widget!: W;
  private _mounted = false;
  private _disposed = false;
  private _initialized = false;
  private _rebuild: (() => void) | null = null;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs once, after the view is first shown; `mounted` is already true. */
  initState(): void {}

  /** Runs once, when the view goes away; `mounted` is already false. */
  dispose(): void {}

  /** Called when the view is rendered again with different props. */
  didUpdateWidget(_oldWidget: W): void {}

  /** Runs `fn` and re-renders the view. Ignored once the state is disposed. */
  setState(fn?: () => void): void {
    if (this._disposed) return;
    fn?.();
    if (this._mounted) this._rebuild?.();
  }

  /** @internal Lifecycle entry points, used by `useScreenState` and by tests through `mountState`. */
  _attach(widget: W, rebuild: (() => void) | null): void {
    if (this._disposed) return;
    this.widget = widget;
    this._rebuild = rebuild;
    this._mounted = true;
    if (!this._initialized) {
      this._initialized = true;
      this.initState();
    }
  }

  /** @internal */
  _suspend(): void {
    this._mounted = false;
  }

  /** @internal */
  _dispose(): void {
    if (this._disposed) return;
    this._mounted = false;
    this._disposed = true;
    this._rebuild = null;
    this.dispose();
  }
}

/** Drives a state's lifecycle without rendering: sets the props, marks it mounted, runs initState. */
export function mountState<S extends ScreenState<W>, W>(state: S, widget: W, onRebuild?: () => void): S {
  state._attach(widget, onRebuild ?? null);
  return state;
}

/** Ends a state started with `mountState`: runs dispose. */
export function unmountState(state: ScreenState<any>): void {
  state._dispose();
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * One state instance per mounted view. initState runs after mount, dispose on unmount; StrictMode's
 * extra unmount/mount of effects neither disposes nor re-initialises the state.
 */
export function useScreenState<S extends ScreenState<W>, W>(factory: () => S, props: W): S {
  const [state] = useState(factory);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const lastProps = useRef(props);
  const pendingDispose = useRef(false);

  // The render reads the new props through `widget`, as a build would.
  state.widget = props;

  useEffect(() => {
    pendingDispose.current = false;
    const first = !state.mounted;
    state._attach(state.widget, rebuild);
    // Fields that initState set synchronously show at once.
    if (first) rebuild();
    return () => {
      state._suspend();
      pendingDispose.current = true;
      // StrictMode re-runs the effect straight away; only a real unmount reaches the microtask unchanged.
      queueMicrotask(() => {
        if (pendingDispose.current) state._dispose();
      });
    };
  }, [state]);

  useLayoutEffect(() => {
    const old = lastProps.current;
    if (shallowEqual(old, props)) return;
    lastProps.current = props;
    if (state.mounted) state.didUpdateWidget(old);
  });

  return state;
}
