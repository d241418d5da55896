// A strict reader of the ESC/POS jobs the counter sends, written from the command set rather than from our
// builder, so tests can read a job back into commands and dots. It knows only the commands a receipt job
// may hold and throws at the first byte it cannot account for: an unknown command, a parameter out of its
// range, or a command cut short.

export type EscPosCommand =
  | { op: 'init' }
  | { op: 'feed'; lines: number }
  | { op: 'cut'; partial: boolean; feedLines: number | null }
  | { op: 'drawer_kick'; pin: 2 | 5; onMs: number; offMs: number }
  | { op: 'raster'; mode: number; widthBytes: number; rows: number; data: Uint8Array };

export class EscPosDecodeError extends Error {
  readonly offset: number;
  constructor(offset: number, message: string) {
    super(`escpos at byte ${offset}: ${message}`);
    this.offset = offset;
  }
}

const ESC = 0x1b;
const GS = 0x1d;

export function decodeEscPos(job: Uint8Array): EscPosCommand[] {
  const out: EscPosCommand[] = [];
  let at = 0;
  const need = (start: number, count: number, what: string): void => {
    if (start + count > job.length) throw new EscPosDecodeError(start, `${what} is cut short`);
  };
  while (at < job.length) {
    const start = at;
    const lead = job[at]!;
    need(at, 2, 'command');
    const code = job[at + 1]!;
    if (lead === ESC && code === 0x40) {
      out.push({ op: 'init' });
      at += 2;
    } else if (lead === ESC && code === 0x64) {
      need(at, 3, 'ESC d');
      out.push({ op: 'feed', lines: job[at + 2]! });
      at += 3;
    } else if (lead === ESC && code === 0x70) {
      need(at, 5, 'ESC p');
      const m = job[at + 2]!;
      if (m !== 0 && m !== 1 && m !== 48 && m !== 49)
        throw new EscPosDecodeError(start, `ESC p connector ${m}`);
      out.push({ op: 'drawer_kick', pin: m & 1 ? 5 : 2, onMs: job[at + 3]! * 2, offMs: job[at + 4]! * 2 });
      at += 5;
    } else if (lead === GS && code === 0x56) {
      need(at, 3, 'GS V');
      const m = job[at + 2]!;
      if (m === 0 || m === 48 || m === 1 || m === 49) {
        out.push({ op: 'cut', partial: (m & 1) === 1, feedLines: null });
        at += 3;
      } else if (m === 65 || m === 66) {
        need(at, 4, 'GS V');
        out.push({ op: 'cut', partial: m === 66, feedLines: job[at + 3]! });
        at += 4;
      } else {
        throw new EscPosDecodeError(start, `GS V mode ${m}`);
      }
    } else if (lead === GS && code === 0x76) {
      need(at, 8, 'GS v 0 header');
      if (job[at + 2] !== 0x30) throw new EscPosDecodeError(start, `GS v function ${job[at + 2]}`);
      const mode = job[at + 3]!;
      if (!(mode <= 3 || (mode >= 48 && mode <= 51)))
        throw new EscPosDecodeError(start, `GS v 0 mode ${mode}`);
      const widthBytes = job[at + 4]! | (job[at + 5]! << 8);
      const rows = job[at + 6]! | (job[at + 7]! << 8);
      if (widthBytes === 0 || rows === 0) throw new EscPosDecodeError(start, 'GS v 0 without area');
      need(at, 8 + widthBytes * rows, 'GS v 0 data');
      out.push({ op: 'raster', mode, widthBytes, rows, data: job.slice(at + 8, at + 8 + widthBytes * rows) });
      at += 8 + widthBytes * rows;
    } else {
      throw new EscPosDecodeError(start, `unknown command ${lead.toString(16)} ${code.toString(16)}`);
    }
  }
  return out;
}

export interface DecodedRaster {
  widthBytes: number;
  height: number;
  bits: Uint8Array;
}

/** Joins the job's raster bands into one picture; they must follow each other with one width and mode 0. */
export function rasterOf(commands: readonly EscPosCommand[]): DecodedRaster {
  const first = commands.findIndex((c) => c.op === 'raster');
  if (first < 0) return { widthBytes: 0, height: 0, bits: new Uint8Array(0) };
  const bands = [];
  let i = first;
  for (let c = commands[i]; c?.op === 'raster'; c = commands[++i]) bands.push(c);
  if (commands.slice(i).some((c) => c.op === 'raster'))
    throw new Error('raster bands are split by other commands');
  const widthBytes = bands[0]!.widthBytes;
  if (bands.some((b) => b.widthBytes !== widthBytes)) throw new Error('raster bands differ in width');
  if (bands.some((b) => b.mode !== 0)) throw new Error('raster band is not at normal size');
  const height = bands.reduce((n, b) => n + b.rows, 0);
  const bits = new Uint8Array(widthBytes * height);
  let at = 0;
  for (const b of bands) {
    bits.set(b.data, at);
    at += b.data.length;
  }
  return { widthBytes, height, bits };
}

/** Each row as text, "#" for a burnt dot and "." for white, all widthBytes × 8 dots of it. */
export function dotRows(raster: DecodedRaster): string[] {
  const rows: string[] = [];
  for (let y = 0; y < raster.height; y++) {
    let row = '';
    for (let x = 0; x < raster.widthBytes * 8; x++) {
      row += raster.bits[y * raster.widthBytes + (x >> 3)]! & (0x80 >> (x & 7)) ? '#' : '.';
    }
    rows.push(row);
  }
  return rows;
}
