/*
 * Keeps dialogs, bottom sheets and snack bars in one module-level store, so plain functions can
 * open them from outside React. Opening adds an entry to an immutable snapshot; `OverlayHost`
 * subscribes to it and draws the entries, and closing resolves the caller's promise at once while
 * the entry stays until its exit animation or a fallback timer removes it. Overlays belong to the
 * route that was on top when they opened: the navigator's observer hides or closes them as the
 * stack changes, and a back interceptor offers them the back action first. Snack bars follow a
 * separate path with one visible at a time. `OverlayHost` must be mounted for anything to appear.
 */
import { Box, Button, Dialog, type DialogProps, Drawer, Snackbar, SnackbarContent } from '@mui/material';
import {
  type ReactElement,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { addBackInterceptor, addRouteObserver, appNavigator, notifyBackStateChanged } from './navigator.tsx';
import { colorScheme } from './theme.ts';

/**
 * Closing without a value resolves the promise with `undefined`, which callers read as dismissed.
 */
export type CloseOverlay<T> = (value?: T) => void;
export type OverlayBuilder<T> = (close: CloseOverlay<T>) => ReactNode;

export interface DialogOptions {
  /** A tap on the scrim or Escape closes the dialog (with no value). */
  barrierDismissible?: boolean;
  /** The system back action closes the dialog; false swallows it instead. */
  canPop?: boolean;
  /**
   * The omitted props are the ones `DialogView` sets itself; a `transition` slot passed here is
   * replaced too, since its `onExited` drives removal.
   */
  dialogProps?: Omit<DialogProps, 'open' | 'onClose' | 'children' | 'keepMounted'>;
}

export interface ModalBottomSheetOptions {
  isDismissible?: boolean;
  /** Dragging the sheet down by its handle closes it. */
  enableDrag?: boolean;
  /** False keeps the sheet at most 9/16 of the screen high; true lets it take the whole height. */
  isScrollControlled?: boolean;
  canPop?: boolean;
  backgroundColor?: string;
}

export interface DraggableSheetOptions {
  /** Heights as fractions of the screen's height. */
  initialChildSize?: number;
  minChildSize?: number;
  maxChildSize?: number;
  /**
   * False also stops a drag at `minChildSize`, so the sheet can't be pulled shut.
   */
  isDismissible?: boolean;
  canPop?: boolean;
  backgroundColor?: string;
}

export type SnackBarBehavior = 'fixed' | 'floating';
/**
 * 'hide' comes from the handle or `hideCurrentSnackBar`; 'remove' means the bar was replaced or
 * cleared.
 */
export type SnackBarClosedReason = 'timeout' | 'action' | 'hide' | 'remove';

export interface SnackBarOptions {
  message?: ReactNode;
  /**
   * Takes precedence over `message` when both are given.
   */
  content?: ReactNode;
  action?: { label: string; onPressed: () => void; textColor?: string };
  /** Milliseconds on screen. */
  duration?: number;
  backgroundColor?: string;
  behavior?: SnackBarBehavior;
}

export interface SnackBarHandle {
  close(): void;
  readonly closed: Promise<SnackBarClosedReason>;
}

// ---------------------------------------------------------------------------
// Store

type OverlayKind =
  | { kind: 'dialog'; options: DialogOptions }
  | { kind: 'sheet'; options: ModalBottomSheetOptions }
  | { kind: 'draggable'; options: DraggableSheetOptions };

type OverlayEntry = OverlayKind & {
  id: number;
  /** The route on top when it opened: it shows only while that route is on top and closes with it. */
  ownerKey: number | null;
  /**
   * Set by `close` and kept until removal, so the entry can still be drawn while it animates out.
   */
  closing: boolean;
  builder: OverlayBuilder<any>;
  close: CloseOverlay<any>;
};

interface SnackEntry {
  id: number;
  options: SnackBarOptions;
  resolve: (reason: SnackBarClosedReason) => void;
}

/**
 * Replaced as a whole and never mutated: `useSyncExternalStore` detects a change by comparing
 * references.
 */
interface Snapshot {
  overlays: readonly OverlayEntry[];
  topKey: number | null;
  snack: SnackEntry | null;
  /**
   * False while `snack` is still set means the bar is on its way out and its content is still
   * needed.
   */
  snackOpen: boolean;
}

// Removal waits for the exit animation; this bounds it when the animation never reports.
const EXIT_FALLBACK_MS = 600;

/**
 * Shared by overlays and snack bars; the ids also serve as React keys.
 */
let nextId = 1;
let snapshot: Snapshot = { overlays: [], topKey: null, snack: null, snackOpen: false };
/**
 * Filled and emptied within one `showSnackBar` call, so it normally holds nothing between calls.
 */
let snackQueue: SnackEntry[] = [];
let snackTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function update(patch: Partial<Snapshot>): void {
  snapshot = { ...snapshot, ...patch };
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getSnapshot = (): Snapshot => snapshot;

/**
 * A null key on either side counts as a match. With owner 3 and top 4 the overlay is hidden but
 * stays in the list, and it shows again when 3 is back on top.
 */
function isVisible(entry: OverlayEntry, topKey: number | null): boolean {
  return !entry.closing && (entry.ownerKey === null || topKey === null || entry.ownerKey === topKey);
}

function removeOverlay(id: number): void {
  // Both the exit callback and the fallback timer end up here; whichever comes second finds no
  // entry and notifies nobody.
  if (!snapshot.overlays.some((e) => e.id === id)) return;
  update({ overlays: snapshot.overlays.filter((e) => e.id !== id) });
}

/**
 * Adds an entry and returns a promise that stays pending until the entry's `close` runs. There is
 * no rejection path: dismissal, back and route removal all resolve with `undefined`.
 */
function openOverlay<T>(kind: OverlayKind, builder: OverlayBuilder<T>): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const entry = {
      ...kind,
      id,
      ownerKey: appNavigator.topRouteKey,
      closing: false,
      builder,
      close: (value?: T) => {
        // Looked up afresh because closing replaces the entry with a copy; the object captured
        // here would still say `closing: false`.
        const current = snapshot.overlays.find((e) => e.id === id);
        // A second close (double tap, close after the route went away) must not touch anything else.
        if (!current || current.closing) return;
        // Must be read before the next update, since a closing entry is never visible.
        const wasVisible = isVisible(current, snapshot.topKey);
        update({ overlays: snapshot.overlays.map((e) => (e.id === id ? { ...e, closing: true } : e)) });
        resolve(value);
        notifyBackStateChanged();
        // A hidden overlay has no exit animation to wait for, so it is dropped at once.
        if (wasVisible) setTimeout(() => removeOverlay(id), EXIT_FALLBACK_MS);
        else removeOverlay(id);
      },
    } as OverlayEntry;
    // The top key is refreshed together with the entry, so the two match even if the route
    // observer has not reported yet.
    update({ overlays: [...snapshot.overlays, entry], topKey: appNavigator.topRouteKey });
    notifyBackStateChanged();
  });
}

