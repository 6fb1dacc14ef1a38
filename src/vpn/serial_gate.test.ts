/*
 * Checks that a serial gate runs queued operations one after another, gives callers their own
 * outcome and keeps going after a failure. Operations are held open by promises the tests settle
 * by hand, and a zero timer lets pending callbacks run before a test looks at what has started.
 */
import { describe, expect, it } from 'vitest';
import { SerialGate } from './serial_gate';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` declarations rely on that.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback comes after the queued microtasks have drained, so an operation that was free
 * to start has started once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SerialGate', () => {
  it('runs operations one at a time in call order and hands each caller its own result', async () => {
    const gate = new SerialGate();
    const log: string[] = [];
    const steps = [deferred<number>(), deferred<number>(), deferred<number>()];
    let running = 0;
    let maxRunning = 0;
    const results = steps.map((d, i) =>
      gate.run(async () => {
        running++;
        maxRunning = Math.max(maxRunning, running);
        log.push(`start ${i}`);
        try {
          // The await matters: a bare return would run the finally block, logging the end and
          // lowering the count, before the promise settled.
          return await d.promise;
        } finally {
          log.push(`end ${i}`);
          running--;
        }
      }),
    );
    // Completing later operations first changes nothing: each waits for its predecessor.
    steps[2]!.resolve(30);
    steps[1]!.resolve(20);
    await flush();
    expect(log).toEqual(['start 0']);
    steps[0]!.resolve(10);
    expect(await Promise.all(results)).toEqual([10, 20, 30]);
    expect(log).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
    expect(maxRunning).toBe(1);
  });

  it('fails only the caller of a failed operation and runs the next one', async () => {
    const gate = new SerialGate();
    const boom = new Error('boom');
    const first = gate.run(() => Promise.reject(boom));
    const second = gate.run(() => {
      // A synchronous throw counts as the operation's failure too.
      throw new RangeError('sync');
    });
    const third = gate.run(async () => 'ok');
    await expect(first).rejects.toBe(boom);
    await expect(second).rejects.toBeInstanceOf(RangeError);
    await expect(third).resolves.toBe('ok');
  });

  it('starts an operation queued while another runs only after that one ends', async () => {
    const gate = new SerialGate();
    const hold = deferred();
    let secondStarted = false;
    const first = gate.run(() => hold.promise);
    // Lets the first operation really begin, so the second is queued behind a running one.
    await flush();
    const second = gate.run(async () => {
      secondStarted = true;
    });
    await flush();
    expect(secondStarted).toBe(false);
    hold.reject(new Error('late failure'));
    await expect(first).rejects.toThrow('late failure');
    await second;
    expect(secondStarted).toBe(true);
  });
});
