// The record builder: turns mapped rows into the items, invoices, stock figures and daily totals the
// reader uploads, each handed out with the checkpoint that holds once it and everything before it are
// stored. Every amount is read exactly and every time as Africa/Cairo wall time: a value that cannot
// be represented exactly in its unit is refused, never approximated.

import { createHash } from 'node:crypto';
import { cairoFormat } from '../cairo-time.ts';
import {
  compare,
  type FailurePlace,
  fail,
  type Row,
  type RowValue,
  type SelectRequest,
  type SourceAdapter,
} from './drivers.ts';
import { fold, type MappingProfile, type RecordKind, type TimeStorage, trim } from './profile.page.ts';

export interface InvoiceLine {
  code: string;
  name: string;
  qty: number;
  unit_price: number;
  barcode: string;
}

export interface InvoiceRecord {
  number: string;
  time: number;
  total: number;
  note: string;
  voided: boolean;
  lines: InvoiceLine[];
}

export interface ItemRecord {
  code: string;
  name: string;
  barcode: string;
  price: number | null;
}

export interface StockRecord {
  code: string;
  qty: number;
  as_of: number;
}

export interface ControlRecord {
  day: string;
  invoice_count: number;
  net_total: number;
  void_count: number;
  includes_cancelled: boolean;
}

export interface ReaderCheckpoint {
  key: string | number;
  number: string | number;
  anchor: number;
}

export type ReaderEntry =
  | { kind: 'items'; record: ItemRecord; checkpoint: ReaderCheckpoint | null }
  | { kind: 'invoices'; record: InvoiceRecord; checkpoint: ReaderCheckpoint | null }
  | { kind: 'stock'; record: StockRecord; checkpoint: ReaderCheckpoint | null }
  | { kind: 'control'; record: ControlRecord; checkpoint: ReaderCheckpoint | null };

const MAX_WHOLE = 1e15;
const MAX_TEXT = 200;
const MAX_LINES = 2_000;
const LINES_LIMIT = MAX_LINES + 1;
const DAY_MS = 86_400_000;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const MAX_PLACE = 80;

function keyPart(value: RowValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  return String(value);
}

/**
 * Names the table and the key of the row a mapping failure happened on, so the owner can find it; a
 * failure that already names one keeps it.
 */
function placed(err: unknown, table: string, key: readonly (RowValue | undefined)[]): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code !== 'invalid_mapping' || (err as { place?: unknown }).place !== undefined) return err;
  const place: FailurePlace = { table, row: rowText(key) };
  return Object.assign(err as object, { place });
}

function rowText(key: readonly (RowValue | undefined)[]): string {
  const row = key
    .map(keyPart)
    .filter((part) => part !== '')
    .join(' / ');
  return row.length > MAX_PLACE ? `${row.slice(0, MAX_PLACE)}…` : row;
}

function textOf(value: RowValue): string {
  if (value === null) return '';
  if (typeof value === 'string') return trim(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  return trim(String(value));
}

function requiredText(value: RowValue): string {
  const text = textOf(value);
  // UTF-16 units never undercount code points, so only a long text needs counting.
  const length = text.length > MAX_TEXT ? Array.from(text).length : text.length;
  if (length < 1 || length > MAX_TEXT) fail();
  return text;
}

function whole(value: unknown, minimum = 0): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < minimum || value > MAX_WHOLE) fail();
  return value;
}

const ARABIC_NUMERAL = /[\u0660-\u0669\u066b]/;
const DECIMAL = /^\+?(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

// Plain digits with at most one full stop and up to 15 digits, read in one pass; anything else (signs,
// exponents, Arabic numerals, longer numbers, refusals) takes the general road.
function plainDecimal(text: string, scale: 1 | 100): number | undefined {
  let whole = 0;
  let digits = 0;
  let fraction = -1;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 48 && unit <= 57) {
      whole = whole * 10 + (unit - 48);
      digits += 1;
      if (fraction >= 0) fraction += 1;
    } else if (unit === 46 && fraction < 0) fraction = 0;
    else return undefined;
  }
  if (digits === 0 || digits > 15) return undefined;
  const power = (scale === 100 ? 2 : 0) - Math.max(fraction, 0);
  if (power >= 0) return whole * 10 ** power > MAX_WHOLE ? fail() : whole * 10 ** power;
  const divisor = 10 ** -power;
  if (whole % divisor !== 0) fail();
  return whole / divisor;
}