addRouteObserver((stack) => {
  const keys = new Set(stack.map((r) => r.key));
  const topKey = stack.length ? stack[stack.length - 1].key : null;
  // Published before the loop, so an overlay whose route was popped from under another counts as
  // hidden and is removed without the fallback delay.
  update({ topKey });
  // Each `close` replaces the overlay array instead of changing it, so the loop keeps walking the
  // list it started with.
  for (const e of snapshot.overlays) {
    if (e.ownerKey !== null && !keys.has(e.ownerKey)) e.close();
  }
});

addBackInterceptor({
  // Active even when the top overlay refuses to close, which is how `canPop: false` keeps the back
  // action from reaching the screen.
  isActive: () => snapshot.overlays.some((e) => isVisible(e, snapshot.topKey)),
  handleBack: () => {
    const visible = snapshot.overlays.filter((e) => isVisible(e, snapshot.topKey));
    // Entries are appended as they open, so the last visible one is the newest.
    const top = visible[visible.length - 1];
    if (top && top.options.canPop !== false) top.close();
  },
});

// ---------------------------------------------------------------------------
// Public API

export function showDialog<T = unknown>(
  builder: OverlayBuilder<T>,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return openOverlay<T>({ kind: 'dialog', options }, builder);
}

export function showModalBottomSheet<T = unknown>(
  builder: OverlayBuilder<T>,
  options: ModalBottomSheetOptions = {},
): Promise<T | undefined> {
  return openOverlay<T>({ kind: 'sheet', options }, builder);
}

