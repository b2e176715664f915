/**
 * One queue of tasks per key: tasks on the same key run one after another in
 * the order they were handed in, tasks on different keys run side by side. A
 * task that fails does not stop the ones behind it. Not re-entrant: a task
 * must not wait for another task on its own key.
 */
export class KeyedMutex {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.catch(() => undefined);
    this._tails.set(key, tail);
    // Forget the key once its queue has drained, so the map does not grow.
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }
}
