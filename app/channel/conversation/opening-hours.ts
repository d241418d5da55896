// Opening hours in Cairo wall time, the naming of each closed stretch, and the after-hours reply:
// outside the hours a customer's first message in a closed stretch gets one fixed reply and the rest
// of the stretch stays silent. Deterministic: no customer data goes into a period key.

import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import { type Clock, systemClock } from '../clock.ts';
import { customerText, normalizeLanguage } from './customer-texts.ts';
import {
  type PrivateFs,
  preparePrivateFolder,
  quarantine,
  readPrivateText,
  restrictFile,
  writePrivateText,
} from './private-files.ts';

export interface PharmacyHours {
  start: number;
  end: number;
}

export interface OpenState {
  open: boolean;
  period?: string;
}

export interface OpeningLabels {
  en: string;
  ar: string;
}

const FORM_ERROR = 'PHARMACY_HOURS must be HH:MM-HH:MM, 24h or empty';
const DASH_ERROR = 'PHARMACY_HOURS must be HH:MM-HH:MM';
const EQUAL_ERROR = 'Use 24h for always-open pharmacy';
const TIME = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;
const LABEL_MAX_CHARS = 60;

function minutesOf(text: string): number {
  const match = TIME.exec(text);
  if (!match) throw new Error(FORM_ERROR);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** The hours, or none for always open (the empty text or "24h" in any case). */
export function parsePharmacyHours(text: unknown): PharmacyHours | undefined {
  if (text !== undefined && text !== null && typeof text !== 'string') throw new Error(FORM_ERROR);
  const trimmed = (text ?? '').trim();
  if (trimmed === '' || trimmed.toLowerCase() === '24h') return undefined;
  const parts = trimmed.split('-');
  if (parts.length !== 2) throw new Error(DASH_ERROR);
  const start = minutesOf(parts[0]!);
  const end = minutesOf(parts[1]!);
  if (start === end) throw new Error(EQUAL_ERROR);
  return { start, end };
}

const cairo = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Africa/Cairo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

interface WallTime {
  year: number;
  month: number;
  day: number;
  minute: number;
}

function cairoWallTime(ms: number): WallTime {
  const parts: Record<string, number> = {};
  for (const part of cairo.formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  // Some engines write midnight as hour 24 even in the 23-hour cycle.
  const hour = (parts.hour ?? 0) % 24;
  return { year: parts.year!, month: parts.month!, day: parts.day!, minute: hour * 60 + (parts.minute ?? 0) };
}

function dateKey(year: number, month: number, day: number): string {
  // Calendar arithmetic in UTC fields only: a day is one calendar step whatever Cairo's offset does.
  const date = new Date(Date.UTC(year, month - 1, day));
  const y = String(date.getUTCFullYear()).padStart(4, '0');
  const m = String(date.getUTCMonth() + 1).padStart(2, '0');
  const d = String(date.getUTCDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export function pharmacyOpenState(
  hours: PharmacyHours | undefined,
  now: number | Date = Date.now(),
): OpenState {
  if (!hours) return { open: true };
  const wall = cairoWallTime(typeof now === 'number' ? now : now.getTime());
  const { start, end } = hours;
  const minute = wall.minute;
  const spansMidnight = end < start;
  const open = spansMidnight ? minute >= start || minute < end : minute >= start && minute < end;
  if (open) return { open: true };
  // The stretch began at the last closing time: yesterday when we are before today's opening.
  const began = !spansMidnight && minute < start ? wall.day - 1 : wall.day;
  return { open: false, period: `${dateKey(wall.year, wall.month, began)}:${start}-${end}` };
}

export function openingLabels(hours: PharmacyHours | undefined, label?: unknown): OpeningLabels {
  if (typeof label === 'string' && label.trim() !== '') {
    const text = label.trim().slice(0, LABEL_MAX_CHARS);
    return { en: text, ar: text };
  }
  if (!hours) return { en: '', ar: '' };
  const h = Math.floor(hours.start / 60);
  const m = hours.start % 60;
  const clock = `${h % 12 === 0 ? 12 : h % 12}${m === 0 ? '' : `:${String(m).padStart(2, '0')}`}`;
  return {
    en: `${clock} ${h < 12 ? 'am' : 'pm'}`,
    ar: `${clock} ${h < 12 ? 'الصبح' : h < 18 ? 'بعد الضهر' : 'بالليل'}`,
  };
}

export function closedReply(language: unknown, enLabel: string, arLabel: string): string {
  return customerText(language, 'closed', { time: normalizeLanguage(language) === 'ar' ? arLabel : enLabel });
}

export interface ClosedReplyStoreOptions {
  fs?: PrivateFs;
  clock?: Pick<Clock, 'now'>;
  warn?: (line: string) => void;
}

const INVALID_STORE = 'Invalid after-hours store';

function readSent(text: string): Map<string, string> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(INVALID_STORE);
  const { version, sent } = parsed as { version?: unknown; sent?: unknown };
  if (version !== 1 || typeof sent !== 'object' || sent === null || Array.isArray(sent)) {
    throw new Error(INVALID_STORE);
  }
  return new Map(
    Object.entries(sent as Record<string, unknown>).map(([phone, period]) => [phone, String(period)]),
  );
}

/**
 * Who already got the after-hours reply in which closed stretch, one entry per phone. A damaged file
 * is moved aside and the store starts empty: refusing to start would keep the number silent after a
 * power cut, for the cost of at most one more reply under the same stable message id.
 */
export class ClosedReplyStore {
  readonly #path: string;
  readonly #fs: PrivateFs;
  readonly #sent: Map<string, string>;

  constructor(path: string, options: ClosedReplyStoreOptions = {}) {
    this.#path = path;
    this.#fs = options.fs ?? nodeFs;
    const warn = options.warn ?? ((line: string) => process.emitWarning(line));
    preparePrivateFolder(this.#fs, dirname(path));
    restrictFile(this.#fs, path);
    const text = readPrivateText(this.#fs, path);
    let sent = new Map<string, string>();
    if (text !== undefined) {
      try {
        sent = readSent(text);
      } catch {
        quarantine(this.#fs, path, (options.clock ?? systemClock).now());
        try {
          warn('After-hours store invalid; reset to empty (quarantine attempted)');
        } catch {
          // The store works without the warning.
        }
      }
    }
    this.#sent = sent;
  }

  has(phone: string, period: string): boolean {
    return this.#sent.get(phone) === period;
  }

  mark(phone: string, period: string): void {
    this.#sent.set(String(phone), String(period));
    writePrivateText(
      this.#fs,
      this.#path,
      JSON.stringify({ version: 1, sent: Object.fromEntries(this.#sent) }),
    );
  }
}
