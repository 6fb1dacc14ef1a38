/*
 * Checks that the clipboard binding loads its plugin module on demand, shares one successful load
 * between calls and recovers from a failed one. Each test imports the binding after a module
 * reset, so its cached promise starts empty, while the mock factory counts loads and throws as
 * long as failLoad is set.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Like a Capacitor plugin, it answers every property, `then` too: a promise resolved to it would
// never settle.
const plugin = { read: vi.fn(), write: vi.fn(), then: () => {} };
let loads = 0;
let failLoad = false;

beforeEach(() => {
  vi.resetModules();
  // Clears recorded calls, or the reads of the first test would break the not-called check of the
  // second.
  vi.clearAllMocks();
  loads = 0;
  failLoad = false;
  // Evaluated at each load of the module: a failed load is not kept.
  vi.doMock('@capacitor/clipboard', () => {
    loads += 1;
    if (failLoad) throw new Error('chunk failed');
    return { Clipboard: plugin };
  });
});

describe('capacitorClipboard', () => {
  it('loads the plugin on first use, once, and reads and writes through it', async () => {
    const { capacitorClipboard } = await import('./clipboard');
    expect(loads).toBe(0);
    plugin.read.mockResolvedValueOnce({ value: 'DEMX2345', type: 'text/plain' });
    // A clipboard holding an image gives no string value, which must come out as null.
    plugin.read.mockResolvedValueOnce({ value: undefined, type: 'image/png' });
    expect(await capacitorClipboard.readText()).toBe('DEMX2345');
    expect(await capacitorClipboard.readText()).toBeNull();
    await capacitorClipboard.writeText('key');
    expect(plugin.write).toHaveBeenCalledWith({ string: 'key' });
    expect(loads).toBe(1);
  });

  it('fails the call whose load failed and loads again on the next', async () => {
    const { capacitorClipboard } = await import('./clipboard');
    failLoad = true;
    await expect(capacitorClipboard.readText()).rejects.toThrow();
    expect(plugin.read).not.toHaveBeenCalled();
    failLoad = false;
    plugin.read.mockResolvedValueOnce({ value: 'again', type: 'text/plain' });
    expect(await capacitorClipboard.readText()).toBe('again');
    // The load that threw counts too: one failed, one succeeded.
    expect(loads).toBe(2);
  });
});