export function decimal(value: RowValue, scale: 1 | 100): number {
  let text = textOf(value);
  const plain = plainDecimal(text, scale);
  if (plain !== undefined) return plain;
  if (ARABIC_NUMERAL.test(text)) {
    text = text
      .replace(/[\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) - 0x0660))
      .replace('\u066b', '.');
  }
  if (text.length > 100) fail();
  const match = DECIMAL.exec(text);
  if (!match) fail();
  const [, integer = '', fraction = '', exponent = '0'] = match;
  if (integer === '' && fraction === '') fail();
  const joined = `${integer}${fraction}`;
  const power = Number(exponent) - fraction.length + (scale === 100 ? 2 : 0);
  if (Math.abs(power) > 100) fail();
  // Up to 15 digits and powers of ten up to 10^15 are exact in doubles; anything else takes big integers.
  if (joined.length <= 15 && Math.abs(power) <= 15) {
    const whole = Number(joined);
    const result = power >= 0 ? whole * 10 ** power : whole / 10 ** -power;
    if (power < 0 && whole % 10 ** -power !== 0) fail();
    if (result > MAX_WHOLE) fail();
    return result;
  }
  const digits = BigInt(joined);
  let result: bigint;
  if (power >= 0) {
    result = digits * 10n ** BigInt(power);
  } else {
    const divisor = 10n ** BigInt(-power);
    if (digits % divisor !== 0n) fail();
    result = digits / divisor;
  }
  if (result > BigInt(MAX_WHOLE)) fail();
  return Number(result);
}

