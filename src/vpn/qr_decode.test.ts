/*
 * Drives QrCodeDecode through real fixture files, pictures drawn in memory and stub decoders
 * installed through installPorts, and tells three outcomes apart: a key, null for a picture
 * without one, and a rejection for a failure. The first tests go from file or bytes to the parsed
 * key with the Node decoder. The later ones replace the imageDecoder port to count decodings and
 * to see at which size the QR reader is called. The halving step is checked by itself on a picture
 * small enough to work out by hand.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DecodeOptions, GrayImage } from '../platform/image_decoder';
import { NodeImageDecoder, useNodeImageBindings } from '../platform/node/images';
import {
  encodeJpeg,
  encodePng,
  FIXTURE_KEY,
  FIXTURE_LINK,
  photoWithCode,
  qrMatrix,
  qrPicture,
} from '../../test/fixtures/qr/pictures';
import { FIRST_READ_PIXELS, halvedLuminance, QrCodeDecode } from './qr_decode';
import { installPorts } from '../platform/ports';

const fixture = (name: string) => join(import.meta.dirname, '../../test/fixtures/qr', name);

// Repeated before each test because several tests below install their own image decoder and leave
// it installed.
beforeEach(() => {
  useNodeImageBindings();
});

describe('QrCodeDecode.accessCodeFromFile', () => {
  // The null rows end without an error: no code, a damaged picture, no picture at all. The PNG cut
  // to 60 bytes further down has to reject instead.
  it.each([
    ['key_link.png', FIXTURE_KEY],
    ['key_photo.jpg', FIXTURE_KEY],
    ['no_code.jpg', null],
    ['damaged.png', null],
    ['not_an_image.txt', null],
  ])('%s gives %j', async (name, key) => {
    await expect(QrCodeDecode.accessCodeFromFile(fixture(name))).resolves.toBe(key);
  });

  it('reads a code drawn on a transparent background', async () => {
    const pic = qrPicture(qrMatrix('lynt://login?code=k7qd-2m9x'));
    // Light modules fully transparent black, dark ones opaque black: a saved web image.
    for (let i = 0; i < pic.data.length; i += 4) {
      // Light and dark pixels end with the same RGB of 0, 0, 0 and differ in alpha alone; a
      // luminance that ignored alpha would see one black square without a code.
      const light = pic.data[i]! > 128;
      pic.data.set(light ? [0, 0, 0, 0] : [0, 0, 0, 255], i);
    }
    await expect(QrCodeDecode.accessCodeFromBytes(encodePng(pic))).resolves.toBe(FIXTURE_KEY);
  });

  it('reads a picked Blob as the app gives it', async () => {
    const blob = new Blob([readFileSync(fixture('key_photo.jpg'))], { type: 'image/jpeg' });
    await expect(QrCodeDecode.accessCodeFromFile(blob)).resolves.toBe(FIXTURE_KEY);
  });

  // The file is read before any decoding starts, so a missing file must not come out as null,
  // which stands for a picture without a key.
  it('lets a failure to read the file reach the caller', async () => {
    await expect(QrCodeDecode.accessCodeFromFile(fixture('missing.png'))).rejects.toThrow(/ENOENT/);
  });
});

describe('QrCodeDecode.accessCodeFromBytes', () => {
  // The last row has a readable code whose text holds no key, so its null comes from the parser
  // and not from the QR reader.
  it.each([
    ['a key in free text', 'Твой ключ: abcd-2345', 'ABCD2345'],
    ['a web link with the key in its path', 'https://lynt.app/k/ABCD2345', 'ABCD2345'],
    ['a text without a key', 'https://example.org/hello', null],
  ])('passes the code text through the parser: %s', async (_, text, key) => {
    const png = encodePng(qrPicture(qrMatrix(text), 4));
    await expect(QrCodeDecode.accessCodeFromBytes(png)).resolves.toBe(key);
  });

  it('lets a QR decoder that fails to load reach the caller, and loads it again next time', async () => {
    // The loaded QR library is kept in a module variable of qr_decode. Without a fresh copy of
    // that module, a library loaded by an earlier test would be used and the mock never reached.
    vi.resetModules();
    vi.doMock('@zxing/library', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    try {
      const { QrCodeDecode: Fresh } = await import('./qr_decode');
      // The fresh qr_decode comes with fresh copies of the modules it imports, so the bindings
      // made in beforeEach do not reach it and are made again here.
      const { useNodeImageBindings: bind } = await import('../platform/node/images');
      bind();
      const png = readFileSync(fixture('key_link.png'));
      // Rejected (the screen reports it), not resolved to null ("no key in the picture").
      await expect(Fresh.accessCodeFromBytes(png)).rejects.toThrow();
      // The same module instance is asked again: this passes because a failed load clears the kept
      // promise instead of leaving the rejection in it.
      vi.doUnmock('@zxing/library');
      await expect(Fresh.accessCodeFromBytes(png)).resolves.toBe(FIXTURE_KEY);
    } finally {
      // Repeated here for the case where an expectation above fails before the first unmock.
      vi.doUnmock('@zxing/library');
      vi.resetModules();
    }
  });

  it('lets an error of the image decoder itself reach the caller', async () => {
    const png = readFileSync(fixture('key_link.png'));
    const broken = Uint8Array.from(png.subarray(0, 60));
    await expect(QrCodeDecode.accessCodeFromBytes(broken)).rejects.toThrow();
  });

  it('finds the key in a picture above the pixel cap, decoded downscaled', async () => {
    const bytes = encodeJpeg(photoWithCode(4), 85);
    // 2309 × 1732 is about 4.0 million pixels, over this cap of 2.5 million. The expected 2000 ×
    // 1500 is still 3.0 million: the minimum for the long side outranks the cap.
    const decoder = new NodeImageDecoder(2_500_000);
    const image = (await decoder.decode(bytes))!;
    // 2309 × 1732 scaled to the cap would be 1826 px long; the long side keeps 2000.
    expect([image.width, image.height]).toEqual([2000, 1500]);
    installPorts({ imageDecoder: decoder });
    await expect(QrCodeDecode.accessCodeFromBytes(bytes)).resolves.toBe(FIXTURE_KEY);
  });

  // A luminance picture of [width] × [height] with the fixture code at [offset], [scale] pixels a
  // module: at 3 and an odd offset halving smears the modules into each other, so only the read at
  // the decoded size finds it (at 2 the reader's row skipping misses the finder patterns).
  function grayWithCode(width: number, height: number, scale: number, offset: number): GrayImage {
    // The offset plus the side of the code must fit into the picture: a pixel past the right edge
    // would land in the next row.
    const code = qrPicture(qrMatrix(FIXTURE_LINK), scale);
    const data = new Uint8ClampedArray(width * height).fill(255);
    for (let y = 0; y < code.height; y++) {
      for (let x = 0; x < code.width; x++) {
        // The drawn code has four bytes a pixel and the target one, hence the index times 4 on the
        // source side alone.
        data[(y + offset) * width + x + offset] = code.data[(y * code.width + x) * 4]!;
      }
    }
    return { width, height, data };
  }

  // The start of a baseline JPEG of 3000 × 2400: its signature and frame header.
  const JPEG = Uint8Array.from([
    ...[0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08],
    ...[0x09, 0x60, 0x0b, 0xb8, 0x03, 0x01, 0x22, 0x00],
  ]);
  const OTHER = new Uint8Array([1]);
  const F = FIRST_READ_PIXELS;

  // 3000 × 2400 is 7.2 million pixels, more than twice FIRST_READ_PIXELS, so one halving gives
  // 1500 × 1200. The last two columns are the widths handed to the QR reader and the pixelCap of
  // each decoding: a small code in a JPEG costs two decodings, in other data one.
  it.each([
    ['a usual code', 8, 1000, 'a picture', OTHER, [1500], [undefined]],
    ['a small code', 3, 1001, 'a picture', OTHER, [1500, 3000], [undefined]],
    ['a usual code', 8, 1000, 'a JPEG within the pixel cap', JPEG, [1500], [F]],
    ['a small code', 3, 1001, 'a JPEG within the pixel cap', JPEG, [1500, 3000], [F, undefined]],
  ])(
    'reads %s (%i px a module at %i) in %s: halved first, decoded reduced only from a JPEG',
    async (_, scale, offset, _what, bytes, widthsRead, capsDecoded) => {
      const zx = await import('@zxing/library');
      // Spied on the prototype because a new reader is created for each read.
      const read = vi.spyOn(zx.QRCodeReader.prototype, 'decode');
      const image = grayWithCode(3000, 2400, scale, offset);
      const luminance = vi.fn(async (_b: Uint8Array, options?: DecodeOptions) =>
        options?.pixelCap === undefined ? image : halvedLuminance(image),
      );
      installPorts({
        imageDecoder: { decode: () => Promise.reject(new Error('no RGBA wanted')), luminance },
      });
      try {
        await expect(QrCodeDecode.accessCodeFromBytes(bytes)).resolves.toBe(FIXTURE_KEY);
        expect(read.mock.calls.map(([bitmap]) => bitmap.getWidth())).toEqual(widthsRead);
        expect(luminance.mock.calls.map(([, options]) => options?.pixelCap)).toEqual(capsDecoded);
      } finally {
        read.mockRestore();
      }
    },
  );

  it('decodes a picture without a code once for both reads', async () => {
    // An even grey has no code at 1500 or at 3000 pixels wide, so both reads fail, yet the second
    // must reuse the image already decoded.
    const luminance = vi.fn(async () => ({
      width: 3000,
      height: 2400,
      data: new Uint8ClampedArray(3000 * 2400).fill(200),
    }));
    installPorts({
      imageDecoder: { decode: () => Promise.reject(new Error('no RGBA wanted')), luminance },
    });
    await expect(QrCodeDecode.accessCodeFromBytes(new Uint8Array([1]))).resolves.toBeNull();
    expect(luminance).toHaveBeenCalledTimes(1);
  });

  it('averages every 2 × 2 box of the halved read', () => {
    // 5 × 3 halved: the last column and row have no full box and are left out.
    const data = Uint8ClampedArray.from([
      ...[0, 10, 100, 200, 7],
      ...[20, 30, 100, 201, 7],
      ...[9, 9, 9, 9, 9],
    ]);
    // The boxes sum to 60 and 601; shifted right by two they give 15 and 150, the fraction of
    // 150.25 dropped.
    expect(halvedLuminance({ width: 5, height: 3, data })).toEqual({
      width: 2,
      height: 1,
      data: Uint8ClampedArray.from([15, 150]),
    });
  });

  // In the last row the view has the right length, 60 bytes, but starts at byte 1 of its buffer,
  // where a 32-bit view could not be laid over it.
  it.each([
    ['an image without pixels', { width: 0, height: 0, data: new Uint8Array(0) }],
    ['pixel data shorter than the image', { width: 40, height: 40, data: new Uint8Array(100) }],
    [
      'an odd pixel layout',
      { width: 3, height: 5, data: new Uint8Array(3 * 5 * 4 + 1).subarray(1) },
    ],
  ])('gives no key for %s', async (_, image) => {
    installPorts({ imageDecoder: { decode: async () => image } });
    await expect(QrCodeDecode.accessCodeFromBytes(new Uint8Array([1]))).resolves.toBeNull();
  });
});
