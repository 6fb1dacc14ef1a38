// Reading an access key from a QR code in a picture (gallery image or file).

import type * as ZxingModule from '@zxing/library';
import type { PickedFile } from '../platform/files';
import { fileReader } from '../platform/files';
import type { DecodedImage } from '../platform/image_decoder';
import { imageDecoder } from '../platform/image_decoder';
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

/** The pixels as one 32-bit word per pixel, row by row (a view when the bytes are aligned). */
function pixelWords(image: DecodedImage): Int32Array {
  const count = image.width * image.height;
  const { data } = image;
  if (data.byteLength < count * 4) throw new Error('Pixel data shorter than the image');
  if (data.byteOffset % 4 === 0) return new Int32Array(data.buffer, data.byteOffset, count);
  return new Int32Array(new Uint8Array(data.buffer, data.byteOffset, count * 4).slice().buffer);
}

/**
 * The text of the QR code in [image]: luminance (r + 2g + b) / 4 from the
 * pixel words, one global histogram threshold, the QR reader with its default
 * options. Throws when there is no readable code.
 */
function readQrText(zx: Zxing, image: DecodedImage): string {
  const source = new zx.RGBLuminanceSource(pixelWords(image), image.width, image.height);
  const bitmap = new zx.BinaryBitmap(new zx.GlobalHistogramBinarizer(source));
  return new zx.QRCodeReader().decode(bitmap).getText();
}

/**
 * A photo is read first decoded to about this many pixels (2000 × 1500 for 4:3; JPEG decodes
 * there by its DCT scaling): a code that takes a usual part of the frame reads as well at a
 * quarter of the work and memory. Only where that finds no code is it decoded again in full.
 */
export const FIRST_READ_PIXELS = 3_000_000;

// A blank picture of this size runs the reader's loops often enough to have them compiled.
const WARM_UP_SIDE = 480;

export class QrCodeDecode {
  private constructor() {}

  /**
   * Loads the QR decoder and reads a blank picture with it, so that the first picked photo meets
   * loaded, compiled code. Once per program; a failure to load is left to the first real read
   * (the promise resolves either way).
   */
  static warmUp(): Promise<void> {
    return (_warmUp ??= zxing().then(
      (zx) => {
        const side = WARM_UP_SIDE;
        const data = new Uint8ClampedArray(side * side * 4).fill(255);
        try {
          readQrText(zx, { width: side, height: side, data });
        } catch {
          // no code in a blank picture: what was wanted is the run, not a result
        }
      },
      () => {
        _warmUp = null;
      },
    ));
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
    const first = await imageDecoder().decode(bytes, { pixelCap: FIRST_READ_PIXELS });
    if (first === null) return null;
    // A decoder that cannot be loaded is a failure to report, not a picture without a key.
    const zx = await loading;
    let text = tryReadQrText(zx, first);
    if (text === null && first.downscaled === true) {
      // A code too small for the reduced picture: the picture in full (up to the pixel cap).
      const full = await imageDecoder().decode(bytes);
      if (full !== null) text = tryReadQrText(zx, full);
    }
    return text === null ? null : AccessCodeParser.tryParse(text);
  }
}

function tryReadQrText(zx: Zxing, image: DecodedImage): string | null {
  try {
    return readQrText(zx, image);
  } catch {
    return null;
  }
}
