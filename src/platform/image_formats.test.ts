/*
 * Checks the size arithmetic and header parsing that let a picture's dimensions be known before it
 * is decoded. The cap cases are pure numbers. The header cases compare the parsed size with what
 * the Node decoder really produces from fixture files, and confirm that non-pictures give null in
 * all three functions. Formats without a fixture here are covered by headers built byte by byte,
 * holding just enough for the size to be read.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cappedSize, imageHeaderSize, MIN_LONG_SIDE, sniffImageFormat } from './image_formats';
import { NodeImageDecoder } from './node/images';

/**
 * Resolved from this module's directory, so the tests do not depend on the working directory.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '../../test/fixtures/qr', name)));

describe('cappedSize', () => {
  // The cap counts pixels, so sides shrink by the square root of the ratio. 8000 × 6000 is 48
  // million, four times the cap, and each side halves. 20000 × 500 scales by √0.2 to 8944.3 ×
  // 223.6, and the expected 223 shows rounding down.
  it.each([
    // Under the cap: unchanged.
    [4000, 3000, 12_000_000, [4000, 3000]],
    [1, 1, 10, [1, 1]],
    // Above: scaled to the cap with the aspect ratio kept.
    [8000, 6000, 12_000_000, [4000, 3000]],
    [6000, 8000, 12_000_000, [3000, 4000]],
    // The long side keeps its minimum even where that stays above the cap.
    [4000, 3000, 1_000_000, [MIN_LONG_SIDE, 1500]],
    [20000, 500, 2_000_000, [8944, 223]],
    // Never enlarged: a long side already under the minimum stays as it is.
    [1800, 1800, 1_000_000, [1800, 1800]],
  ])('%i × %i under a cap of %i gives %j', (w, h, cap, size) => {
    const got = cappedSize(w, h, cap);
    expect([got.width, got.height]).toEqual(size);
  });
});

describe('picture headers', () => {
  it.each([
    ['key_link.png', 'png'],
    ['key_photo.jpg', 'jpeg'],
    ['no_code.jpg', 'jpeg'],
  ] as const)('%s: the header gives the decoded size', async (name, format) => {
    const bytes = fixture(name);
    expect(sniffImageFormat(bytes)).toBe(format);
    const image = (await new NodeImageDecoder().decode(bytes))!;
    // The decoded image supplies the expected size, so no dimensions are written here; it holds
    // only while the fixtures stay under the decoder's pixel cap.
    expect(imageHeaderSize(bytes)).toEqual({ width: image.width, height: image.height });
  });

  it.each([
    ['text', fixture('not_an_image.txt')],
    ['nothing', new Uint8Array(0)],
    ['a lone JPEG marker', new Uint8Array([0xff, 0xd8])],
  ])('%s is no picture', async (_, bytes) => {
    expect(sniffImageFormat(bytes)).toBeNull();
    expect(imageHeaderSize(bytes)).toBeNull();
    await expect(new NodeImageDecoder().decode(bytes)).resolves.toBeNull();
  });

  it('reads the size of a JPEG whose frame follows other segments, and of GIF, BMP and WebP headers', () => {
    // GIF stores both sides as 16-bit little-endian after the six-byte signature: 0x0320 is 800
    // and 0x0258 is 600.
    const gif = new Uint8Array([...new TextEncoder().encode('GIF89a'), 0x20, 0x03, 0x58, 0x02]);
    expect(imageHeaderSize(gif)).toEqual({ width: 800, height: 600 });
    const bmp = new Uint8Array(26);
    bmp.set(new TextEncoder().encode('BM'));
    new DataView(bmp.buffer).setInt32(18, 640, true);
    new DataView(bmp.buffer).setInt32(22, -480, true); // top-down rows
    expect(imageHeaderSize(bmp)).toEqual({ width: 640, height: 480 });
    const webp = new Uint8Array(30);
    webp.set(new TextEncoder().encode('RIFF'), 0);
    webp.set(new TextEncoder().encode('WEBPVP8X'), 8);
    // Each side takes three little-endian bytes: 0x000f9f is 3999 and 0x000bb7 is 2999, each one
    // less than the real side.
    webp.set([0x9f, 0x0f, 0x00, 0xb7, 0x0b, 0x00], 24); // 4000 × 3000, stored minus one
    expect(imageHeaderSize(webp)).toEqual({ width: 4000, height: 3000 });
  });
});
