// Page pictures. Chromium hands captures over as PNG files; the shell's picture record also offers
// the raw pixels and a scaled copy, so the PNG is decoded here once, in memory, without the browser.
import { deflateSync, inflateSync } from 'node:zlib';
import type { PageImage } from './shell-platform.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Pixels four bytes each, blue, green, red, alpha, as the platform's bitmaps give them. */
export interface Bitmap {
  width: number;
  height: number;
  bgra: Buffer;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Channels per pixel of the 8-bit colour types: grey, RGB, grey with alpha, RGBA. */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Decodes the PNG files a browser capture produces: 8 bits per channel, not interlaced, grey or
 * colour with or without alpha. Anything else is refused with an error rather than misread.
 */
export function decodePng(png: Buffer): Bitmap {
  if (png.length < 8 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let colourType = -1;
  const data: Buffer[] = [];
  let at = 8;
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error('truncated PNG file');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colourType = body[9] ?? -1;
      if (depth !== 8 || body[12] !== 0 || CHANNELS[colourType] === undefined) {
        throw new Error('unsupported PNG layout');
      }
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  const channels = CHANNELS[colourType];
  if (channels === undefined || width === 0 || height === 0) throw new Error('PNG file without a header');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('truncated PNG pixel data');
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const from = y * (stride + 1) + 1;
    const to = y * stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[from + x] as number;
      const left = x >= channels ? (rows[to + x - channels] as number) : 0;
      const up = y > 0 ? (rows[to + x - stride] as number) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[to + x - stride - channels] as number) : 0;
      let out: number;
      if (filter === 0) out = value;
      else if (filter === 1) out = value + left;
      else if (filter === 2) out = value + up;
      else if (filter === 3) out = value + ((left + up) >> 1);
      else if (filter === 4) out = value + paeth(left, up, upLeft);
      else throw new Error('bad PNG row filter');
      rows[to + x] = out & 0xff;
    }
  }
  const bgra = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const s = p * channels;
    const grey = channels < 3;
    const r = rows[s] as number;
    const g = grey ? r : (rows[s + 1] as number);
    const b = grey ? r : (rows[s + 2] as number);
    const a = channels === 4 ? (rows[s + 3] as number) : channels === 2 ? (rows[s + 1] as number) : 255;
    bgra[p * 4] = b;
    bgra[p * 4 + 1] = g;
    bgra[p * 4 + 2] = r;
    bgra[p * 4 + 3] = a;
  }
  return { width, height, bgra };
}

function encodePng(bitmap: Bitmap): Buffer {
  const { width, height, bgra } = bitmap;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = row + 1 + x * 4;
      rows[to] = bgra[from + 2] as number;
      rows[to + 1] = bgra[from + 1] as number;
      rows[to + 2] = bgra[from] as number;
      rows[to + 3] = bgra[from + 3] as number;
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Scales by averaging every source pixel under each target pixel (weighted by how much of it is
 * covered), which keeps thin text strokes visible when a capture is shrunk.
 */
function resizeBitmap(bitmap: Bitmap, width: number, height: number): Bitmap {
  const { width: sw, height: sh, bgra } = bitmap;
  const out = Buffer.alloc(width * height * 4);
  const sx = sw / width;
  const sy = sh / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    const y1 = Math.min(sh, y0 + sy);
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = Math.min(sw, x0 + sx);
      const sum = [0, 0, 0, 0];
      let total = 0;
      for (let py = Math.floor(y0); py < Math.ceil(y1); py++) {
        const wy = Math.min(y1, py + 1) - Math.max(y0, py);
        for (let px = Math.floor(x0); px < Math.ceil(x1); px++) {
          const w = wy * (Math.min(x1, px + 1) - Math.max(x0, px));
          const at = (py * sw + px) * 4;
          for (let c = 0; c < 4; c++) sum[c] = (sum[c] as number) + w * (bgra[at + c] as number);
          total += w;
        }
      }
      for (let c = 0; c < 4; c++) out[(y * width + x) * 4 + c] = Math.round((sum[c] as number) / total);
    }
  }
  return { width, height, bgra: out };
}

export function createPageImage(bitmap: Bitmap): PageImage {
  return {
    width: bitmap.width,
    height: bitmap.height,
    toBitmap: () => Buffer.from(bitmap.bgra),
    toPng: () => encodePng(bitmap),
    resized(width) {
      const target = Math.max(1, Math.round(width));
      const height = Math.max(1, Math.round((bitmap.height * target) / bitmap.width));
      return createPageImage(resizeBitmap(bitmap, target, height));
    },
  };
}

/** The capture as a picture record; the PNG bytes the browser produced are kept as they are. */
export function pageImageFromPng(png: Buffer): PageImage {
  const bitmap = decodePng(png);
  return { ...createPageImage(bitmap), toPng: () => Buffer.from(png) };
}
