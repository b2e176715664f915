import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

/** A screen loaded on first use from its own chunk; `load()` fetches it ahead of time. */
export type LazyScreen<P extends object = object> = LazyExoticComponent<ComponentType<P>> & {
  load(): Promise<ComponentType<P>>;
};

export function lazyScreen<M, P extends object = object>(
  importer: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyScreen<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  const load = (): Promise<ComponentType<P>> => {
    // A failed chunk load (network gone) is retried on the next visit instead of being cached.
    pending ??= importer().then(pick, (error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
  return Object.assign(
    lazy(() => load().then((component) => ({ default: component }))),
    { load },
  );
}
