// JPEG handling of the worker: the size from the header before any pixel is decoded, then a bounded decode.
import { decode } from 'jpeg-js';
import type { RgbImage } from './ink.js';

export interface JpegSize {
  width: number;
  height: number;
}

/**
 * The frame size from the first start-of-frame marker, or null when the bytes are no JPEG. Decoding a 10000x10000
 * picture only to refuse its size would cost seconds and hundreds of megabytes.
 */
export function jpegSize(bytes: Uint8Array): JpegSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2) return null;
    // Start of frame: every SOFn but DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return null;
      return { height: (bytes[at + 5]! << 8) | bytes[at + 6]!, width: (bytes[at + 7]! << 8) | bytes[at + 8]! };
    }
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + length;
  }
  return null;
}

/** The frame's pixels, three bytes each; throws on a corrupt or truncated file. */
export function decodeJpeg(bytes: Uint8Array, maxPixels: number): RgbImage {
  const decoded = decode(bytes, {
    useTArray: true,
    formatAsRGBA: false,
    tolerantDecoding: false,
    maxResolutionInMP: maxPixels / 1_000_000,
    maxMemoryUsageInMB: 64,
  });
  if (decoded.data.length !== decoded.width * decoded.height * 3) throw new Error('The JPEG decoded to an unexpected size.');
  return { width: decoded.width, height: decoded.height, data: decoded.data };
}
