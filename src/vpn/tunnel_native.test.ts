/*
 * Checks that a bounded call starts synchronously and that its result or its error reaches the
 * caller unchanged; no case here runs into a time limit.
 */
import { describe, expect, it } from 'vitest';
import { bounded } from './tunnel_native';

describe('bounded', () => {
  it('makes the call before it returns, so calls leave in the order they were made', async () => {
    const made: string[] = [];
    const calls = (['getServiceState', 'isSystemVpnActive'] as const).map((m) =>
      bounded(m, () => {
        made.push(m);
        return Promise.resolve(m);
      }),
    );
    // Nothing queued meanwhile (a render in a microtask) may come between a call and its send.
    expect(made).toEqual(['getServiceState', 'isSystemVpnActive']);
    expect(await Promise.all(calls)).toEqual(['getServiceState', 'isSystemVpnActive']);
  });

  it('turns a call that throws into its failure', async () => {
    const error = new Error('no bridge');
    // The throw is synchronous: unless bounded caught it, the error would escape on this line,
    // before there is a promise to check.
    const r = bounded('connect', () => {
      throw error;
    });
    await expect(r).rejects.toBe(error);
  });
});
