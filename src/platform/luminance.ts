// Luminance from decoded pictures: what the QR reader reads, one byte a pixel, so no picture is
// held whole as RGBA where a binding can give its luminance directly.

import {
  imageDecoder,
  type DecodedImage,
  type DecodeOptions,
  type GrayImage,
} from './image_decoder';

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
