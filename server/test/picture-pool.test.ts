/*
 * Tests the limit on picture work twice: first on a pool of its own, with tasks the test finishes
 * by hand, then on the shared pool while a real app takes uploads. The first shows order, places
 * and failure exactly; the second only counts how many tasks overlap, since real work ends when it
 * likes.
 */
import { describe, expect, it, vi } from 'vitest';
import { PicturePool, picturePool } from '../src/services/picture-pool.ts';
import { engine, makeTestApp, quickUser } from './helpers.ts';
import { png, upload } from './fixtures/listing-helpers.ts';

/** A task that finishes when the test says so. */
function gate() {
  let open!: () => void;
  let fail!: (err: Error) => void;
  // The promise executor runs at once, so open and fail are set before the function returns.
  const done = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { done, open, fail };
}

describe('the picture pool', () => {
  it('runs at most its limit at once, the rest in order of arrival; a failure frees its place', async () => {
    const pool = new PicturePool(2);
    const gates = Array.from({ length: 5 }, gate);
    const started: number[] = [];
    const results = gates.map((g, i) =>
      pool.run(async () => {
        started.push(i);
        await g.done;
        return i;
      }),
    );
    // A single microtask turn: tasks with a free place must start without waiting for a timer or
    // for other work.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(pool.load).toEqual({ running: 2, waiting: 3 });

    // The failure must reach the caller of run and also hand the place to task 2, while task 0
    // still holds the other.
    gates[1]!.fail(new Error('not a picture'));
    await expect(results[1]).rejects.toThrow('not a picture');
    await expect.poll(() => started).toEqual([0, 1, 2]);
    gates[0]!.open();
    gates[2]!.open();
    await expect.poll(() => started).toEqual([0, 1, 2, 3, 4]);
    expect(pool.load.running).toBe(2);
    gates[3]!.open();
    gates[4]!.open();
    expect(await Promise.all([results[0], results[2], results[3], results[4]])).toEqual([0, 2, 3, 4]);
    expect(pool.load).toEqual({ running: 0, waiting: 0 });
  });

  it(`uploads go through it: eight at once, never more than its limit at work (${engine})`, async () => {
    const t = await makeTestApp();
    // Taken before the spy is set; otherwise the replacement would call itself without end.
    const original = picturePool.run.bind(picturePool);
    let now = 0;
    let most = 0;
    const spy = vi.spyOn(picturePool, 'run').mockImplementation((task) =>
      original(async () => {
        // Counted inside the task, so uploads still queueing don't count. The finally lowers the
        // count even when a task fails.
        most = Math.max(most, ++now);
        try {
          return await task();
        } finally {
          now--;
        }
      }),
    );
    try {
      const u = await quickUser(t);
      // All the pictures are made first, so that the eight uploads set off together and compete
      // for places.
      const pictures = await Promise.all(Array.from({ length: 8 }, (_, i) => png(400 + i, 300)));
      const answers = await Promise.all(pictures.map((p) => upload(t, u.cookie, p)));
      expect(answers.map((a) => a.body.status)).toEqual(Array(8).fill('SUCCESS'));
      expect(spy).toHaveBeenCalledTimes(8);
      expect(most).toBeGreaterThanOrEqual(1);
      expect(most).toBeLessThanOrEqual(picturePool.limit);
      expect(picturePool.load).toEqual({ running: 0, waiting: 0 });
    } finally {
      // The pool is shared by the whole module, so the spy would outlive this test if it were not
      // removed.
      spy.mockRestore();
      await t.close();
    }
  });
});
