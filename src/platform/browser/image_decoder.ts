// Browser binding of the image decoder: createImageBitmap decodes (off the
// main thread in Chromium) and an OffscreenCanvas hands out the RGBA pixels.
// A picture above the pixel cap goes to WebCodecs' ImageDecoder first, where the
// browser has it: asked for a smaller size, it decodes a JPEG at a fraction of its
// size (the DCT scaled down) instead of whole, which is what bounds the memory a
// 48-megapixel photo takes.

import type { DecodeOptions, DecodedImage, ImageDecoderPort } from '../image_decoder';
import {
  cappedSize,
  IMAGE_MIME,
  IMAGE_PIXEL_CAP,
  imageHeaderSize,
  MIN_LONG_SIDE,
  sniffImageFormat,
} from '../image_formats';

// QR codes read the same in any orientation, so the EXIF rotation is skipped
// and the header's size is the bitmap's size.
const BASE: ImageBitmapOptions = {
  imageOrientation: 'none',
  premultiplyAlpha: 'none',
  colorSpaceConversion: 'none',
};

function scaled(width: number, height: number): ImageBitmapOptions {
  return { ...BASE, resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' };
}

interface Size {
  width: number;
  height: number;
}

/** The RGBA pixels of [source] drawn at [size] on white. */
function pixelsOf(
  source: CanvasImageSource,
  { width, height }: Size,
  downscaled: boolean,
): DecodedImage {
  if (width === 0 || height === 0) return { width: 0, height: 0, data: new Uint8ClampedArray(0) };
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) throw new Error('No 2D canvas for image decoding');
  // Transparent pixels read back as black; on white a code with a transparent
  // background stays dark on light.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(source, 0, 0, width, height);
  return { width, height, data: ctx.getImageData(0, 0, width, height).data, downscaled };
}

/**
 * [bytes] decoded by ImageDecoder at about [target]: as decoded when that is within [cap] (JPEG
 * scales by eighths), else drawn at [target]; null where the browser has
 * no ImageDecoder for [type] or it fails (today's path then decides).
 */
async function reducedDecode(
  bytes: Uint8Array,
  type: string,
  target: Size,
  cap: number,
): Promise<DecodedImage | null> {
  if (typeof ImageDecoder !== 'function') return null;
  let decoder: ImageDecoder | null = null;
  try {
    if (!(await ImageDecoder.isTypeSupported(type))) return null;
    decoder = new ImageDecoder({
      data: bytes as Uint8Array<ArrayBuffer>,
      type,
      desiredWidth: target.width,
      desiredHeight: target.height,
      colorSpaceConversion: 'none',
      preferAnimation: false,
    });
    const { image: frame } = await decoder.decode({ frameIndex: 0 });
    try {
      // Decoded within the cap already: its pixels straight out, without a canvas and its copy.
      const { codedWidth: width, codedHeight: height } = frame;
      if (
        width * height <= cap &&
        Math.max(width, height) >= MIN_LONG_SIDE &&
        frame.visibleRect?.width === width &&
        frame.visibleRect.height === height
      ) {
        const data = new Uint8ClampedArray(width * height * 4);
        try {
          await frame.copyTo(data, { format: 'RGBA' });
          return { width, height, data, downscaled: true };
        } catch {
          // no conversion to RGBA in this browser: draw it
        }
      }
      // A browser that applies the EXIF rotation hands the frame over turned: keep its aspect.
      const turned = frame.displayWidth > frame.displayHeight !== target.width > target.height;
      return pixelsOf(
        frame,
        turned ? { width: target.height, height: target.width } : target,
        true,
      );
    } finally {
      frame.close();
    }
  } catch {
    return null;
  } finally {
    decoder?.close();
  }
}

export class BrowserImageDecoder implements ImageDecoderPort {
  constructor(private readonly _pixelCap: number = IMAGE_PIXEL_CAP) {}

  async decode(bytes: Uint8Array, options?: DecodeOptions): Promise<DecodedImage | null> {
    const cap = Math.min(this._pixelCap, options?.pixelCap ?? Infinity);
    const format = sniffImageFormat(bytes);
    if (format === null) return null;
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: IMAGE_MIME[format] });

    let bitmap: ImageBitmap;
    let downscaled = false;
    const header = imageHeaderSize(bytes);
    if (header !== null) {
      const target = cappedSize(header.width, header.height, cap);
      downscaled = target.width !== header.width || target.height !== header.height;
      if (downscaled) {
        const reduced = await reducedDecode(bytes, IMAGE_MIME[format], target, cap);
        if (reduced !== null) return reduced;
      }
      bitmap = await createImageBitmap(
        blob,
        downscaled ? scaled(target.width, target.height) : BASE,
      );
    } else {
      bitmap = await createImageBitmap(blob, BASE);
      const target = cappedSize(bitmap.width, bitmap.height, cap);
      if (target.width !== bitmap.width || target.height !== bitmap.height) {
        downscaled = true;
        const full = bitmap;
        try {
          bitmap = await createImageBitmap(full, scaled(target.width, target.height));
        } finally {
          full.close();
        }
      }
    }

    try {
      return pixelsOf(bitmap, bitmap, downscaled);
    } finally {
      bitmap.close();
    }
  }
}
