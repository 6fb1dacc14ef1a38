// Browser binding of the image decoder: createImageBitmap decodes (off the
// main thread in Chromium) and an OffscreenCanvas hands out the RGBA pixels.
// A picture above the pixel cap goes to WebCodecs' ImageDecoder first, where the
// browser has it: asked for a smaller size, it decodes a JPEG at a fraction of its
// size (the DCT scaled down) instead of whole, which is what bounds the memory a
// 48-megapixel photo takes. The luminance the QR reader wants comes from ImageDecoder for any
// picture, copied out of its frame a band of rows at a time, so no picture is held as RGBA whole.

import type { DecodeOptions, DecodedImage, GrayImage, ImageDecoderPort } from '../image_decoder';
import { luminanceOf, rgbaRowsToLuminance } from '../luminance';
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
 * The first frame of [bytes] from ImageDecoder, asked for [target] where given (a JPEG decodes to
 * the largest eighth of its size within it); null where the browser has no ImageDecoder for [type]
 * or it fails (the bitmap path then decides).
 */
async function firstFrame(
  bytes: Uint8Array,
  type: string,
  target: Size | null,
): Promise<VideoFrame | null> {
  if (typeof ImageDecoder !== 'function') return null;
  let decoder: ImageDecoder | null = null;
  try {
    if (!(await ImageDecoder.isTypeSupported(type))) return null;
    decoder = new ImageDecoder({
      data: bytes as Uint8Array<ArrayBuffer>,
      type,
      ...(target === null ? {} : { desiredWidth: target.width, desiredHeight: target.height }),
      colorSpaceConversion: 'none',
      preferAnimation: false,
    });
    return (await decoder.decode({ frameIndex: 0 })).image;
  } catch {
    return null;
  } finally {
    // The frame holds its own pixels: the decoder's copy of the file can go at once.
    decoder?.close();
  }
}

/**
 * [bytes] decoded by ImageDecoder at about [target]: as decoded when that is within [cap], else
 * drawn at [target]; null where ImageDecoder cannot (see firstFrame).
 */
async function reducedDecode(
  bytes: Uint8Array,
  type: string,
  target: Size,
  cap: number,
): Promise<DecodedImage | null> {
  const frame = await firstFrame(bytes, type, target);
  if (frame === null) return null;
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
    return pixelsOf(frame, turned ? { width: target.height, height: target.width } : target, true);
  } catch {
    return null;
  } finally {
    frame.close();
  }
}

// Frame formats whose first plane is the luminance (Chromium decodes a JPEG at full size to I444
// or I420), and opaque ones of a word a pixel; any other (alpha, unknown) is drawn on white.
const LUMA_FIRST = new Set<VideoPixelFormat>(['I420', 'I422', 'I444', 'NV12']);
const OPAQUE_WORDS = new Set<VideoPixelFormat>(['RGBX', 'BGRX']);

/** Pixels a band of rows holds, copied or drawn at a time. */
const BAND_PIXELS = 1 << 21;

const bandRows = (width: number) => Math.max(2, Math.floor(BAND_PIXELS / width) & ~1);

/** The luminance of [frame]'s visible pixels as they are, copied out band by band. */
async function copiedLuminance(frame: VideoFrame, lumaFirst: boolean): Promise<GrayImage> {
  const { x, y: top, width, height } = frame.visibleRect!;
  const data = new Uint8ClampedArray(width * height);
  const rows = bandRows(width);
  let band = new Uint8Array(0);
  for (let y = 0; y < height; y += rows) {
    const rect = { x, y: top + y, width, height: Math.min(rows, height - y) };
    const size = frame.allocationSize({ rect });
    if (band.length < size) band = new Uint8Array(size);
    const [plane] = await frame.copyTo(band, { rect });
    const { offset, stride } = plane!;
    if (lumaFirst) {
      for (let row = 0; row < rect.height; row++) {
        const from = offset + row * stride;
        data.set(band.subarray(from, from + width), (y + row) * width);
      }
    } else {
      rgbaRowsToLuminance(band, offset, stride, width, rect.height, data, y * width);
    }
  }
  return { width, height, data };
}

/** The luminance of [source] ([from] in its own pixels) drawn on white at [size], band by band. */
function drawnLuminance(source: CanvasImageSource, from: Size, size: Size): GrayImage {
  const { width, height } = size;
  const data = new Uint8ClampedArray(width * height);
  if (width === 0 || height === 0) return { width, height, data };
  const rows = Math.min(height, bandRows(width));
  const ctx = new OffscreenCanvas(width, rows).getContext('2d', { willReadFrequently: true });
  if (ctx === null) throw new Error('No 2D canvas for image decoding');
  const scale = from.height / height;
  for (let y = 0; y < height; y += rows) {
    const n = Math.min(rows, height - y);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, rows);
    ctx.drawImage(source, 0, y * scale, from.width, n * scale, 0, 0, width, n);
    rgbaRowsToLuminance(
      ctx.getImageData(0, 0, width, n).data,
      0,
      width * 4,
      width,
      n,
      data,
      y * width,
    );
  }
  return { width, height, data };
}

/**
 * The luminance of [bytes] through ImageDecoder (see firstFrame), within [cap]: copied out of the
 * frame where it is within the cap in a format read as it is, else drawn.
 */
async function frameLuminance(
  bytes: Uint8Array,
  type: string,
  target: Size | null,
  cap: number,
): Promise<GrayImage | null> {
  const frame = await firstFrame(bytes, type, target);
  if (frame === null) return null;
  try {
    const rect = frame.visibleRect;
    const format = frame.format;
    if (rect !== null && format !== null && rect.width * rect.height <= cap) {
      const lumaFirst = LUMA_FIRST.has(format);
      if (lumaFirst || OPAQUE_WORDS.has(format)) {
        try {
          return await copiedLuminance(frame, lumaFirst);
        } catch {
          // a band this browser cannot copy (odd subsampled edge): draw it instead
        }
      }
    }
    const shown = { width: frame.displayWidth, height: frame.displayHeight };
    return drawnLuminance(frame, shown, cappedSize(shown.width, shown.height, cap));
  } catch {
    return null;
  } finally {
    frame.close();
  }
}

export class BrowserImageDecoder implements ImageDecoderPort {
  constructor(private readonly _pixelCap: number = IMAGE_PIXEL_CAP) {}

  async luminance(bytes: Uint8Array, options?: DecodeOptions): Promise<GrayImage | null> {
    const cap = Math.min(this._pixelCap, options?.pixelCap ?? Infinity);
    const format = sniffImageFormat(bytes);
    if (format === null) return null;
    const header = imageHeaderSize(bytes);
    const over = header !== null && header.width * header.height > cap;
    const gray = await frameLuminance(
      bytes,
      IMAGE_MIME[format],
      over ? cappedSize(header.width, header.height, cap) : null,
      cap,
    );
    if (gray !== null) return gray;
    const image = await this.decode(bytes, options);
    return image === null ? null : luminanceOf(image);
  }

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