const cairo = cairoFormat('en-US', {
  calendar: 'gregory',
  numberingSystem: 'latn',
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

function cairoFields(ms: number): number[] {
  const parts: Record<string, number> = {};
  for (const part of cairo.formatToParts(ms)) parts[part.type] = Number(part.value);
  return [parts.year!, parts.month!, parts.day!, parts.hour!, parts.minute!, parts.second!];
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function fieldsText([year, month, day, hour, minute, second]: number[]): string {
  return `${pad(year!, 4)}-${pad(month!)}-${pad(day!)} ${pad(hour!)}:${pad(minute!)}:${pad(second!)}`;
}

function utcFields(date: Date): number[] {
  return [
    date.getUTCFullYear(),
    date.getUTCMonth() + 1,
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
  ];
}

function naiveUtc([year, month, day, hour, minute, second]: number[]): number {
  const date = new Date(0);
  date.setUTCFullYear(year!, month! - 1, day!);
  date.setUTCHours(hour!, minute!, second!, 0);
  return date.getTime();
}

function wall(ms: number): string {
  return fieldsText(cairoFields(ms));
}

function offsetAt(ms: number): number {
  const second = Math.floor(ms / 1000) * 1000;
  return naiveUtc(cairoFields(second)) - second;
}

const WALL = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

function parseWall(text: string): number {
  const match = WALL.exec(text);
  if (!match) fail();
  const fields = match.slice(1).map(Number);
  const naive = naiveUtc(fields);
  if (fieldsText(utcFields(new Date(naive))) !== text) fail();
  const before = offsetAt(naive - DAY_MS);
  const after = offsetAt(naive + DAY_MS);
  const candidates = [naive - before, naive - after].filter((ms) => wall(ms) === text).sort((a, b) => a - b);
  // A time inside the hour a forward change skips is read with the offset that held before it.
  return whole(candidates[0] ?? naive - before);
}

export function time(value: RowValue, storage: TimeStorage): number {
  if (storage === 'epoch_ms') return whole(value);
  if (storage === 'iso') {
    if (typeof value !== 'string') fail();
    return parseWall(value);
  }
  if (storage !== 'native' || !(value instanceof Date) || Number.isNaN(value.getTime())) fail();
  return whole(parseWall(fieldsText(utcFields(value))) + value.getUTCMilliseconds());
}

function cutoff(anchor: number, profile: MappingProfile): RowValue {
  const span = profile.lookback_days * DAY_MS;
  if (profile.time_storage === 'epoch_ms') return Math.max(0, anchor - span);
  const shifted = new Date(naiveUtc(cairoFields(anchor)) - span);
  return profile.time_storage === 'iso' ? fieldsText(utcFields(shifted)) : shifted;
}

type Filter = Omit<SelectRequest, 'order' | 'limit'>;

/**
 * Keyset pages of one kind. With `ahead`, the next page is asked for as soon as this one has arrived,
 * so the reader worker reads it while this page is converted and taken; only where nothing else is
 * selected between pages (an invoice's lines are), since a source answers one call at a time.
 */
async function* pages(
  adapter: SourceAdapter,
  kind: RecordKind,
  order: string[],
  filter: Filter,
  ahead = false,
): AsyncGenerator<Row[]> {
  const size = adapter.profile.page_size;
  const read = (after: RowValue[] | undefined) => {
    const request: SelectRequest = { ...filter, order, limit: size + 1 };
    if (after !== undefined) request.after = after;
    return adapter.select(kind, request);
  };
  const table = adapter.profile[kind]?.table ?? kind;
  let after = filter.after;
  let next = read(after);
  for (;;) {
    const rows = await next.catch((err: unknown) => {
      throw placed(err, table, []);
    });
    // Each key against the one before it (the first against `after`), member by member as keyCompare
    // does, without building a key per row.
    let previous: Row | undefined;
    for (const row of rows) {
      try {
        let same = previous !== undefined || after !== undefined;
        for (let i = 0; i < order.length; i += 1) {
          const value = row[order[i]!] ?? null;
          if (value === null) fail();
          if (same) same = compare(value, previous ? previous[order[i]!]! : after![i]!) === 0;
        }
        if (same) fail();
      } catch (err) {
        throw placed(
          err,
          table,
          order.map((column) => row[column]),
        );
      }
      previous = row;
    }
    if (rows.length === 0) return;
    const more = rows.length > size;
    const page = more ? rows.slice(0, size) : rows;
    if (more) {
      const last = page[page.length - 1]!;
      after = order.map((column) => last[column]!);
      if (ahead) {
        next = read(after);
        // A consumer that stops early never takes this answer; its failure is then nobody's.
        next.catch(() => {});
      }
    }
    yield page;
    if (!more) return;
    await turn();
    if (!ahead) next = read(after);
  }
}

function sameValue(a: RowValue, b: RowValue): boolean {
  return typeof a === typeof b && a === b;
}

async function invoice(adapter: SourceAdapter, row: Row): Promise<InvoiceRecord> {
  try {
    return await invoiceOf(adapter, row);
  } catch (err) {
    throw placed(err, adapter.profile.headers.table, [row.number]);
  }
}

async function invoiceOf(adapter: SourceAdapter, row: Row): Promise<InvoiceRecord> {
  const profile = adapter.profile;
  const number = row.number ?? null;
  if (typeof number === 'number') whole(number);
  else if (typeof number !== 'string' || requiredText(number) !== number) fail();
  const marker = fold(textOf(row.voided ?? null));
  const voided = profile.void_values.includes(marker);
  if (!voided && 'voided' in profile.headers.columns && !profile.active_values.includes(marker)) fail();
  const linesTable = profile.lines.table;
  const rows = await adapter
    .select('lines', {
      order: ['order'],
      equal: { column: 'number', value: number },
      limit: LINES_LIMIT,
    })
    .catch((err: unknown) => {
      throw placed(err, linesTable, [number]);
    });
  if (rows.length > MAX_LINES) fail();
  const lines: InvoiceLine[] = [];
  let previous: RowValue | undefined;
  for (const line of rows) {
    try {
      previous = invoiceLine(line, number, voided, previous, lines);
    } catch (err) {
      throw placed(err, linesTable, [number, line.order]);
    }
  }
  return {
    number: String(number),
    time: time(row.time ?? null, profile.time_storage),
    total: decimal(row.total ?? null, 100),
    note: textOf(row.note ?? null),
    voided,
    lines,
  };
}

/** Converts one line into `lines`; answers its order, which the next line's must differ from. */
function invoiceLine(
  line: Row,
  number: RowValue,
  voided: boolean,
  previous: RowValue | undefined,
  lines: InvoiceLine[],
): RowValue {
  const order = line.order ?? null;
  if (order === null || (previous !== undefined && compare(order, previous) === 0)) fail();
  if (!sameValue(line.number ?? null, number)) fail();
  const code = textOf(line.code ?? null);
  if (code === '' && voided) return order;
  lines.push({
    code: requiredText(code),
    name: requiredText(line.name ?? null),
    qty: whole(decimal(line.qty ?? null, 1), 1),
    unit_price: decimal(line.unit_price ?? null, 100),
    barcode: textOf(line.barcode ?? null),
  });
  return order;
}

function keyText(value: RowValue): string | number {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'string' || typeof value === 'number') return value;
  return fail();
}

/**
 * Hands out the entries of one group after another. A group is converted row by row as the consumer
 * takes it, so a fault stops the sequence exactly where the generator did; handing out an entry costs
 * one settled promise instead of an asynchronous generator's round of ticks, which over a scan of many
 * thousands of items was a large share of its time.
 */
class Entries implements AsyncIterableIterator<ReaderEntry> {
  private current: Iterator<ReaderEntry> | null = null;
  private pending: Promise<IteratorResult<ReaderEntry>> | null = null;
  private done = false;

  constructor(private readonly groups: AsyncGenerator<Iterable<ReaderEntry>>) {}

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<ReaderEntry>> {
    if (this.pending !== null) {
      // A call made before the last one settled waits for it, as with a generator.
      const again = () => this.next();
      return this.pending.then(again, again);
    }
    if (this.current) {
      let step: IteratorResult<ReaderEntry>;
      try {
        step = this.current.next();
      } catch (err) {
        return this.fault(err);
      }
      if (!step.done) return Promise.resolve(step);
      this.current = null;
    }
    if (this.done) return Promise.resolve({ done: true, value: undefined });
    const pending = this.advance();
    this.pending = pending;
    const clear = () => {
      this.pending = null;
    };
    pending.then(clear, clear);
    return pending;
  }

  async return(): Promise<IteratorResult<ReaderEntry>> {
    this.done = true;
    this.current = null;
    await this.groups.return(undefined);
    return { done: true, value: undefined };
  }

  private async advance(): Promise<IteratorResult<ReaderEntry>> {
    for (;;) {
      const group = await this.groups.next().catch((err: unknown) => this.fault(err));
      if (group.done) {
        this.done = true;
        return { done: true, value: undefined };
      }
      const entries = group.value[Symbol.iterator]();
      let step: IteratorResult<ReaderEntry>;
      try {
        step = entries.next();
      } catch (err) {
        return this.fault(err);
      }
      if (!step.done) {
        this.current = entries;
        return step;
      }
    }
  }

  private async fault(err: unknown): Promise<never> {
    this.done = true;
    this.current = null;
    await this.groups.return(undefined);
    throw err;
  }
}

export function records(
  adapter: SourceAdapter,
  checkpoint?: ReaderCheckpoint | null,
): AsyncIterableIterator<ReaderEntry> {
  return new Entries(groups(adapter, checkpoint));
}

function itemRecord(row: Row): ItemRecord {
  const price = textOf(row.price ?? null);
  return {
    code: requiredText(row.code ?? null),
    name: requiredText(row.name ?? null),
    barcode: textOf(row.barcode ?? null),
    price: price === '' ? null : decimal(price, 100),
  };
}

function stockRecord(row: Row, storage: TimeStorage): StockRecord {
  return {
    code: requiredText(row.code ?? null),
    qty: decimal(row.qty ?? null, 1),
    as_of: time(row.as_of ?? null, storage),
  };
}

function controlRecord(row: Row, profile: MappingProfile): ControlRecord {
  return {
    day: wall(time(row.day ?? null, profile.time_storage)).slice(0, 10),
    invoice_count: decimal(row.invoice_count ?? null, 1),
    net_total: decimal(row.net_total ?? null, 100),
    void_count: decimal(row.void_count ?? null, 1),
    includes_cancelled: profile.includes_cancelled,
  };
}

/** The conversion of one page of a keyed kind, a failure naming the table and the row's key. */
function* pageEntries<K extends 'items' | 'stock' | 'control', R>(
  kind: K,
  page: Row[],
  table: string,
  key: string,
  convert: (row: Row) => R,
  checkpoint: () => ReaderCheckpoint | null,
): Generator<ReaderEntry> {
  for (const row of page) {
    let record: R;
    try {
      record = convert(row);
    } catch (err) {
      throw placed(err, table, [row[key]]);
    }
    yield { kind, record, checkpoint: checkpoint() } as ReaderEntry;
  }
}

function invoiceHeader(adapter: SourceAdapter, keyColumn: string, row: Row): Promise<InvoiceRecord> {
  if (keyColumn === 'cursor') {
    try {
      whole(row.cursor);
    } catch (err) {
      throw placed(err, adapter.profile.headers.table, [row.number]);
    }
  }
  return invoice(adapter, row);
}

// The sequence in groups: a page of items, stock figures or daily totals, or one invoice.
async function* groups(
  adapter: SourceAdapter,
  checkpoint?: ReaderCheckpoint | null,
): AsyncGenerator<Iterable<ReaderEntry>> {
  const profile = adapter.profile;
  const keyColumn = 'cursor' in profile.headers.columns ? 'cursor' : 'time';
  const order = [keyColumn, 'number'];
  let current: ReaderCheckpoint | null = checkpoint ? { ...checkpoint } : null;
  const given = current;
  const copy = () => (current ? { ...current } : null);
  let prior: RowValue[] | undefined;
  if (given) {
    const key = keyColumn === 'time' && profile.time_storage === 'native' ? new Date(given.key) : given.key;
    prior = [key, given.number];
  }

  if (profile.items) {
    const table = profile.items.table;
    for await (const page of pages(adapter, 'items', ['code'], {}, true)) {
      yield pageEntries('items', page, table, 'code', itemRecord, copy);
    }
  }

  const header = (row: Row) => invoiceHeader(adapter, keyColumn, row);

  if (given && prior) {
    const filter: Filter = {
      upper: prior,
      minimum: { column: 'time', value: cutoff(given.anchor, profile) },
    };
    for await (const page of pages(adapter, 'headers', order, filter)) {
      for (const row of page) {
        const record = await header(row);
        current = { ...current!, anchor: Math.max(current!.anchor, record.time) };
        yield [{ kind: 'invoices', record, checkpoint: copy() }];
        await turn();
      }
    }
  }

  for await (const page of pages(adapter, 'headers', order, prior ? { after: prior } : {})) {
    for (const row of page) {
      const record = await header(row);
      current = {
        key: keyText(row[keyColumn] ?? null),
        number: row.number as string | number,
        anchor: Math.max(current?.anchor ?? 0, record.time),
      };
      yield [{ kind: 'invoices', record, checkpoint: copy() }];
      await turn();
    }
  }

  if (profile.stock) {
    const { table } = profile.stock;
    const convert = (row: Row) => stockRecord(row, profile.time_storage);
    for await (const page of pages(adapter, 'stock', ['code'], {}, true)) {
      yield pageEntries('stock', page, table, 'code', convert, copy);
    }
  }

  if (profile.control) {
    const { table } = profile.control;
    const convert = (row: Row) => controlRecord(row, profile);
    for await (const page of pages(adapter, 'control', ['day'], {}, true)) {
      yield pageEntries('control', page, table, 'day', convert, copy);
    }
  }
}

export const SAMPLE_ROWS = 20;
const MAX_UNLIKELY = 5;

/** A sampled time that is probably read in the wrong unit (seconds taken as milliseconds, say). */
export interface UnlikelyTime extends FailurePlace {
  column: string;
  /** The time as read, as Cairo wall time. */
  time: string;
}

export interface SampleResult {
  /** The rows converted, lines included. */
  rows: number;
  unlikely: UnlikelyTime[];
}

/**
 * Test's check of a mapping: the first rows of every mapped kind, in the order a copy reads them, go
 * through the very conversion the copy runs, so a mapping that would fail the copy fails here, naming
 * the row. Times before 2000 or after next year do not fail: they are named as a likely unit mistake.
 */
export async function sample(adapter: SourceAdapter, now: number = Date.now()): Promise<SampleResult> {
  const profile = adapter.profile;
  const year = Number(wall(now).slice(0, 4));
  const earliest = parseWall('2000-01-01 00:00:00');
  const latest = parseWall(`${year + 2}-01-01 00:00:00`);
  const result: SampleResult = { rows: 0, unlikely: [] };
  const check = (at: number, table: string, column: string, key: RowValue | undefined) => {
    if ((at >= earliest && at < latest) || result.unlikely.length >= MAX_UNLIKELY) return;
    result.unlikely.push({ table, row: rowText([key]), column, time: wall(at).slice(0, 16) });
  };
  const first = async (kind: RecordKind, order: string[]) => {
    const rows = await adapter.select(kind, { order, limit: SAMPLE_ROWS }).catch((err: unknown) => {
      throw placed(err, profile[kind]?.table ?? kind, []);
    });
    for (const row of rows) {
      if (order.some((column) => (row[column] ?? null) === null)) {
        const empty = Object.assign(new Error('invalid_mapping'), { code: 'invalid_mapping' });
        throw placed(
          empty,
          profile[kind]?.table ?? kind,
          order.map((column) => row[column]),
        );
      }
    }
    return rows;
  };
  const keyColumn = 'cursor' in profile.headers.columns ? 'cursor' : 'time';
  if (profile.items) {
    const rows = await first('items', ['code']);
    for (const _ of pageEntries('items', rows, profile.items.table, 'code', itemRecord, () => null)) {
      result.rows += 1;
    }
  }
  for (const row of await first('headers', [keyColumn, 'number'])) {
    const record = await invoiceHeader(adapter, keyColumn, row);
    result.rows += 1 + record.lines.length;
    check(record.time, profile.headers.table, profile.headers.columns.time!, row.number);
  }
  if (profile.stock) {
    const { stock } = profile;
    const rows = await first('stock', ['code']);
    const convert = (row: Row) => stockRecord(row, profile.time_storage);
    let at = 0;
    for (const entry of pageEntries('stock', rows, stock.table, 'code', convert, () => null)) {
      result.rows += 1;
      check((entry.record as StockRecord).as_of, stock.table, stock.columns.as_of!, rows[at]?.code);
      at += 1;
    }
  }
  if (profile.control) {
    const { control } = profile;
    const rows = await first('control', ['day']);
    const convert = (row: Row) => controlRecord(row, profile);
    let at = 0;
    for (const entry of pageEntries('control', rows, control.table, 'day', convert, () => null)) {
      result.rows += 1;
      const day = parseWall(`${(entry.record as ControlRecord).day} 12:00:00`);
      check(day, control.table, control.columns.day!, rows[at]?.day);
      at += 1;
    }
  }
  return result;
}

export function stable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stable);
  if (typeof value !== 'object' || value === null) return value;
  // fromEntries defines every key as its own member, "__proto__" included.
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, stable((value as Record<string, unknown>)[key])]),
  );
}

export function hash(value: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(stable(value)), 'utf8')
    .digest('hex');
}
