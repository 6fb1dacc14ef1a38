// Reading an access key from a QR code in a picture (gallery image or file).

import type * as ZxingModule from '@zxing/library';
import type { PickedFile } from '../platform/files';
import { fileReader } from '../platform/files';
import type { GrayImage } from '../platform/image_decoder';
import { IMAGE_PIXEL_CAP, imageDecoder } from '../platform/image_decoder';
import { decodeLuminance } from '../platform/luminance';
import { imageHeaderSize, sniffImageFormat } from '../platform/image_formats';
import { AccessCodeParser } from '../model/access_key';
import { bestEffort, unawaited } from '../kernel/async';

type Zxing = typeof ZxingModule;

// The QR decoder is loaded on first use, so it costs nothing at start-up.
let _zxing: Promise<Zxing> | null = null;

let _warmUp: Promise<void> | null = null;

function zxing(): Promise<Zxing> {
  return (_zxing ??= import('@zxing/library').catch((e: unknown) => {
    _zxing = null;
    throw e;
  }));
}

/**
 * The text of the QR code in [image]: one global histogram threshold of its luminance, the QR
 * reader with its default options. Throws when there is no readable code.
 */
function readQrText(zx: Zxing, image: GrayImage): string {
  if (image.data.length < image.width * image.height)
    throw new Error('Luminance shorter than the image');
  const source = new zx.RGBLuminanceSource(image.data, image.width, image.height);
  const bitmap = new zx.BinaryBitmap(new zx.GlobalHistogramBinarizer(source));
  return new zx.QRCodeReader().decode(bitmap).getText();
}

/**
 * A picture is read first reduced to about this many pixels (2000 × 1500 for 4:3): a code that
 * takes a usual part of the frame reads as well at a quarter of the work. Only where that finds no
 * code is it read at the size it was decoded at (up to the pixel cap).
 */
export const FIRST_READ_PIXELS = 3_000_000;

/** [image] halved on each side, a pixel the mean of its 2 × 2 box (an odd last row or column left out). */
export function halvedLuminance(image: GrayImage): GrayImage {
  const width = image.width >> 1;
  const height = image.height >> 1;
  const data = new Uint8ClampedArray(width * height);
  const src = image.data;
  for (let y = 0, o = 0; y < height; y++) {
    for (let i = 2 * y * image.width, j = i + image.width, end = o + width; o < end; o++) {
      data[o] = (src[i++]! + src[i++]! + src[j++]! + src[j++]!) >> 2;
    }
  }
  return { width, height, data };
}

/** [image] halved while that brings it nearer FIRST_READ_PIXELS; null where it is near already. */
function reducedLuminance(image: GrayImage): GrayImage | null {
  let reduced: GrayImage | null = null;
  let at = image;
  while (at.width * at.height > 2 * FIRST_READ_PIXELS) at = reduced = halvedLuminance(at);
  return reduced;
}

// A blank picture of this size runs the reader's loops often enough to have them compiled.
const WARM_UP_SIDE = 480;

export class QrCodeDecode {
  private constructor() {}

  /**
   * Loads the QR decoder and the image decoder and reads a blank picture with the first, so that
   * the first picked photo meets loaded, compiled code. Once per program; a failure to load is
   * left to the first real read (the promise resolves either way).
   */
  static warmUp(): Promise<void> {
    return (_warmUp ??= Promise.all([
      zxing().then(
        (zx) => {
          const side = WARM_UP_SIDE;
          const data = new Uint8ClampedArray(side * side).fill(255);
          try {
            readQrText(zx, { width: side, height: side, data });
          } catch {
            // no code in a blank picture: what was wanted is the run, not a result
          }
        },
        () => {
          _warmUp = null;
        },
      ),
      imageDecoder().warmUp?.(),
    ]).then(() => {}));
  }

  /** The key in the QR code of a picked file. A failure to read the file reaches the caller. */
  static async accessCodeFromFile(file: PickedFile): Promise<string | null> {
    const bytes = await fileReader().readAll(file);
    return QrCodeDecode.accessCodeFromBytes(bytes);
  }

  /**
   * The key in the QR code of a picture file's bytes. Data in no picture format
   * and pictures without a readable code give null; an error of the image
   * decoder itself, or a QR decoder that fails to load, reaches the caller.
   */
  static async accessCodeFromBytes(bytes: Uint8Array): Promise<string | null> {
    // The QR decoder loads while the picture decodes; data that is no picture never needs it.
    const loading = zxing();
    // Awaited below; until then its failure must not count as unhandled.
    unawaited(loading, bestEffort);
    const text = decodesSmaller(bytes)
      ? await readDecodedTwice(bytes, loading)
      : await readDecodedOnce(bytes, loading);
    return text === null ? null : AccessCodeParser.tryParse(text);
  }
}

/**
 * Whether the picture is better decoded twice, reduced for the first read and again as it is for
 * the second: a JPEG within the pixel cap decodes at a quarter of its pixels for a fraction of the
 * work (its DCT scaled down). Above the cap it is decoded reduced anyway, and decoding the file
 * again would repeat its entropy decoding, most of the work of a large photo.
 */
function decodesSmaller(bytes: Uint8Array): boolean {
  if (sniffImageFormat(bytes) !== 'jpeg') return false;
  const size = imageHeaderSize(bytes);
  const pixels = size === null ? 0 : size.width * size.height;
  return pixels > 2 * FIRST_READ_PIXELS && pixels <= IMAGE_PIXEL_CAP;
}

/** Both reads from one decoding, the first halved. */
async function readDecodedOnce(bytes: Uint8Array, loading: Promise<Zxing>): Promise<string | null> {
  const image = await decodeLuminance(bytes);
  if (image === null) return null;
  // A decoder that cannot be loaded is a failure to report, not a picture without a key.
  const zx = await loading;
  const reduced = reducedLuminance(image);
  // A code too small for the reduced picture: the picture as decoded.
  return (reduced === null ? null : tryReadQrText(zx, reduced)) ?? tryReadQrText(zx, image);
}

/** The first read decoded reduced, the second decoded again as it is. */
async function readDecodedTwice(
  bytes: Uint8Array,
  loading: Promise<Zxing>,
): Promise<string | null> {
  const reduced = await decodeLuminance(bytes, { pixelCap: FIRST_READ_PIXELS });
  if (reduced === null) return null;
  const zx = await loading;
  const text = tryReadQrText(zx, reduced);
  if (text !== null) return text;
  const image = await decodeLuminance(bytes);
  return image === null ? null : tryReadQrText(zx, image);
}

function tryReadQrText(zx: Zxing, image: GrayImage): string | null {
  try {
    return readQrText(zx, image);
  } catch {
    return null;
  }
}
