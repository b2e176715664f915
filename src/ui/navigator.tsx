import { AppBar, Box, Button, LinearProgress, Toolbar, Typography } from '@mui/material';
import {
  Activity,
  Component,
  createContext,
  type ErrorInfo,
  type ReactElement,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

/** What a predicate or observer sees of a route on the stack. */
export interface RouteInfo {
  readonly key: number;
  /** The route table's name, or the name given to `push`; null for anonymous screens. */
  readonly name: string | null;
  readonly args: unknown;
  readonly isFirst: boolean;
  readonly isCurrent: boolean;
}

export type RoutePredicate = (route: RouteInfo) => boolean;
export type RouteTable = Record<string, () => ReactElement>;

export interface PushOptions {
  /** Lets predicates and `currentRouteName` recognise the screen; it does not change the URL. */
  name?: string;
  args?: unknown;
}

/** `pushNamedAndRemoveUntil(name, removeAll)` leaves the new route alone on the stack. */
export const removeAll: RoutePredicate = () => false;

export function withName(name: string): RoutePredicate {
  return (route) => route.name === name;
}

let nextRouteKey = 1;

/** The routes of the bottom bar's tabs 1 to 3; tab 0 is the screen below them. */
export const BOTTOM_TABS: readonly string[] = ['/preorder', '/orders', '/settings'];
const HOME_ROUTE = '/categories';

class RouteEntry {
  readonly key = nextRouteKey++;
  private readonly _resolve: (value: unknown) => void;
  readonly result: Promise<unknown>;
  private _element: ReactElement | null = null;

  constructor(
    readonly name: string | null,
    readonly args: unknown,
    private readonly builder: () => ReactElement,
    /** Only routes from the table put their name in the address bar. */
    readonly fromTable: boolean,
  ) {
    let resolve!: (value: unknown) => void;
    this.result = new Promise((r) => {
      resolve = r;
    });
    this._resolve = resolve;
  }

  /** Built once: the route keeps one screen instance for its whole life. */
  get element(): ReactElement {
    if (this._element === null) this._element = this.builder();
    return this._element;
  }

  complete(result: unknown): void {
    this._resolve(result);
  }
}

// ---------------------------------------------------------------------------
// System back: overlays (dialogs, sheets) get the back action before the screens do.

export interface BackInterceptor {
  /** True while it has something the back action would close (or deliberately swallow). */
  isActive(): boolean;
  /** Handles one back action. */
  handleBack(): void;
}

const backInterceptors = new Set<BackInterceptor>();

export function addBackInterceptor(interceptor: BackInterceptor): () => void {
  backInterceptors.add(interceptor);
  return () => backInterceptors.delete(interceptor);
}

/** Tells the history glue that the set of things the back action can close has changed. */
export function notifyBackStateChanged(): void {
  mountedController?.syncHistory();
}

// ---------------------------------------------------------------------------
// Route observers: overlays follow the routes they were opened over.

export type RouteObserver = (stack: readonly RouteInfo[]) => void;
const routeObservers = new Set<RouteObserver>();

export function addRouteObserver(observer: RouteObserver): () => void {
  routeObservers.add(observer);
  return () => routeObservers.delete(observer);
}

// ---------------------------------------------------------------------------

const HISTORY_MARK = '__tallixNav';
type HistoryMark = 'base' | 'top';

interface MarkedState {
  [HISTORY_MARK]: HistoryMark;
  navigator: number;
}

function readMark(state: unknown): MarkedState | null {
  if (state && typeof state === 'object' && HISTORY_MARK in state) return state as MarkedState;
  return null;
}

let nextControllerId = 1;

export class NavigatorController {
  private _stack: readonly RouteEntry[];
  /** A named route drawn hidden ahead of the move to it (see `prepareNamed`). */
  private _prepared: RouteEntry | null = null;
  private readonly listeners = new Set<() => void>();
  private _attached = false;
  // Set when we step back over our own guard entry; the popstate that follows is ours.
  private _ignoreNextPop = false;
  private readonly id = nextControllerId++;

  constructor(
    private readonly routes: RouteTable,
    initialRoute: string,
  ) {
    this._stack = [this.entryForName(initialRoute, undefined)];
  }

  // --- React store ---
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly getSnapshot = (): readonly RouteEntry[] => this._stack;
  readonly getPrepared = (): RouteEntry | null => this._prepared;

  get stack(): readonly RouteInfo[] {
    return this._stack.map((e, i) => this.info(e, i));
  }

  get topKey(): number {
    return this._stack[this._stack.length - 1].key;
  }

  get currentRouteName(): string | null {
    return this._stack[this._stack.length - 1].name;
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /**
   * Draws the named route hidden, in idle moments, while the app waits for something else (the
   * network), so that moving to it later costs little: its effects (a screen's initState) run only
   * once it is shown. The next named move to it without arguments shows it; any other move drops it.
   */
  prepareNamed(name: string): void {
    if (this._prepared?.name === name) return;
    this._prepared = this.entryForName(name, undefined);
    this.notify();
  }

  /** The element the routes are drawn in (set by the mounted navigator). */
  readonly setRoot = (element: HTMLElement | null): void => {
    this._root = element;
  };
  private _root: HTMLElement | null = null;

  /**
   * Resolves once the route prepared has been drawn, hidden, in the page, or after `limitMs`:
   * showing it while its hidden draw is under way throws that draw away and starts it again.
   */
  preparedDrawn(limitMs: number): Promise<void> {
    const prepared = this._prepared;
    const root = this._root;
    if (!prepared || !root || typeof MutationObserver === 'undefined') return Promise.resolve();
    const drawn = () =>
      this._prepared !== prepared ||
      root.querySelector(`:scope > [data-route-key="${prepared.key}"]`) !== null;
    if (drawn()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      };
      const observer = new MutationObserver(() => {
        if (drawn()) done();
      });
      const timer = setTimeout(done, limitMs);
      observer.observe(root, { childList: true });
    });
  }

  /** Drops a route prepared and not shown. */
  discardPrepared(): void {
    if (this._prepared === null) return;
    this._prepared = null;
    this.notify();
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.pushEntry(this.entryForName(name, args)) as Promise<T | undefined>;
  }

  push<T = unknown>(builder: () => ReactElement, options: PushOptions = {}): Promise<T | undefined> {
    return this.pushEntry(new RouteEntry(options.name ?? null, options.args, builder, false)) as Promise<
      T | undefined
    >;
  }

  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return this.replaceTop(this.entryForName(name, args), result) as Promise<T | undefined>;
  }

  pushReplacement<T = unknown>(
    builder: () => ReactElement,
    options: PushOptions = {},
    result?: unknown,
  ): Promise<T | undefined> {
    const entry = new RouteEntry(options.name ?? null, options.args, builder, false);
    return this.replaceTop(entry, result) as Promise<T | undefined>;
  }

  /** Pushes the route, then removes the routes below it until `predicate` accepts one. */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushAndRemove(this.entryForName(name, args), predicate) as Promise<T | undefined>;
  }

  pushAndRemoveUntil<T = unknown>(
    builder: () => ReactElement,
    predicate: RoutePredicate,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    const entry = new RouteEntry(options.name ?? null, options.args, builder, false);
    return this.pushAndRemove(entry, predicate) as Promise<T | undefined>;
  }

  /** Pops the top screen with `result`. The last screen is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this._stack[this._stack.length - 1];
    this.setStack(this._stack.slice(0, -1), [top], result);
    return true;
  }

  async maybePop(result?: unknown): Promise<boolean> {
    return this.pop(result);
  }

  /** Pops until `predicate` accepts the top route; stops at the first route in any case. */
  popUntil(predicate: RoutePredicate): void {
    let end = this._stack.length;
    while (end > 1 && !predicate(this.info(this._stack[end - 1], end - 1, end))) end--;
    if (end === this._stack.length) return;
    this.setStack(this._stack.slice(0, end), this._stack.slice(end).reverse(), undefined);
  }

  popUntilFirst(): void {
    this.popUntil((r) => r.isFirst);
  }

  /**
   * A bottom-bar tab: the tab's screen over the screen of tab 0 (the home, or whatever stands
   * below the tabs), never one tab over another, so switching tabs does not pile up screens and
   * back from a tab returns to the home. `name` null is tab 0 itself.
   */
  switchTab(name: string | null, tabs: readonly string[] = BOTTOM_TABS, home = HOME_ROUTE): Promise<unknown> {
    const top = this._stack[this._stack.length - 1];
    const firstTab = this._stack.findIndex((e) => e.name !== null && tabs.includes(e.name));
    if (name !== null && firstTab === this._stack.length - 1 && top.name === name) return top.result;
    let keep = firstTab < 0 ? this._stack : this._stack.slice(0, firstTab);
    // Left without anything under the tabs (a tab opened alone, after a sale): the home goes below.
    if (keep.length === 0) keep = [this.entryForName(home, undefined)];
    const entry = name === null ? null : this.entryForName(name, undefined);
    const next = entry === null ? keep : [...keep, entry];
    const removed = this._stack.filter((e) => !next.includes(e)).reverse();
    if (removed.length > 0 || next.length !== this._stack.length) this.setStack(next, removed, undefined);
    return entry?.result ?? Promise.resolve(undefined);
  }

  // --- internals ---

  private info(entry: RouteEntry, index: number, length = this._stack.length): RouteInfo {
    return {
      key: entry.key,
      name: entry.name,
      args: entry.args,
      isFirst: index === 0,
      isCurrent: index === length - 1,
    };
  }

  private entryForName(name: string, args: unknown): RouteEntry {
    const prepared = this._prepared;
    if (prepared?.name === name && args === undefined) return prepared;
    const builder = Object.hasOwn(this.routes, name) ? this.routes[name] : undefined;
    if (!builder) {
      console.error(`❌ Ruta desconocida: ${name}`);
      return new RouteEntry(name, args, () => <UnknownRouteScreen name={name} />, false);
    }
    return new RouteEntry(name, args, builder, true);
  }

  private pushEntry(entry: RouteEntry): Promise<unknown> {
    this.setStack([...this._stack, entry], [], undefined);
    return entry.result;
  }

  private replaceTop(entry: RouteEntry, result: unknown): Promise<unknown> {
    const old = this._stack[this._stack.length - 1];
    this.setStack([...this._stack.slice(0, -1), entry], [old], result);
    return entry.result;
  }

  private pushAndRemove(entry: RouteEntry, predicate: RoutePredicate): Promise<unknown> {
    let keep = this._stack.length;
    while (keep > 0 && !predicate(this.info(this._stack[keep - 1], keep - 1))) keep--;
    const removed = this._stack.slice(keep).reverse();
    this.setStack([...this._stack.slice(0, keep), entry], removed, undefined);
    return entry.result;
  }

  private setStack(next: readonly RouteEntry[], removed: readonly RouteEntry[], result: unknown): void {
    this._stack = next;
    // A prepared route is shown by this move or is out of date.
    this._prepared = null;
    // The first removed route is the one popped or replaced: it gets the result, the others nothing.
    removed.forEach((r, i) => {
      r.complete(i === 0 ? result : undefined);
    });
    this.notify();
    const infos = this.stack;
    for (const o of routeObservers) o(infos);
    this.syncHistory();
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }

  // --- browser history ---
  // The app keeps at most two history entries: a base one and, while something can be popped,
  // a guard entry above it. Going back lands on the base entry; we then pop one thing and put
  // the guard back. This keeps the back button working without mirroring the whole stack.

  private topNamedPath(): string {
    for (let i = this._stack.length - 1; i >= 0; i--) {
      const e = this._stack[i];
      if (e.fromTable && e.name) return e.name;
    }
    return '/';
  }

  private anythingToPop(): boolean {
    if (this.canPop()) return true;
    for (const i of backInterceptors) if (i.isActive()) return true;
    return false;
  }

  private mark(kind: HistoryMark): MarkedState {
    return { [HISTORY_MARK]: kind, navigator: this.id };
  }

  syncHistory(): void {
    if (!this._attached || this._ignoreNextPop) return;
    const url = this.topNamedPath();
    const current = readMark(window.history.state);
    const want = this.anythingToPop();
    if (current?.[HISTORY_MARK] === 'top' && current.navigator === this.id) {
      if (want) {
        window.history.replaceState(this.mark('top'), '', url);
      } else {
        // Step back off the guard so that the next back press leaves the app, as at the phone's root.
        this._ignoreNextPop = true;
        window.history.back();
      }
    } else if (want) {
      window.history.replaceState(this.mark('base'), '', url);
      window.history.pushState(this.mark('top'), '', url);
    } else {
      window.history.replaceState(this.mark('base'), '', url);
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const mark = readMark(event.state);
    if (this._ignoreNextPop) {
      this._ignoreNextPop = false;
      this.syncHistory();
      return;
    }
    // Forward onto a guard entry, or an entry left by an earlier navigator: re-establish, pop nothing.
    if (mark && (mark[HISTORY_MARK] === 'top' || mark.navigator !== this.id)) {
      this.syncHistory();
      return;
    }
    this.handleSystemBack();
  };

  /** The browser's back button, as the phone's back key. */
  handleSystemBack(): void {
    const interceptors = [...backInterceptors].reverse();
    const active = interceptors.find((i) => i.isActive());
    if (active) {
      active.handleBack();
      this.syncHistory();
      return;
    }
    if (!this.pop()) this.syncHistory();
  }

  attach(): void {
    if (this._attached) return;
    this._attached = true;
    window.addEventListener('popstate', this.onPopState);
    // Every start begins at the initial route, whatever the address bar says.
    window.history.replaceState(this.mark('base'), '', this.topNamedPath());
    this.syncHistory();
  }

  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    window.removeEventListener('popstate', this.onPopState);
  }
}

