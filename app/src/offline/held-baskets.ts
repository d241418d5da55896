// The two small stores that carry offline-counter state across a restart and must never carry it
// from one signed-in person to another: the held baskets and the last shift the live page reported.
// Both read and write the file on every call and keep nothing else in memory, so what is on disk is
// always what the next caller sees; neither ever repairs a file, a bad one is simply not used.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { type DurableFs, writeFileAtomic } from '../durable-file.ts';
import { isRecord } from '../is-record.ts';
import type { CatalogSnapshot } from './catalog-snapshot.ts';

/** Pharmacy id, pharmacy id again, staff id. */
export type BasketScope = [string, string, string];

export interface HeldLine {
  item_id: string;
  qty: number;
}

export interface HeldSlot {
  lines: HeldLine[];
  discount: string;
}

/** The content of `held-baskets.json`, in its key order. */
export interface HeldBaskets {
  scope: BasketScope;
  started: number;
  active: number;
  slots: HeldSlot[];
}

/** The content of `counter-shift.json`; the page hands `shift_id` null when no shift is open. */
export interface RememberedShift {
  pharmacy_id: string;
  staff_id: string;
  shift_id: string | null;
}

export type StoreFs = DurableFs & Pick<typeof nodeFs, 'readFileSync' | 'statSync' | 'mkdirSync'>;

/** What the shift store reads of a catalog snapshot. */
type ShiftIdentity = Pick<CatalogSnapshot, 'pharmacy_id' | 'staff_id'>;

const HELD_BASKETS_FILE = 'held-baskets.json';
const COUNTER_SHIFT_FILE = 'counter-shift.json';
export const HELD_BASKETS_MAX_BYTES = 65_536;
export const HELD_BASKETS_MAX_AGE_MS = 43_200_000;

const SHIFT_MAX_BYTES = 4096;
const SLOT_COUNT = 4;
const SLOT_MAX_LINES = 50;
const ITEM_ID_MAX = 128;
const QTY_MAX = 999;
const ID_MAX = 256;
const SHIFT_ID_RE = /^[A-Za-z0-9_.:-]{1,120}$/;
// Extended Arabic-Indic digits are deliberately not digits here.
const DISCOUNT_RE = /^[0-9\u0660-\u0669]{1,9}(?:[.,\u066B][0-9\u0660-\u0669]{0,2})?$/;

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

function isScope(value: unknown): value is BasketScope {
  return Array.isArray(value) && value.length === 3 && value.every((id) => isText(id, ID_MAX));
}

function isActive(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < SLOT_COUNT;
}

