// ESC/POS job bytes for the counter's thermal printers. Receipts go out as one 1-bit picture, never as
// text: the printers have no Arabic font or right-to-left shaping, so the page is drawn elsewhere and only
// its dots come here. Pure: no files, windows or processes.

/** Printable dots per paper width in millimetres (203 dpi head). */
export const WIDTH_DOTS: Readonly<Record<58 | 80, number>> = Object.freeze({ 58: 384, 80: 576 });

/** The most rows one raster command carries: keeps yH at 0, which cheap clones insist on. */
export const MAX_BAND_LINES = 255;

const DEFAULT_THRESHOLD = 128;
const DEFAULT_FEED_LINES = 3;
const ESC = 0x1b;
const GS = 0x1d;
const RASTER_HEADER_BYTES = 8;
/** Drawer pulse: on 25 × 2 ms, off 250 × 2 ms. */
const PULSE_ON = 25;
const PULSE_OFF = 250;

export interface Raster {
  /** Bytes per row; the last byte's bits beyond the picture's width stay white. */
  widthBytes: number;
  height: number;
  /** Rows from the top; the most significant bit is the leftmost dot; 1 = black. */
  bits: Uint8Array;
}

export interface RasterOptions {
  threshold?: unknown;
  dither?: unknown;
}

export interface ReceiptJobOptions {
  raster?: Raster | null;
  cut?: boolean;
  feedLines?: unknown;
  drawer?: boolean;
  drawerPin?: unknown;
  bandLines?: unknown;
}

function clampByte(value: unknown): number {
  const n = Number(value);
  if (Number.isNaN(n)) return 0;
  return Math.min(255, Math.max(0, Math.round(n)));
}

export function widthDots(widthMm?: unknown): number {
  return Number(widthMm) === 80 ? WIDTH_DOTS[80] : WIDTH_DOTS[58];
}

function thresholdOf(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_THRESHOLD;
  const n = Number(value);
  // A threshold that is no number would print a blank (or solid) page reported as printed.
  return Number.isFinite(n) ? n : DEFAULT_THRESHOLD;
}

export function rasterFromRGBA(
  rgba: Uint8Array | Uint8ClampedArray | null | undefined,
  width: number,
  height: number,
  opts: RasterOptions = {},
): Raster {
  const w = Math.trunc(width);
  const h = Math.trunc(height);
  if (!(w > 0) || !(h > 0)) throw new Error('raster: width and height must be positive');
  if (rgba == null || typeof rgba.length !== 'number' || rgba.length < w * h * 4) {
    throw new Error('raster: rgba buffer is too small');
  }
  const threshold = thresholdOf(opts.threshold);
  const floyd = opts.dither === 'floyd';
  const widthBytes = Math.ceil(w / 8);

  // Stored as 32-bit floats on purpose: that rounding decides borderline greys the same way every time.
  const grey = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const p = i * 4;
    const lum = 0.299 * rgba[p]! + 0.587 * rgba[p + 1]! + 0.114 * rgba[p + 2]!;
    const a = rgba[p + 3]! / 255;
    grey[i] = 255 - a * (255 - lum);
  }

  const bits = new Uint8Array(widthBytes * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const hasNext = y + 1 < h;
    for (let x = 0; x < w; x++) {
      const i = row + x;
      const g = grey[i]!;
      const black = g < threshold;
      if (black) bits[y * widthBytes + (x >> 3)]! |= 0x80 >> (x & 7);
      if (!floyd) continue;
      const err = black ? g : g - 255;
      const hasRight = x + 1 < w;
      if (hasRight) grey[i + 1] = grey[i + 1]! + (err * 7) / 16;
      if (hasNext) {
        const below = i + w;
        if (x > 0) grey[below - 1] = grey[below - 1]! + (err * 3) / 16;
        grey[below] = grey[below]! + (err * 5) / 16;
        if (hasRight) grey[below + 1] = grey[below + 1]! + err / 16;
      }
    }
  }
  return { widthBytes, height: h, bits };
}

function bandHeight(bandLines: unknown): number {
  const n = Math.floor(Number(bandLines ?? MAX_BAND_LINES));
  if (Number.isNaN(n) || n === 0) return MAX_BAND_LINES;
  return Math.min(MAX_BAND_LINES, Math.max(1, n));
}

/** The raster as GS v 0 bands; bits missing from a short buffer go out white so the framing holds. */
export function rasterCommands(raster: Raster, bandLines: unknown = MAX_BAND_LINES): Uint8Array {
  const band = bandHeight(bandLines);
  const { widthBytes, height, bits } = raster;
  const bands = Math.ceil(height / band);
  const out = new Uint8Array(bands * RASTER_HEADER_BYTES + widthBytes * height);
  let at = 0;
  for (let y0 = 0; y0 < height; y0 += band) {
    const rows = Math.min(band, height - y0);
    out.set([GS, 0x76, 0x30, 0x00, widthBytes & 0xff, widthBytes >> 8, rows & 0xff, rows >> 8], at);
    at += RASTER_HEADER_BYTES;
    out.set(bits.subarray(y0 * widthBytes, (y0 + rows) * widthBytes), at);
    at += rows * widthBytes;
  }
  return out;
}

export function init(): Uint8Array {
  return Uint8Array.of(ESC, 0x40);
}

export function feed(lines: unknown): Uint8Array {
  return Uint8Array.of(ESC, 0x64, clampByte(lines));
}

export function partialCut(): Uint8Array {
  return Uint8Array.of(GS, 0x56, 0x42, 0x00);
}

/** Pin 5 only for the number 5; everything else is pin 2, which almost every drawer uses. */
export function drawerKick(pin: unknown): Uint8Array {
  return Uint8Array.of(ESC, 0x70, pin === 5 ? 0x01 : 0x00, PULSE_ON, PULSE_OFF);
}

export function buildReceiptJob(opts: ReceiptJobOptions = {}): Uint8Array {
  const parts: Uint8Array[] = [init()];
  if (opts.raster) parts.push(rasterCommands(opts.raster, opts.bandLines ?? MAX_BAND_LINES));
  const feedLines = opts.feedLines ?? DEFAULT_FEED_LINES;
  if (Number(feedLines) > 0) parts.push(feed(feedLines));
  if ((opts.cut ?? true) === true) parts.push(partialCut());
  // Last, after the cut, so the cashier gets the paper and the open drawer together.
  if (opts.drawer === true) parts.push(drawerKick(opts.drawerPin ?? 2));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