export function showDraggableSheet<T = unknown>(
  builder: OverlayBuilder<T>,
  options: DraggableSheetOptions = {},
): Promise<T | undefined> {
  return openOverlay<T>({ kind: 'draggable', options }, builder);
}

export function showSnackBar(options: SnackBarOptions): SnackBarHandle {
  let resolve!: (reason: SnackBarClosedReason) => void;
  const closed = new Promise<SnackBarClosedReason>((r) => {
    // The executor runs synchronously, so `resolve` is set before the entry below is built.
    resolve = r;
  });
  const entry: SnackEntry = { id: nextId++, options, resolve };
  // The newest message replaces the one showing, at once: a queued one would tell the seller
  // about a state that has already changed (printing switched off after they switched it on).
  const shown = snapshot.snack;
  if (shown) {
    // `hideSnack` acts on whichever bar is current, so an old timer would cut the new one short:
    // replaced at 3900 of 4000 ms, the new bar would vanish after 100.
    if (snackTimer) clearTimeout(snackTimer);
    snackTimer = null;
    // If the bar was already closing, `hideSnack` has settled its promise.
    if (snapshot.snackOpen) shown.resolve('remove');
  }
  snackQueue = [entry];
  advanceSnack();
  return {
    closed,
    close: () => {
      // Comparing ids keeps the handle of a replaced bar from closing its successor.
      if (snapshot.snack?.id === entry.id) hideSnack('hide');
      else if (snackQueue.includes(entry)) {
        snackQueue = snackQueue.filter((e) => e !== entry);
        entry.resolve('remove');
      }
    },
  };
}

export function hideCurrentSnackBar(): void {
  hideSnack('hide');
}

export function clearSnackBars(): void {
  const queued = snackQueue;
  // Emptied before hiding, so that nothing follows once the current bar has left.
  snackQueue = [];
  for (const e of queued) e.resolve('remove');
  hideSnack('remove');
}

/** Drops every overlay and snack bar without waiting for animations. */
export function resetOverlaysForTesting(): void {
  // Settles promises still pending, so code awaiting a dialog is not left hanging; the final
  // update then drops the entries themselves.
  for (const e of snapshot.overlays) e.close();
  clearSnackBars();
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = null;
  update({ overlays: [], snack: null, snackOpen: false });
}

function advanceSnack(): void {
  const next = snackQueue.shift() ?? null;
  // With an empty queue this clears `snack`, which unmounts the bar.
  update({ snack: next, snackOpen: next !== null });
  if (next) {
    // Only a missing duration gets 4000 ms; a duration of 0 is used as given.
    snackTimer = setTimeout(() => hideSnack('timeout'), next.options.duration ?? 4000);
  }
}

function hideSnack(reason: SnackBarClosedReason): void {
  const current = snapshot.snack;
  // The first reason wins: a timeout and a tap on the action can't both close the same bar.
  if (!current || !snapshot.snackOpen) return;
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = null;
  // `snack` itself is kept, because the view needs its content during the exit.
  update({ snackOpen: false });
  current.resolve(reason);
  // The next one shows once this one has left the screen.
  setTimeout(() => finishSnack(current.id), EXIT_FALLBACK_MS);
}