let mountedController: NavigatorController | null = null;

function requireController(): NavigatorController {
  if (!mountedController) throw new Error('No hay un Navigator montado');
  return mountedController;
}

/** The mounted navigator, for services and state classes that have no React context. */
export const appNavigator = {
  get isMounted(): boolean {
    return mountedController !== null;
  },
  get currentRouteName(): string | null {
    return requireController().currentRouteName;
  },
  get stack(): readonly RouteInfo[] {
    return requireController().stack;
  },
  /** Key of the route on top, or null when no navigator is mounted. */
  get topRouteKey(): number | null {
    return mountedController?.topKey ?? null;
  },
  canPop: (): boolean => requireController().canPop(),
  prepareNamed: (name: string): void => mountedController?.prepareNamed(name),
  discardPrepared: (): void => mountedController?.discardPrepared(),
  preparedDrawn: (limitMs: number): Promise<void> =>
    mountedController?.preparedDrawn(limitMs) ?? Promise.resolve(),
  pushNamed: <T = unknown>(name: string, args?: unknown) => requireController().pushNamed<T>(name, args),
  push: <T = unknown>(builder: () => ReactElement, options?: PushOptions) =>
    requireController().push<T>(builder, options),
  pushReplacementNamed: <T = unknown>(name: string, args?: unknown, result?: unknown) =>
    requireController().pushReplacementNamed<T>(name, args, result),
  pushReplacement: <T = unknown>(builder: () => ReactElement, options?: PushOptions, result?: unknown) =>
    requireController().pushReplacement<T>(builder, options, result),
  pushNamedAndRemoveUntil: <T = unknown>(name: string, predicate: RoutePredicate, args?: unknown) =>
    requireController().pushNamedAndRemoveUntil<T>(name, predicate, args),
  pushAndRemoveUntil: <T = unknown>(
    builder: () => ReactElement,
    predicate: RoutePredicate,
    options?: PushOptions,
  ) => requireController().pushAndRemoveUntil<T>(builder, predicate, options),
  pop: (result?: unknown): boolean => requireController().pop(result),
  maybePop: (result?: unknown): Promise<boolean> => requireController().maybePop(result),
  popUntil: (predicate: RoutePredicate): void => requireController().popUntil(predicate),
  popUntilFirst: (): void => requireController().popUntilFirst(),
  switchTab: (name: string | null): Promise<unknown> => requireController().switchTab(name),
};

