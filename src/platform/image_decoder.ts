// Decoding picture files to RGBA pixels. Bindings: the browser
// (browser/image_decoder.ts) and Node (node/images.ts, for tests and benchmarks).

import { portLocator } from './port_locator';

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

  /** Loads what decoding needs ahead of the first picture; resolves either way. */
  warmUp?(): Promise<void>;
}

export const imageDecoder = portLocator<ImageDecoderPort>(() => ({
  decode: () => Promise.reject(new Error('No image decoder binding is installed')),
}));