function finishSnack(id: number): void {
  // Reached from the exit callback and from the fallback timer. A late call for bar 5 does nothing
  // once bar 6 is showing.
  if (snapshot.snack?.id !== id || snapshot.snackOpen) return;
  advanceSnack();
}

// ---------------------------------------------------------------------------
// Host

export function OverlayHost(): ReactElement {
  const snap = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return (
    <>
      {snap.overlays.map((entry) => {
        const visible = isVisible(entry, snap.topKey);
        const onExited = () => {
          // The exit animation also ends when another route merely covers the overlay; that entry
          // isn't closing and must survive to be shown again.
          if (entry.closing) removeOverlay(entry.id);
        };
        switch (entry.kind) {
          case 'dialog':
            return <DialogView key={entry.id} entry={entry} visible={visible} onExited={onExited} />;
          case 'sheet':
            return <ModalSheetView key={entry.id} entry={entry} visible={visible} onExited={onExited} />;
          case 'draggable':
            return <DraggableSheetView key={entry.id} entry={entry} visible={visible} onExited={onExited} />;
          default:
            return null;
        }
      })}
      <SnackBarView snack={snap.snack} open={snap.snackOpen} />
    </>
  );
}

interface ViewProps<E> {
  entry: E;
  visible: boolean;
  onExited: () => void;
}

/**
 * A tap outside a dialog this soon after it opened is ignored: it is the second tap of the
 * double tap that opened it ("Crear Cierre", "Cerrar Sesión"), not a choice.
 */
export const DIALOG_TAP_GUARD_MS = 400;

function DialogView({
  entry,
  visible,
  onExited,
}: ViewProps<OverlayEntry & { kind: 'dialog' }>): ReactElement {
  const { barrierDismissible = true, dialogProps } = entry.options;
  // `useRef` keeps the value from the first render, so later renders don't restart the guard
  // period.
  const openedAt = useRef(Date.now());
  return (
    <Dialog
      {...dialogProps}
      open={visible}
      keepMounted
      onClose={(_event, reason) => {
        if (!barrierDismissible) return;
        // Applies to the backdrop only. A tap after 250 ms is ignored, one after 400 ms closes;
        // Escape works at once.
        if (reason === 'backdropClick' && Date.now() - openedAt.current < DIALOG_TAP_GUARD_MS) return;
        entry.close();
      }}
      slotProps={{ ...dialogProps?.slotProps, transition: { onExited } }}
    >
      {entry.builder(entry.close)}
    </Dialog>
  );
}

// Pointer tracking for sheet handles; velocity in px/ms, downward positive.
function useVerticalDrag(onMove: (dy: number) => void, onEnd: (dy: number, velocity: number) => void) {
  // Null means no drag is in progress. A ref lets handlers from different renders share the same
  // gesture.
  const start = useRef<{ y: number; t: number; lastY: number; lastT: number } | null>(null);
  // Serves release and cancel alike, so a cancelled pointer can also close a sheet.
  const end = (e: ReactPointerEvent) => {
    const s = start.current;
    if (!s) return;
    start.current = null;
    // At least 1 ms, so events with equal timestamps don't divide by zero.
    const dt = Math.max(1, e.timeStamp - s.lastT);
    // Speed covers only the stretch since the last move: 8 px in 10 ms is 0.8, while a release on
    // the spot is 0, however fast the drag was before.
    onEnd(e.clientY - s.y, (e.clientY - s.lastY) / dt);
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      start.current = { y: e.clientY, t: e.timeStamp, lastY: e.clientY, lastT: e.timeStamp };
      // Capture keeps the moves coming after the finger leaves the thin handle; the optional call
      // covers DOMs without the method.
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = start.current;
      // Moves without a press, such as a hovering mouse, are ignored.
      if (!s) return;
      onMove(e.clientY - s.y);
      s.lastY = e.clientY;
      s.lastT = e.timeStamp;
    },
    onPointerUp: end,
    onPointerCancel: end,
  };
}

// Past this speed a downward flick closes a sheet whatever the distance.
const FLING_VELOCITY = 0.7;

