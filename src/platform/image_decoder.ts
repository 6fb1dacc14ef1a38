// Decoding picture files to RGBA pixels. Bindings: the browser
// (browser/image_decoder.ts) and Node (node/images.ts, for tests and benchmarks).

export { cappedSize, IMAGE_PIXEL_CAP, MIN_LONG_SIDE } from './image_formats';

/** Pixels as RGBA bytes, row by row: width × height × 4 bytes. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
  /** Set when the picture was larger and came back downscaled. */
  readonly downscaled?: boolean;
}

/** A picture's luminance, one byte a pixel, row by row: (r + 2g + b) / 4 of the picture on white. */
export interface GrayImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface DecodeOptions {
  /**
   * Decode to at most about this many pixels (never above the binding's own cap, and never
   * below MIN_LONG_SIDE on the long side), for a caller that can do with less.
   */
  readonly pixelCap?: number;
}

export interface ImageDecoderPort {
  /**
   * The picture in [bytes]; null when the data is in no format this decoder
   * knows. A known format that fails to decode throws the decoder's error.
   * Pictures above the pixel cap (image_formats.ts, or [options]' lower one) come back
   * downscaled.
   */
  decode(bytes: Uint8Array, options?: DecodeOptions): Promise<DecodedImage | null>;

  /**
   * The picture's luminance under the same rules as [decode] (but a JPEG may come at the eighth of
   * its size next below the one asked for, as it decodes), for a binding that can have it without
   * the whole picture's RGBA in memory at once; decodeLuminance() derives it otherwise.
   */
  luminance?(bytes: Uint8Array, options?: DecodeOptions): Promise<GrayImage | null>;
}

let _decoder: ImageDecoderPort = {
  decode: () => Promise.reject(new Error('No image decoder binding is installed')),
};

export function imageDecoder(): ImageDecoderPort {
  return _decoder;
}

export function setImageDecoder(decoder: ImageDecoderPort): void {
  _decoder = decoder;
}

/**
 * Luminance of [rows] rows of [width] RGBA pixels, the first at byte [from] of [src] and every
 * next [stride] bytes on, into [out] from index [to]. Alpha is not looked at: the pixels are opaque
 * or already drawn on white.
 */
export function rgbaRowsToLuminance(
  src: Uint8Array | Uint8ClampedArray,
  from: number,
  stride: number,
  width: number,
  rows: number,
  out: Uint8ClampedArray,
  to: number,
): void {
  const at = src.byteOffset + from;
  if (at % 4 === 0 && stride % 4 === 0) {
    // A word a pixel; (r + 2g + b) reads the same whichever of r and b is the low byte.
    const words = new Uint32Array(src.buffer, at, ((rows - 1) * stride) / 4 + width);
    for (let row = 0; row < rows; row++) {
      for (let i = (row * stride) / 4, o = to + row * width, end = o + width; o < end; i++, o++) {
        const w = words[i]!;
        out[o] = ((w & 0xff) + ((w >>> 7) & 0x1fe) + ((w >>> 16) & 0xff)) >> 2;
      }
    }
    return;
  }
  for (let row = 0; row < rows; row++) {
    for (let i = from + row * stride, o = to + row * width, end = o + width; o < end; i += 4, o++) {
      out[o] = (src[i]! + 2 * src[i + 1]! + src[i + 2]!) >> 2;
    }
  }
}

/** The luminance of [image]; null where its data is shorter than its size says. */
export function luminanceOf(image: DecodedImage): GrayImage | null {
  const { width, height, data } = image;
  if (data.byteLength < width * height * 4) return null;
  const out = new Uint8ClampedArray(width * height);
  if (out.length > 0) rgbaRowsToLuminance(data, 0, width * 4, width, height, out, 0);
  return { width, height, data: out };
}

/** The luminance of the picture in [bytes] from the installed binding (see ImageDecoderPort.decode). */
export async function decodeLuminance(
  bytes: Uint8Array,
  options?: DecodeOptions,
): Promise<GrayImage | null> {
  const decoder = imageDecoder();
  if (decoder.luminance !== undefined) return decoder.luminance(bytes, options);
  const image = await decoder.decode(bytes, options);
  return image === null ? null : luminanceOf(image);
}
