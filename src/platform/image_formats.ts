// Picture formats by signature, their stored size, and the pixel cap that
// every image decoder binding applies.

/**
 * Largest picture decoded at full size: a usual 12-megapixel phone photo
 * (4032 × 3024) still is. A 50-megapixel photo would take 200 MB as RGBA
 * alone, enough to exhaust a WebView; larger pictures are decoded downscaled
 * to this many pixels, which a QR code of any usable size survives.
 */
export const IMAGE_PIXEL_CAP = 12_500_000;

/** A downscaled picture keeps at least this many pixels on its long side. */
export const MIN_LONG_SIDE = 2000;

/** The size a picture of [width] × [height] is decoded at: itself, or scaled down to the cap with its aspect ratio. */
export function cappedSize(
  width: number,
  height: number,
  cap: number = IMAGE_PIXEL_CAP,
): { width: number; height: number } {
  if (width * height <= cap) return { width, height };
  const long = Math.max(width, height);
  const scale = Math.min(1, Math.max(Math.sqrt(cap / (width * height)), MIN_LONG_SIDE / long));
  // Rounded down, so the result stays within the cap; the epsilon keeps exact products exact.
  return {
    width: Math.max(1, Math.floor(width * scale + 1e-9)),
    height: Math.max(1, Math.floor(height * scale + 1e-9)),
  };
}

type ImageFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'avif';

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The format named by the data's signature, or null for data that is no picture we know. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(bytes, 1, 'PNG\r\n\x1a\n')) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'webp';
  if (ascii(bytes, 0, 'BM') && bytes.length >= 26) return 'bmp';
  if (ascii(bytes, 4, 'ftyp') && (ascii(bytes, 8, 'avif') || ascii(bytes, 8, 'avis')))
    return 'avif';
  return null;
}

export const IMAGE_MIME: Readonly<Record<ImageFormat, string>> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
};

/** The stored pixel size read from the header, or null where it cannot be read cheaply. */
export function imageHeaderSize(bytes: Uint8Array): { width: number; height: number } | null {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = bytes.length;
  switch (sniffImageFormat(bytes)) {
    case 'png':
      return n >= 24 && ascii(bytes, 12, 'IHDR')
        ? { width: v.getUint32(16), height: v.getUint32(20) }
        : null;
    case 'gif':
      return n >= 10 ? { width: v.getUint16(6, true), height: v.getUint16(8, true) } : null;
    case 'bmp':
      return { width: Math.abs(v.getInt32(18, true)), height: Math.abs(v.getInt32(22, true)) };
    case 'webp':
      if (n >= 30 && ascii(bytes, 12, 'VP8 ')) {
        return { width: v.getUint16(26, true) & 0x3fff, height: v.getUint16(28, true) & 0x3fff };
      }
      if (n >= 25 && ascii(bytes, 12, 'VP8L')) {
        const bits = v.getUint32(21, true);
        return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      }
      if (n >= 30 && ascii(bytes, 12, 'VP8X')) {
        const w = bytes[24]! | (bytes[25]! << 8) | (bytes[26]! << 16);
        const h = bytes[27]! | (bytes[28]! << 8) | (bytes[29]! << 16);
        return { width: w + 1, height: h + 1 };
      }
      return null;
    case 'jpeg':
      return jpegFrameSize(bytes, v);
    default:
      return null;
  }
}

function jpegFrameSize(bytes: Uint8Array, v: DataView): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    // Start-of-frame markers C0..CF, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: v.getUint16(at + 7), height: v.getUint16(at + 5) };
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    at += 2 + v.getUint16(at + 2);
  }
  return null;
}
