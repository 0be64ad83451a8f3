/**
 * Images made in memory for the headless shell's screen sources: a solid-colour PNG of a given
 * size stands for a display's thumbnail, so capture code meets real PNG bytes, sizes and the
 * empty image; seeded noise gives a PNG that does not compress, as a busy screen's may not.
 * Nothing here reads the real screen.
 */
import zlib from "node:zlib";
import type { ThumbnailImage } from "./shell.js";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A solid RGB image of `width` × `height` pixels; 0 × 0 is the empty image. */
export function solidImage(
  width: number,
  height: number,
  rgb: readonly [number, number, number],
): ThumbnailImage {
  return lazyImage(width, height, () => encodeSolidPng(width, height, rgb));
}

/** An image of `width` × `height` pixels of noise from `seed`: the same seed gives the same bytes. */
export function noiseImage(width: number, height: number, seed: number): ThumbnailImage {
  return lazyImage(width, height, () => encodeNoisePng(width, height, seed));
}

/** An image whose PNG is encoded once, when first asked for; 0 × 0 is the empty image. */
function lazyImage(width: number, height: number, encode: () => Buffer): ThumbnailImage {
  let png: Buffer | undefined;
  return {
    isEmpty: () => width === 0 || height === 0,
    getSize: () => ({ width, height }),
    toPNG: () => {
      if (width === 0 || height === 0) return Buffer.alloc(0);
      png ??= encode();
      return png;
    },
  };
}

/** Fit `width` × `height` within `box`, keeping the aspect ratio; never larger than the original. */
export function fitWithin(
  width: number,
  height: number,
  box: { width: number; height: number },
): { width: number; height: number } {
  if (box.width <= 0 || box.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function encodeSolidPng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.alloc(row.length * height);
  for (let y = 0; y < height; y++) row.copy(raw, y * row.length);
  return encodeRgbPng(width, height, zlib.deflateSync(raw));
}

function encodeNoisePng(width: number, height: number, seed: number): Buffer {
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  // xorshift32: small, fast and the same everywhere.
  let state = seed >>> 0 || 0x9e3779b9;
  for (let y = 0; y < height; y++) {
    for (let offset = y * stride + 1; offset < (y + 1) * stride; offset++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      raw[offset] = state & 0xff;
    }
  }
  // Noise does not compress: stored blocks give the same size, faster.
  return encodeRgbPng(width, height, zlib.deflateSync(raw, { level: 0 }));
}

/** A PNG of 8-bit RGB pixels around already deflated scanlines. */
function encodeRgbPng(width: number, height: number, deflated: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflated),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typed));
  return Buffer.concat([length, typed, crc]);
}
