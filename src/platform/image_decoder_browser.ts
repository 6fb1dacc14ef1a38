// Browser binding of the image decoder: createImageBitmap decodes (off the
// main thread in Chromium) and an OffscreenCanvas hands out the RGBA pixels.

import type { DecodedImage, ImageDecoderPort } from './image_decoder';
import {
  cappedSize,
  IMAGE_MIME,
  IMAGE_PIXEL_CAP,
  imageHeaderSize,
  sniffImageFormat,
} from './image_formats';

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

export class BrowserImageDecoder implements ImageDecoderPort {
  constructor(private readonly _pixelCap: number = IMAGE_PIXEL_CAP) {}

  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    const format = sniffImageFormat(bytes);
    if (format === null) return null;
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: IMAGE_MIME[format] });

    let bitmap: ImageBitmap;
    const header = imageHeaderSize(bytes);
    if (header !== null) {
      const target = cappedSize(header.width, header.height, this._pixelCap);
      const resize = target.width !== header.width || target.height !== header.height;
      bitmap = await createImageBitmap(blob, resize ? scaled(target.width, target.height) : BASE);
    } else {
      bitmap = await createImageBitmap(blob, BASE);
      const target = cappedSize(bitmap.width, bitmap.height, this._pixelCap);
      if (target.width !== bitmap.width || target.height !== bitmap.height) {
        const full = bitmap;
        try {
          bitmap = await createImageBitmap(full, scaled(target.width, target.height));
        } finally {
          full.close();
        }
      }
    }

    try {
      const { width, height } = bitmap;
      if (width === 0 || height === 0)
        return { width: 0, height: 0, data: new Uint8ClampedArray(0) };
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (ctx === null) throw new Error('No 2D canvas for image decoding');
      // Transparent pixels read back as black; on white a code with a transparent
      // background stays dark on light.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(bitmap, 0, 0);
      return { width, height, data: ctx.getImageData(0, 0, width, height).data };
    } finally {
      bitmap.close();
    }
  }
}
