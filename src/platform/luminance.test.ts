import { afterEach, describe, expect, it } from 'vitest';
import { decodeLuminance, luminanceOf, rgbaRowsToLuminance } from './luminance';
import { NodeImageDecoder } from './node/images';
import { encodePng, qrMatrix, qrPicture } from '../../test/fixtures/qr/pictures';
import { installPorts } from './ports';

// (r + 2g + b) / 4 of each pixel: red, green, blue, white, grey, and a dark one.
const PIXELS = [
  [255, 0, 0, 255],
  [0, 255, 0, 255],
  [0, 0, 255, 255],
  [255, 255, 255, 255],
  [100, 120, 140, 255],
  [1, 2, 3, 0],
];
const LUMINANCE = [63, 127, 63, 255, 120, 2];

describe('rgbaRowsToLuminance', () => {
  // Two rows of the pixels, [stride] bytes apart from byte [at]: aligned rows are read a word a
  // pixel, an odd start or stride a byte at a time.
  it.each([
    ['word-aligned rows', 0, 28],
    ['rows at an odd byte', 1, 28],
    ['rows of an odd stride', 0, 27],
  ])('gives the same luminance for %s', (_, at, stride) => {
    const src = new Uint8Array(at + stride * 2).fill(99);
    for (let row = 0; row < 2; row++) src.set(PIXELS.flat(), at + row * stride);
    const out = new Uint8ClampedArray(2 * PIXELS.length + 1);
    rgbaRowsToLuminance(src.subarray(at), 0, stride, PIXELS.length, 2, out, 1);
    expect([...out]).toEqual([0, ...LUMINANCE, ...LUMINANCE]);
  });

  it('is what luminanceOf gives, and null for data shorter than the image', () => {
    const data = Uint8Array.from(PIXELS.flat());
    expect(luminanceOf({ width: 3, height: 2, data })).toEqual({
      width: 3,
      height: 2,
      data: Uint8ClampedArray.from(LUMINANCE),
    });
    expect(luminanceOf({ width: 4, height: 2, data })).toBeNull();
  });
});

describe('decodeLuminance', () => {
  afterEach(() => installPorts({ imageDecoder: new NodeImageDecoder() }));

  it("derives the luminance from a binding's RGBA where it has no luminance of its own", async () => {
    const png = encodePng(qrPicture(qrMatrix('x'), 1));
    const node = new NodeImageDecoder();
    installPorts({ imageDecoder: node });
    const rgba = (await node.decode(png))!;
    await expect(decodeLuminance(png)).resolves.toEqual(luminanceOf(rgba));
    await expect(decodeLuminance(new Uint8Array([1, 2, 3]))).resolves.toBeNull();
  });
});
