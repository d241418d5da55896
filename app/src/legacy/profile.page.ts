// The mapping profile: where an old pharmacy system keeps each kind of record, as names only. The
// reader never takes SQL text; it builds its statements from these names, so the identifier rule below
// is what keeps a mapped name from ever changing a statement. Its imports (the folding table and the
// object test) touch no platform facility: the shell compiles it into the settings panel's page,
// and the hosted system applies the same trimming and folding to the same values.

import { isRecord } from '../is-record.ts';
import CASEFOLD from './casefold.json' with { type: 'json' };

export type RecordKind = 'headers' | 'lines' | 'items' | 'stock' | 'control';
export type TimeStorage = 'iso' | 'native' | 'epoch_ms';

export interface KindMapping {
  table: string;
  columns: Record<string, string>;
  schema?: string;
}

export interface MappingProfile {
  headers: KindMapping;
  lines: KindMapping;
  items?: KindMapping;
  stock?: KindMapping;
  control?: KindMapping;
  page_size: number;
  lookback_days: number;
  time_storage: TimeStorage;
  void_values: string[];
  active_values: string[];
  includes_cancelled: boolean;
}

export const FIELDS: Readonly<
  Record<RecordKind, { required: readonly string[]; optional: readonly string[] }>
> = {
  headers: { required: ['number', 'time', 'total'], optional: ['note', 'voided', 'cursor'] },
  lines: { required: ['number', 'order', 'code', 'name', 'qty', 'unit_price'], optional: ['barcode'] },
  items: { required: ['code', 'name'], optional: ['barcode', 'price'] },
  stock: { required: ['code', 'qty', 'as_of'], optional: [] },
  control: { required: ['day', 'invoice_count', 'net_total', 'void_count'], optional: [] },
};

const KINDS = Object.keys(FIELDS) as RecordKind[];

export const OPTIONS = [
  'page_size',
  'lookback_days',
  'time_storage',
  'void_values',
  'active_values',
  'includes_cancelled',
] as const;

const TIME_STORAGES: readonly string[] = ['iso', 'native', 'epoch_ms'];
const DEFAULT_VOID = ['1', 'true', 'yes', 'نعم'];
const DEFAULT_ACTIVE = ['', '0', 'false', 'no', 'لا'];
const MAX_IDENTIFIER = 128;
const MAX_VALUE = 100;

const FOLDS: Readonly<Record<string, string>> = CASEFOLD;
const IDENTIFIER_CHAR = /^[\p{L}\p{N}\p{M} _]$/u;
// White_Space, plus the four separators U+001C to U+001F that the hosted system strips too; the
// byte-order mark is not white space and stays.
const TRIM_CHAR = /[\p{White_Space}\u001c-\u001f]/u;
// Text the table leaves unchanged for certain: ASCII without capitals.
const ASCII_FOLDED = /^[\u0000-\u0040\u005b-\u007f]*$/;

function mappingError(): Error {
  return Object.assign(new Error('Invalid legacy mapping'), { code: 'invalid_request' });
}

function codePoints(text: string): string[] {
  return Array.from(text);
}

export function identifier(value: unknown): string {
  if (typeof value !== 'string') throw mappingError();
  const chars = codePoints(value);
  if (chars.length < 1 || chars.length > MAX_IDENTIFIER) throw mappingError();
  if (chars.every((ch) => ch === ' ')) throw mappingError();
  for (const ch of chars) if (!IDENTIFIER_CHAR.test(ch)) throw mappingError();
  return value;
}

// Printable ASCII is decided without the expression: a scan trims every text it reads.
function trimmed(unit: number): boolean {
  if (unit > 0x20 && unit < 0x7f) return false;
  return TRIM_CHAR.test(String.fromCharCode(unit));
}

// Every trimmed character lies in the Basic Multilingual Plane and is no surrogate, so trimming can
// walk UTF-16 units.
export function trim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && trimmed(text.charCodeAt(start))) start += 1;
  while (end > start && trimmed(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function fold(text: string): string {
  if (ASCII_FOLDED.test(text)) return text;
  let out = '';
  for (const ch of text) out += Object.hasOwn(FOLDS, ch) ? FOLDS[ch] : ch;
  return out;
}

// By code point: UTF-16 order would put a character above the Basic Multilingual Plane before U+E000.
function compareCodePoints(a: string, b: string): number {
  const left = codePoints(a);
  const right = codePoints(b);
  const length = Math.min(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const difference = left[i]!.codePointAt(0)! - right[i]!.codePointAt(0)!;
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
}

function kindMapping(kind: RecordKind, value: unknown): KindMapping {
  if (!isRecord(value)) throw mappingError();
  for (const key of Object.keys(value)) {
    if (key !== 'table' && key !== 'schema' && key !== 'columns') throw mappingError();
  }
  const given = value.columns;
  if (!isRecord(given)) throw mappingError();
  const { required, optional } = FIELDS[kind];
  for (const name of required) if (!Object.hasOwn(given, name)) throw mappingError();
  const columns: Record<string, string> = {};
  const used = new Set<string>();
  for (const [logical, source] of Object.entries(given)) {
    if (!required.includes(logical) && !optional.includes(logical)) throw mappingError();
    const name = identifier(source);
    if (used.has(name)) throw mappingError();
    used.add(name);
    columns[logical] = name;
  }
  const mapping: KindMapping = { table: identifier(value.table), columns };
  if (Object.hasOwn(value, 'schema')) mapping.schema = identifier(value.schema);
  return mapping;
}

function wholeNumber(value: unknown, maximum: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > maximum) {
    throw mappingError();
  }
  return value;
}

function valueList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1) throw mappingError();
  const normalised = new Set<string>();
  for (const element of value) {
    if (typeof element !== 'string' || codePoints(element).length > MAX_VALUE) throw mappingError();
    normalised.add(fold(trim(element)));
  }
  return [...normalised].sort(compareCodePoints);
}

export function validateProfile(profile: unknown): MappingProfile {
  if (!isRecord(profile)) throw mappingError();
  const allowed: readonly string[] = [...KINDS, ...OPTIONS];
  for (const key of Object.keys(profile)) if (!allowed.includes(key)) throw mappingError();
  if (!Object.hasOwn(profile, 'headers') || !Object.hasOwn(profile, 'lines')) throw mappingError();
  const kinds: Partial<Record<RecordKind, KindMapping>> = {};
  for (const kind of KINDS) {
    if (Object.hasOwn(profile, kind)) kinds[kind] = kindMapping(kind, profile[kind]);
  }
  const option = (key: string, fallback: unknown) => (Object.hasOwn(profile, key) ? profile[key] : fallback);
  const pageSize = wholeNumber(option('page_size', 500), 500);
  const lookbackDays = wholeNumber(option('lookback_days', 2), 30);
  const timeStorage = option('time_storage', 'iso');
  if (typeof timeStorage !== 'string' || !TIME_STORAGES.includes(timeStorage)) throw mappingError();
  const voidValues = valueList(option('void_values', DEFAULT_VOID));
  const activeValues = valueList(option('active_values', DEFAULT_ACTIVE));
  if (voidValues.some((text) => activeValues.includes(text))) throw mappingError();
  const includesCancelled = option('includes_cancelled', false);
  if (typeof includesCancelled !== 'boolean') throw mappingError();
  return {
    ...(kinds as { headers: KindMapping; lines: KindMapping }),
    page_size: pageSize,
    lookback_days: lookbackDays,
    time_storage: timeStorage as TimeStorage,
    void_values: voidValues,
    active_values: activeValues,
    includes_cancelled: includesCancelled,
  };
}
