// Node bindings of the image decoder and the file reader, for tests and
// benchmarks. PNG through pngjs, JPEG through jpeg-js; pictures above the pixel
// cap are downscaled after decoding, so the QR pipeline sees the same sizes as
// in the browser.

import { readFile } from 'node:fs/promises';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { FileReaderPort, PickedFile } from '../files';
import type { DecodeOptions, DecodedImage, ImageDecoderPort } from '../image_decoder';
import { installPorts } from '../ports';
import { cappedSize, IMAGE_PIXEL_CAP, sniffImageFormat } from '../image_formats';

export class NodeImageDecoder implements ImageDecoderPort {
  constructor(private readonly _pixelCap: number = IMAGE_PIXEL_CAP) {}

  async decode(bytes: Uint8Array, options?: DecodeOptions): Promise<DecodedImage | null> {
    let image: DecodedImage;
    switch (sniffImageFormat(bytes)) {
      case 'png': {
        const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        image = { width: png.width, height: png.height, data: overWhite(png.data) };
        break;
      }
      case 'jpeg':
        image = jpeg.decode(bytes, {
          useTArray: true,
          formatAsRGBA: true,
          maxResolutionInMP: 200,
          maxMemoryUsageInMB: 4096,
        });
        break;
      default:
        return null;
    }
    const cap = Math.min(this._pixelCap, options?.pixelCap ?? Infinity);
    const target = cappedSize(image.width, image.height, cap);
    return target.width === image.width && target.height === image.height
      ? image
      : { ...downscaleRgba(image, target.width, target.height), downscaled: true };
  }
}

/**
 * Composites RGBA pixels onto white in place, as the browser binding draws them,
 * so a code on a transparent background reads dark on light rather than on black.
 */
function overWhite<T extends Uint8Array | Uint8ClampedArray>(data: T): T {
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]!;
    if (a === 255) continue;
    for (let c = 0; c < 3; c++)
      data[i + c] = Math.round((data[i + c]! * a + 255 * (255 - a)) / 255);
    data[i + 3] = 255;
  }
  return data;
}

/** Area-average downscale of RGBA pixels (every destination pixel averages its source box). */
function downscaleRgba(image: DecodedImage, width: number, height: number): DecodedImage {
  const { width: sw, height: sh, data: src } = image;
  const out = new Uint8ClampedArray(width * height * 4);
  const xStart = new Int32Array(width + 1);
  for (let x = 0; x <= width; x++) xStart[x] = Math.floor((x * sw) / width);
  const acc = new Float64Array(width * 4);
  const cnt = new Float64Array(width);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * sh) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * sh) / height));
    acc.fill(0);
    cnt.fill(0);
    for (let sy = y0; sy < y1; sy++) {
      const row = sy * sw * 4;
      for (let x = 0; x < width; x++) {
        const x0 = xStart[x]!;
        const x1 = Math.max(x0 + 1, xStart[x + 1]!);
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let sx = x0; sx < x1; sx++) {
          const i = row + sx * 4;
          r += src[i]!;
          g += src[i + 1]!;
          b += src[i + 2]!;
          a += src[i + 3]!;
        }
        const o = x * 4;
        acc[o] = acc[o]! + r;
        acc[o + 1] = acc[o + 1]! + g;
        acc[o + 2] = acc[o + 2]! + b;
        acc[o + 3] = acc[o + 3]! + a;
        cnt[x] = cnt[x]! + (x1 - x0);
      }
    }
    const dst = y * width * 4;
    for (let x = 0; x < width; x++) {
      const c = cnt[x]!;
      const o = x * 4;
      out[dst + o] = acc[o]! / c;
      out[dst + o + 1] = acc[o + 1]! / c;
      out[dst + o + 2] = acc[o + 2]! / c;
      out[dst + o + 3] = acc[o + 3]! / c;
    }
  }
  return { width, height, data: out };
}

class NodeFileReader implements FileReaderPort {
  async readAll(file: PickedFile): Promise<Uint8Array> {
    if (typeof file === 'string') return new Uint8Array(await readFile(file));
    return new Uint8Array(await file.arrayBuffer());
  }
}

/** Makes the shared image decoder and file reader the Node ones. */
export function useNodeImageBindings(): void {
  installPorts({ imageDecoder: new NodeImageDecoder(), fileReader: new NodeFileReader() });
}
