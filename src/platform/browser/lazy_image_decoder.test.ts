/*
 * Runs the lazy decoder against a mocked browser decoder module whose first load throws, and
 * checks that the failure is not kept. The mock hands its inputs back as result fields, so the
 * assertions on width and height show that bytes and options got through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const picture = new Uint8Array([1, 2, 3]);

afterEach(() => {
  // The lazy binding keeps its decoder promise at module level; resetting the registry gives a
  // later import an empty one.
  vi.doUnmock('./image_decoder');
  vi.resetModules();
});

describe('lazyBrowserImageDecoder', () => {
  it('decodes and reads luminance with the browser decoder once loaded; a failed load is tried again by the next call', async () => {
    let loads = 0;
    vi.doMock('./image_decoder', () => {
      loads++;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return {
        BrowserImageDecoder: class {
          luminance(bytes: Uint8Array) {
            return Promise.resolve({ width: bytes.length, height: 1, data: bytes });
          }
          decode(bytes: Uint8Array, options?: { pixelCap?: number }) {
            return Promise.resolve({
              width: bytes.length,
              height: options?.pixelCap ?? 0,
              data: bytes,
            });
          }
        },
      };
    });
    const { lazyBrowserImageDecoder: lazy } = await import('./lazy_image_decoder');
    // The sheet's warm-up swallows the failure; the first picture tries the load again.
    await expect(lazy.warmUp!()).resolves.toBeUndefined();
    await expect(lazy.decode(picture, { pixelCap: 9 })).resolves.toMatchObject({
      width: 3,
      height: 9,
    });
    await expect(lazy.decode(picture)).resolves.toMatchObject({ width: 3, height: 0 });
    await expect(lazy.luminance!(picture)).resolves.toMatchObject({ width: 3, height: 1 });
    // Load 1 fails inside the warm-up, load 2 serves the first decode, and the two calls after it
    // reuse that decoder.
    expect(loads).toBe(2);
  });
});
