// Drives a promise to its end on Vitest's fake clock.

import { vi } from 'vitest';

type Outcome<T> = { ok: true; value: T; at: number } | { ok: false; error: unknown; at: number };

/**
 * Advances the fake clock in small steps until [work] settles (or [budgetMs] of virtual time
 * passed); gives the outcome and the virtual time it took.
 */
export async function settle<T>(work: Promise<T>, budgetMs = 200_000): Promise<Outcome<T>> {
  const t0 = Date.now();
  let done = false;
  const outcome = work.then(
    (value): Outcome<T> => ({ ok: true, value, at: Date.now() - t0 }),
    (error: unknown): Outcome<T> => ({ ok: false, error, at: Date.now() - t0 }),
  );
  void outcome.then(() => (done = true));
  for (let spent = 0; !done && spent < budgetMs; spent += 50) {
    await vi.advanceTimersByTimeAsync(50);
  }
  if (!done) throw new Error(`still running after ${budgetMs} ms of fake time`);
  return outcome;
}

/** The failure of an outcome, or a marker that makes an equality check fail. */
export function errorOf(o: Outcome<unknown>): unknown {
  return o.ok ? '<completed without failure>' : o.error;
}
