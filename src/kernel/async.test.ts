/*
 * Checks that a failure in background work ends up in exactly one place, and that a deferred keeps
 * its first outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bestEffort, deferred, unawaited } from './async';

afterEach(() => vi.restoreAllMocks());

describe('unawaited', () => {
  it('hands a failure to its handler, logs one without a handler, and leaves none unhandled', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // Node has no reportError: the console is where an unexpected failure goes.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: unknown[] = [];
    unawaited(Promise.reject(new Error('a')), (e) => seen.push(e));
    unawaited(Promise.reject(new Error('b')));
    unawaited(Promise.reject(new Error('c')), bestEffort);
    // Rejection handlers run as microtasks, so a timer turn lets them finish, and lets Node report
    // an unhandled rejection, before the listener is removed.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(seen).toEqual([new Error('a')]);
    expect(log).toHaveBeenCalledTimes(1);
    // The first argument is the fixed message, the second the error.
    expect(log.mock.calls[0]![1]).toEqual(new Error('b'));
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('deferred', () => {
  it('is settled from outside, once', async () => {
    const d = deferred<number>();
    d.resolve(1);
    d.resolve(2);
    d.reject(new Error('late'));
    expect(await d.promise).toBe(1);
  });
});