/**
 * `touchAction: 'none'` keeps the browser from taking the gesture as a scroll and cancelling the
 * pointer.
 */
function DragHandle(props: ReturnType<typeof useVerticalDrag>): ReactElement {
  return (
    <Box
      data-testid="sheet-drag-handle"
      {...props}
      sx={{
        py: 1.5,
        display: 'flex',
        justifyContent: 'center',
        cursor: 'grab',
        touchAction: 'none',
        flexShrink: 0,
      }}
    >
      <Box
        sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: colorScheme.onSurfaceVariant, opacity: 0.4 }}
      />
    </Box>
  );
}

/**
 * The column layout with hidden overflow keeps the handle in place while the body below it scrolls
 * inside the rounded corners.
 */
const sheetPaperSx = {
  borderTopLeftRadius: 28,
  borderTopRightRadius: 28,
  maxWidth: 640,
  width: '100%',
  mx: 'auto',
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
} as const;

function ModalSheetView({
  entry,
  visible,
  onExited,
}: ViewProps<OverlayEntry & { kind: 'sheet' }>): ReactElement {
  const {
    isDismissible = true,
    enableDrag = true,
    isScrollControlled = false,
    backgroundColor,
  } = entry.options;
  const [offset, setOffset] = useState(0);
  const paper = useRef<HTMLDivElement | null>(null);
  const drag = useVerticalDrag(
    (dy) => setOffset(Math.max(0, dy)),
    (dy, velocity) => {
      const height = paper.current?.offsetHeight ?? 0;
      // Cleared before closing, since the `!important` transform would otherwise override the
      // drawer's own exit slide.
      setOffset(0);
      // On a sheet 600 px high, 301 px down closes it and 300 px lets it return, unless the
      // release is a fling.
      if (velocity > FLING_VELOCITY || (dy > 0 && dy > height / 2)) entry.close();
    },
  );
  return (
    <Drawer
      anchor="bottom"
      open={visible}
      keepMounted
      onClose={() => {
        if (isDismissible) entry.close();
      }}
      slotProps={{
        paper: {
          ref: paper,
          sx: {
            ...sheetPaperSx,
            maxHeight: isScrollControlled ? '100dvh' : '56.25dvh',
            bgcolor: backgroundColor ?? colorScheme.surfaceContainerLow,
            transform: offset ? `translateY(${offset}px) !important` : undefined,
          },
        },
        transition: { onExited },
      }}
    >
      {enableDrag && <DragHandle {...drag} />}
      <Box sx={{ overflow: 'auto', flex: 1 }}>{entry.builder(entry.close)}</Box>
    </Drawer>
  );
}

function useViewportHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

function DraggableSheetView({
  entry,
  visible,
  onExited,
}: ViewProps<OverlayEntry & { kind: 'draggable' }>): ReactElement {
  const { minChildSize = 0.25, maxChildSize = 1, isDismissible = true, backgroundColor } = entry.options;
  // The maximum is applied last, so it wins if the limits cross. The default 0.5 with a minimum of
  // 0.6 starts at 0.6.
  const initial = Math.min(maxChildSize, Math.max(minChildSize, entry.options.initialChildSize ?? 0.5));
  const viewport = useViewportHeight();
  const [size, setSize] = useState(initial);
  // The size the current gesture started from. It changes only when a drag ends, because `dy` is
  // counted from the press and not from the previous move.
  const dragStart = useRef(initial);
  const drag = useVerticalDrag(
    (dy) => {
      // Downward is positive and shrinks the sheet: from 0.6, 192 px on a 768 px viewport gives
      // 0.35.
      const next = dragStart.current - dy / viewport;
      // Below the minimum the sheet follows the finger only when a drag may close it.
      setSize(Math.min(maxChildSize, Math.max(isDismissible ? 0 : minChildSize, next)));
    },
    (dy, velocity) => {
      // Computed again from the distance, as the `size` state has already been clamped.
      const next = dragStart.current - dy / viewport;
      const belowMin = minChildSize - next;
      // With a minimum of 0.4, letting go at 0.35 returns to 0.4 unless flicked, and below 0.2
      // closes. A flick that ends inside the range never closes, unlike in `ModalSheetView`.
      const closes =
        isDismissible && belowMin > 0 && (belowMin > minChildSize / 2 || velocity > FLING_VELOCITY);
      const settled = Math.min(maxChildSize, Math.max(minChildSize, next));
      dragStart.current = settled;
      setSize(settled);
      if (closes) entry.close();
    },
  );
  return (
    <Drawer
      anchor="bottom"
      open={visible}
      keepMounted
      onClose={() => {
        if (isDismissible) entry.close();
      }}
      slotProps={{
        paper: {
          'data-sheet-size': size.toFixed(3),
          sx: {
            ...sheetPaperSx,
            height: Math.round(size * viewport),
            maxHeight: '100dvh',
            bgcolor: backgroundColor ?? colorScheme.surfaceContainerLow,
          },
        } as object,
        transition: { onExited },
      }}
    >
      <DragHandle {...drag} />
      <Box sx={{ overflow: 'auto', flex: 1 }}>{entry.builder(entry.close)}</Box>
    </Drawer>
  );
}

