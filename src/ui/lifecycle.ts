import { useEffect, useRef } from 'react';

/** The app's lifecycle as the phone reports it; in the browser it follows the page's visibility. */
export type AppLifecycleState = 'resumed' | 'paused';

export type LifecycleObserver = (state: AppLifecycleState) => void;

const observers = new Set<LifecycleObserver>();
let listening = false;

export function currentLifecycleState(): AppLifecycleState {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

function onVisibilityChange(): void {
  const state = currentLifecycleState();
  for (const o of [...observers]) {
    try {
      o(state);
    } catch (error) {
      console.error('❌ Error en observador del ciclo de vida:', error);
    }
  }
}

/** Registers an observer of resumed/paused; the returned function removes it. */
export function addLifecycleObserver(observer: LifecycleObserver): () => void {
  observers.add(observer);
  if (!listening && typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', onVisibilityChange);
    listening = true;
  }
  return () => {
    observers.delete(observer);
  };
}

/** Hook form of `addLifecycleObserver`, for the life of the component. */
export function useAppLifecycle(observer: LifecycleObserver): void {
  const latest = useRef(observer);
  latest.current = observer;
  useEffect(() => addLifecycleObserver((s) => latest.current(s)), []);
}

/** Runs `fn` once after the next frame has been painted. */
export function addPostFrameCallback(fn: () => void): void {
  const afterPaint = () => setTimeout(fn, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(afterPaint);
  else setTimeout(fn, 16);
}

/** Runs `fn` once the page is idle (the next screen rendered and painted), or after `timeoutMs`. */
export function whenIdle(fn: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else setTimeout(fn, 0);
}
