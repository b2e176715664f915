// Code a route needs, fetched ahead of the tap that opens it. The app registers each route's
// loader; widgets ask by route name, since they sit a floor below the screens they open.
const loaders = new Map<string, () => Promise<unknown>>();

export function registerRoutePreload(route: string, load: () => Promise<unknown>): void {
  loaders.set(route, load);
}

/** Starts fetching the route's code; a failed fetch is tried again when the route opens. */
export function preloadRoute(route: string): void {
  const load = loaders.get(route);
  if (load) void load().catch(() => {});
}
