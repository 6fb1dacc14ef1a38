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
}

export const imageDecoder = portLocator<ImageDecoderPort>(() => ({
  decode: () => Promise.reject(new Error('No image decoder binding is installed')),
}));
