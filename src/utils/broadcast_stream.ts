/** What `listen` hands back: cancelling stops further deliveries to that listener. */
export interface StreamSubscription {
  cancel(): void;
}

/** The listening side of a broadcast stream. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}

/**
 * A broadcast stream: each value goes to the listeners subscribed at that
 * moment, with no replay. A listener that throws does not keep the value from
 * the others.
 */
export class BroadcastStream<T> implements Stream<T> {
  private readonly _listeners = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const entry = { onData, onError };
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  add(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener.onData(value);
      } catch (e) {
        console.log('❌ Error en oyente de eventos: ' + String(e));
      }
    }
  }

  addError(error: unknown): void {
    for (const listener of [...this._listeners]) {
      try {
        listener.onError?.(error);
      } catch (e) {
        console.log('❌ Error en oyente de eventos: ' + String(e));
      }
    }
  }
}