function removeFile(fs: StoreFs, file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** The file's JSON when it exists, is at most `max` bytes and parses; any failure reads as nothing. */
function readSmallJson(fs: StoreFs, file: string, max: number): unknown {
  try {
    if (fs.statSync(file).size > max) return undefined;
    const bytes = fs.readFileSync(file);
    // The file may have been replaced between the two calls.
    if (bytes.length > max) return undefined;
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

function cleanLines(lines: unknown): HeldLine[] {
  if (!Array.isArray(lines)) return [];
  const kept: HeldLine[] = [];
  const seen = new Set<string>();
  for (const entry of lines.slice(0, SLOT_MAX_LINES)) {
    if (!isRecord(entry)) continue;
    const { item_id, qty } = entry;
    if (!isText(item_id, ITEM_ID_MAX) || seen.has(item_id)) continue;
    if (!Number.isInteger(qty) || (qty as number) < 1 || (qty as number) > QTY_MAX) continue;
    seen.add(item_id);
    kept.push({ item_id, qty: qty as number });
  }
  return kept;
}

function cleanSlots(slots: unknown): HeldSlot[] {
  const given = Array.isArray(slots) ? slots : [];
  return Array.from({ length: SLOT_COUNT }, (_, i) => {
    const slot: unknown = given[i];
    const lines = isRecord(slot) ? slot.lines : undefined;
    const discount = isRecord(slot) ? slot.discount : undefined;
    return {
      lines: cleanLines(lines),
      discount: typeof discount === 'string' && DISCOUNT_RE.test(discount) ? discount : '0',
    };
  });
}

function emptySlots(): HeldSlot[] {
  return cleanSlots([]);
}

export class BasketStore {
  readonly file: string;
  readonly #dir: string;
  readonly #clock: () => number;
  readonly #fs: StoreFs;

  constructor(dir: string, clock: () => number = Date.now, fs: StoreFs = nodeFs) {
    this.#dir = dir;
    this.file = join(dir, HELD_BASKETS_FILE);
    this.#clock = clock;
    this.#fs = fs;
  }

  /** The stored set for this scope, or a fresh empty one; anything unusable on disk is deleted. */
  load(scope: unknown): { active: number; started: number; slots: HeldSlot[] } {
    const now = this.#clock();
    const stored = readSmallJson(this.#fs, this.file, HELD_BASKETS_MAX_BYTES);
    const started = isRecord(stored) ? stored.started : undefined;
    const usable =
      isScope(scope) &&
      isRecord(stored) &&
      JSON.stringify(stored.scope) === JSON.stringify(scope) &&
      Number.isSafeInteger(started) &&
      (started as number) <= now &&
      now - (started as number) < HELD_BASKETS_MAX_AGE_MS;
    if (!usable) {
      removeFile(this.#fs, this.file);
      return { active: 0, started: now, slots: emptySlots() };
    }
    return {
      active: isActive(stored.active) ? stored.active : 0,
      started: started as number,
      slots: cleanSlots(stored.slots),
    };
  }

  /** Stores the cleaned slots under the set's own start; no value when the scope or size is refused. */
  save(scope: unknown, value: unknown): { started: number; active: number; slots: HeldSlot[] } | undefined {
    if (!isScope(scope)) {
      removeFile(this.#fs, this.file);
      return undefined;
    }
    const { started } = this.load(scope);
    const given = isRecord(value) ? value : {};
    const slots = cleanSlots(given.slots);
    const active = isActive(given.active) ? given.active : 0;
    const document: HeldBaskets = { scope: [scope[0], scope[1], scope[2]], started, active, slots };
    const text = JSON.stringify(document);
    if (Buffer.byteLength(text, 'utf8') > HELD_BASKETS_MAX_BYTES) return undefined;
    if (slots.some((slot) => slot.lines.length > 0)) {
      this.#fs.mkdirSync(this.#dir, { recursive: true });
      writeFileAtomic(this.#fs, this.file, text);
    } else {
      removeFile(this.#fs, this.file);
    }
    return { started, active, slots };
  }

  clear(): void {
    removeFile(this.#fs, this.file);
  }
}

export class ShiftState {
  readonly #dir: string;
  readonly #file: string;
  readonly #fs: StoreFs;

  constructor(dir: string, fs: StoreFs = nodeFs) {
    this.#dir = dir;
    this.#file = join(dir, COUNTER_SHIFT_FILE);
    this.#fs = fs;
  }

  /** True when stored or forgotten as asked; false when refused, and a refusal forgets too. */
  remember(value: unknown, catalog: ShiftIdentity | null | undefined): boolean {
    if (value === null || value === undefined) {
      removeFile(this.#fs, this.#file);
      return true;
    }
    const shift = isRecord(value) ? value : {};
    const { pharmacy_id, staff_id, shift_id } = shift;
    const snapshotStaff = catalog?.staff_id;
    const namesStaff = typeof snapshotStaff === 'string' && snapshotStaff !== '';
    const refused =
      !isText(pharmacy_id, ID_MAX) ||
      !isText(staff_id, ID_MAX) ||
      (namesStaff && (pharmacy_id !== catalog?.pharmacy_id || staff_id !== snapshotStaff)) ||
      !(shift_id === null || (typeof shift_id === 'string' && SHIFT_ID_RE.test(shift_id)));
    if (refused || shift_id === null) {
      removeFile(this.#fs, this.#file);
      return !refused;
    }
    const record: RememberedShift = { pharmacy_id, staff_id, shift_id: shift_id as string };
    this.#fs.mkdirSync(this.#dir, { recursive: true });
    writeFileAtomic(this.#fs, this.#file, JSON.stringify(record));
    return true;
  }

  /** The remembered shift id when it belongs to the snapshot's pharmacy and staff member. */
  read(catalog: ShiftIdentity | null | undefined): string | undefined {
    const stored = readSmallJson(this.#fs, this.#file, SHIFT_MAX_BYTES);
    if (!isRecord(stored) || !isRecord(catalog)) return undefined;
    const { pharmacy_id, staff_id, shift_id } = stored;
    if (!isText(pharmacy_id, Number.POSITIVE_INFINITY) || !isText(staff_id, Number.POSITIVE_INFINITY)) {
      return undefined;
    }
    if (pharmacy_id !== catalog.pharmacy_id || staff_id !== catalog.staff_id) return undefined;
    return typeof shift_id === 'string' && SHIFT_ID_RE.test(shift_id) ? shift_id : undefined;
  }

  clear(): void {
    removeFile(this.#fs, this.#file);
  }
}
