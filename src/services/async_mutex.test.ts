/*
 * Checks that tasks queued on one key of the mutex run strictly in turn while another key's task
 * runs alongside, judged from a log that each task writes at its start and end.
 */
import { describe, expect, it } from 'vitest';
import { KeyedMutex } from './async_mutex.ts';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('KeyedMutex', () => {
  it('runs the tasks of one key one at a time, in order, past a failing one; other keys run alongside', async () => {
    const mutex = new KeyedMutex();
    const events: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        events.push(`${name} start`);
        await tick();
        events.push(`${name} end`);
        if (fail) throw new Error(name);
        return name;
      };

    // allSettled is needed because a2 rejects on purpose; Promise.all would reject early and hide
    // how a3 fared.
    const results = Promise.allSettled([
      mutex.run('a', task('a1')),
      mutex.run('a', task('a2', true)),
      mutex.run('a', task('a3')),
      mutex.run('b', task('b1')),
    ]);
    expect((await results).map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const a = events.filter((e) => e.startsWith('a'));
    expect(a).toEqual(['a1 start', 'a1 end', 'a2 start', 'a2 end', 'a3 start', 'a3 end']);
    // b did not wait for the queue of a.
    expect(events.indexOf('b1 start')).toBeLessThan(events.indexOf('a1 end'));
    // A key whose queue has drained accepts new work, here a plain synchronous function.
    expect(await mutex.run('a', () => 'again')).toBe('again');
  });
});