export type AppNavigator = typeof appNavigator;

// ---------------------------------------------------------------------------
// React side

const NavigatorContext = createContext<NavigatorController | null>(null);

interface RouteContextValue {
  route: RouteInfo;
  isTop: boolean;
}
const RouteContext = createContext<RouteContextValue | null>(null);

export function useNavigator(): NavigatorController {
  const controller = useContext(NavigatorContext);
  if (!controller) throw new Error('useNavigator() fuera de un Navigator');
  return controller;
}

function useRouteContext(): RouteContextValue {
  const ctx = useContext(RouteContext);
  if (!ctx) throw new Error('Este hook solo funciona dentro de una pantalla del Navigator');
  return ctx;
}

export function useCurrentRoute(): RouteInfo {
  return useRouteContext().route;
}

export function useRouteArgs<T = unknown>(): T | undefined {
  return useRouteContext().route.args as T | undefined;
}

export function useIsTopRoute(): boolean {
  return useRouteContext().isTop;
}

/**
 * Calls `callback` each time the screen comes back on top (not when it first appears). Outside
 * a route (a view drawn on its own) it never calls.
 */
export function useRouteFocus(callback: () => void): void {
  const isTop = useContext(RouteContext)?.isTop ?? true;
  const wasTop = useRef(isTop);
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (isTop && !wasTop.current) latest.current();
    wasTop.current = isTop;
  }, [isTop]);
}

