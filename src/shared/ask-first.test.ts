/*
 * Checks that the guard lets one async action through at a time, reports a skipped run as false,
 * and frees itself whether the action resolves or rejects. A gate opened by hand keeps the first
 * action pending, so the busy state can be observed.
 */
import { describe, expect, it } from 'vitest';
import { OneAtATime } from './ask-first';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('one action at a time', () => {
  it('a second run while the first is under way is skipped; after it, runs again', async () => {
    const once = new OneAtATime();
    const g = gate();
    let runs = 0;
    const first = once.run(async () => {
      runs++;
      await g.opened;
    });
    // The flag is set before `run` first awaits, so the guard is busy as soon as the call returns.
    expect(once.busy).toBe(true);
    expect(await once.run(async () => void runs++)).toBe(false);
    g.open();
    expect(await first).toBe(true);
    expect(once.busy).toBe(false);
    expect(await once.run(async () => void runs++)).toBe(true);
    expect(runs).toBe(2);
  });

  it('a failed action frees the guard and its error reaches the caller', async () => {
    const once = new OneAtATime();
    await expect(once.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(once.busy).toBe(false);
    expect(await once.run(async () => undefined)).toBe(true);
  });
});