/**
 * How far up a snack bar must sit to leave the bottom actions in view: the bottom bar and the
 * screens' main buttons mark themselves with `data-bottom-actions`; only those shown in the lower
 * half of the window count (a button higher up is not covered anyway).
 */
export function bottomActionsInset(): number {
  if (typeof document === 'undefined') return 0;
  const height = globalThis.innerHeight ?? 0;
  let inset = 0;
  for (const element of document.querySelectorAll('[data-bottom-actions]')) {
    // Screens below the top one stay laid out, hidden and inert.
    if (element.closest('[inert]')) continue;
    const r = element.getBoundingClientRect();
    // Skips elements that take up no height, start in the upper half, or start below the window.
    if (r.height === 0 || r.top < height / 2 || r.top >= height) continue;
    // The highest qualifying element decides: in an 800 px window, tops at 744 and 700 give 56 and
    // 100, so the inset is 100.
    inset = Math.max(inset, height - r.top);
  }
  return Math.ceil(inset);
}

/**
 * The `Snackbar` gets no `onClose` or auto-hide time: the store's timer, the handle and the action
 * decide when it goes.
 */
function SnackBarView({ snack, open }: { snack: SnackEntry | null; open: boolean }): ReactElement | null {
  // Measured once per snack bar, when it appears.
  const inset = useMemo(() => (snack ? bottomActionsInset() : 0), [snack]);
  // Placed after the hook above, which has to run on each render.
  if (!snack) return null;
  const { message, content, action, backgroundColor, behavior = 'fixed' } = snack.options;
  const floating = behavior === 'floating';
  return (
    <Snackbar
      key={snack.id}
      open={open}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: () => finishSnack(snack.id) } }}
      sx={
        floating
          ? { bottom: `${inset + 8}px !important` }
          : {
              left: 0,
              right: 0,
              bottom: inset,
              '@media (min-width: 600px)': { left: 0, right: 0, bottom: inset, transform: 'none' },
            }
      }
    >
      <SnackbarContent
        message={content ?? message}
        action={
          action ? (
            <Button
              size="small"
              sx={{ color: action.textColor ?? colorScheme.inversePrimary }}
              onClick={() => {
                // Hidden before the callback runs; the other way round, a snack bar shown by
                // `onPressed` would be the one closed.
                hideSnack('action');
                action.onPressed();
              }}
            >
              {action.label}
            </Button>
          ) : undefined
        }
        sx={{
          bgcolor: backgroundColor ?? colorScheme.inverseSurface,
          color: colorScheme.inverseOnSurface,
          borderRadius: floating ? '4px' : 0,
          width: floating ? undefined : '100%',
          maxWidth: floating ? 640 : 'none',
        }}
      />
    </Snackbar>
  );
}