export interface NavigatorProps {
  routes: RouteTable;
  initialRoute?: string;
}

export function Navigator({ routes, initialRoute = '/' }: NavigatorProps): ReactElement {
  const [controller] = useState(() => new NavigatorController(routes, initialRoute));
  const stack = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const prepared = useSyncExternalStore(controller.subscribe, controller.getPrepared, controller.getPrepared);

  // A layout effect, so the global is in place before any screen's own (passive) effects run.
  useLayoutEffect(() => {
    mountedController = controller;
    controller.attach();
    return () => {
      controller.detach();
      if (mountedController === controller) mountedController = null;
    };
  }, [controller]);

  return (
    <NavigatorContext.Provider value={controller}>
      <Box ref={controller.setRoot} sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {/* One keyed list: a prepared route keeps its screen when it moves onto the stack. */}
        {[
          ...stack.map((entry, index) => (
            <Activity key={entry.key} mode="visible">
              <RouteView entry={entry} index={index} isTop={index === stack.length - 1} />
            </Activity>
          )),
          ...(prepared
            ? [
                <Activity key={prepared.key} mode="hidden">
                  {/* Drawn as the top it is about to be; hidden, it takes no input. */}
                  <RouteView entry={prepared} index={stack.length} isTop />
                </Activity>,
              ]
            : []),
        ]}
      </Box>
    </NavigatorContext.Provider>
  );
}

