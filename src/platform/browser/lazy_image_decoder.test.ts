import { afterEach, describe, expect, it, vi } from 'vitest';

const picture = new Uint8Array([1, 2, 3]);

afterEach(() => {
  vi.doUnmock('./image_decoder');
  vi.resetModules();
});

describe('lazyBrowserImageDecoder', () => {
  it('decodes with the browser decoder once loaded; a failed load is tried again by the next call', async () => {
    let loads = 0;
    vi.doMock('./image_decoder', () => {
      loads++;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return {
        BrowserImageDecoder: class {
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
    expect(loads).toBe(2);
  });
});
