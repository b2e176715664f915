import { type ComponentType, createElement, type FunctionComponent, lazy } from 'react';

/** A screen loaded on first use from its own chunk; `load()` fetches it ahead of time. */
export type LazyScreen<P extends object = object> = FunctionComponent<P> & {
  load(): Promise<ComponentType<P>>;
};

export function lazyScreen<M, P extends object = object>(
  importer: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyScreen<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const load = (): Promise<ComponentType<P>> => {
    // A failed chunk load (network gone) is retried on the next visit instead of being cached.
    pending ??= importer().then(
      (module) => {
        loaded = pick(module);
        return loaded;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(() => load().then((component) => ({ default: component })));
  // A chunk already loaded (fetched ahead) renders at once: going through the suspending form
  // would show the loading bar and hold the screen back for a frame or more.
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  const Screen: FunctionComponent<P> = (props) => createElement(loaded ?? Lazy, props);
  return Object.assign(Screen, { load });
}