function RouteView({
  entry,
  index,
  isTop,
}: {
  entry: RouteEntry;
  index: number;
  isTop: boolean;
}): ReactElement {
  const value = useMemo<RouteContextValue>(
    () => ({
      route: {
        key: entry.key,
        name: entry.name,
        args: entry.args,
        isFirst: index === 0,
        isCurrent: isTop,
      },
      isTop,
    }),
    [entry, index, isTop],
  );
  // Screens below the top stay mounted (state and scroll position kept), only hidden.
  return (
    <RouteContext.Provider value={value}>
      <div
        data-route={entry.name ?? ''}
        data-route-key={entry.key}
        aria-hidden={isTop ? undefined : true}
        inert={!isTop}
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'auto',
          display: 'flex',
          flexDirection: 'column',
          visibility: isTop ? 'visible' : 'hidden',
        }}
      >
        <RouteErrorBoundary>
          {/* A screen loaded from its own chunk shows a progress bar until its code arrives. */}
          <Suspense fallback={<LinearProgress aria-label="Cargando pantalla" />}>{entry.element}</Suspense>
        </RouteErrorBoundary>
      </div>
    </RouteContext.Provider>
  );
}

function FrameError({ title, text }: { title: string; text: string }): ReactElement {
  const controller = useContext(NavigatorContext);
  return (
    <>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
        <Typography>{text}</Typography>
        {controller?.canPop() ? (
          <Button variant="contained" onClick={() => controller.pop()}>
            Volver
          </Button>
        ) : (
          <Button variant="contained" onClick={() => controller?.pushNamedAndRemoveUntil('/', removeAll)}>
            Ir al inicio
          </Button>
        )}
      </Box>
    </>
  );
}

export function UnknownRouteScreen({ name }: { name: string }): ReactElement {
  return <FrameError title="Pantalla no encontrada" text={`No existe la pantalla "${name}".`} />;
}

// A failing screen shows an error page instead of taking the whole app down.
class RouteErrorBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: Error): { error: Error } {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('❌ Error en pantalla:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.error) {
      return (
        <FrameError
          title="Error"
          text={`Ocurrió un error al mostrar esta pantalla: ${this.state.error.message}`}
        />
      );
    }
    return this.props.children;
  }
}
