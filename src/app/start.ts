/**
 * The app's start in several tasks rather than one: between its steps the browser may paint and
 * answer input (a phone's slow CPU would otherwise be held for the whole start at once).
 */
interface Scheduler {
  yield(): Promise<void>;
}

/** Resolves in a new task: `scheduler.yield()` where the browser has it, a zero timeout elsewhere. */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<Scheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
