// What the three source engines share: the adapter over an engine's backend, the statement builder,
// the checks every answer passes, the bounded read of a source file and the value order. No SQL text
// ever comes from a caller: every statement is compiled here from the validated profile's names, each
// quoted after the identifier rule has proved it holds no quote of either kind, and every value
// travels as a parameter.
import { constants, type promises as fsp } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import {
  FIELDS,
  identifier,
  type KindMapping,
  type MappingProfile,
  type RecordKind,
  validateProfile,
} from './profile.page.ts';

export type Driver = 'sqlite' | 'access' | 'sqlserver';

/** A date-time carries the stored calendar fields as its UTC fields. */
export type RowValue = null | string | number | boolean | bigint | Date;
export type Row = Record<string, RowValue>;

export interface Bound {
  column: string;
  value: RowValue;
}

export interface SelectRequest {
  order: string[];
  after?: RowValue[];
  upper?: RowValue[];
  minimum?: Bound;
  equal?: Bound;
  limit: number;
}

export interface Statement {
  text: string;
  params: RowValue[];
  /** The logical column each parameter is compared with; none for SQLite's limit. */
  targets: (string | null)[];
}

export interface TableCounts {
  columns: string[];
  count: number;
}

export type PreviewCounts = Partial<Record<RecordKind, TableCounts>>;

export interface DiscoveredColumn {
  name: string;
  type: TypeClass;
}

export interface DiscoveredTable {
  name: string;
  schema?: string;
  kind: 'table' | 'view';
  columns: DiscoveredColumn[];
  count: number | null;
}

export type TypeClass = 'date' | 'money' | 'text' | 'number' | 'other';

export interface SourceAdapter {
  readonly profile: MappingProfile;
  select(kind: RecordKind, request: SelectRequest): Promise<Row[]>;
  preview(): Promise<PreviewCounts>;
  close(): Promise<void>;
}

/** What one engine offers the common layer once it has opened its source. */
export interface SourceBackend {
  columnNames(kind: RecordKind, mapping: KindMapping): Promise<string[] | null>;
  /**
   * The expression that reads a source column in its place, where the engine must convert it to hand
   * out the stored fields; none reads the quoted column itself.
   */
  expression?(mapping: KindMapping, source: string): string | undefined;
  rowCount(kind: RecordKind, mapping: KindMapping): Promise<number>;
  select(
    kind: RecordKind,
    mapping: KindMapping,
    request: SelectRequest,
    statement: Statement,
  ): Promise<Row[]>;
  close?(): Promise<void> | void;
}

/** The rows of a select as they cross from the reader worker: column names once, values row after row. */
export interface PackedRows {
  columns: string[];
  values: RowValue[];
}

export interface SourceConfig {
  driver?: unknown;
  path?: unknown;
  server?: unknown;
  database?: unknown;
  user?: unknown;
  password?: unknown;
  port?: unknown;
  profile?: unknown;
}

export type EngineEntry = (
  config: SourceConfig,
  deps: EngineDeps,
  discovery: boolean,
) => Promise<SourceAdapter | DiscoveredTable[]>;

export interface EngineDeps {
  sqlite?: EngineEntry;
  access?: EngineEntry;
  sqlserver?: EngineEntry;
  /** Extra trust for the SQL Server certificate (a test authority); never taken from a configuration. */
  tls?: { ca: string };
  /** How the file engines open their file (a test seam). */
  files?: FileOpener;
  /** The SQLite engine's code as compiled by the main thread (see `sqliteCode`). */
  sqliteCode?: WebAssembly.Module;
  /** Shorter SQL Server time limits for tests. */
  limits?: { connectMs?: number; requestMs?: number };
}

export const MAX_FILE = 33_554_432;
export const MAX_SCAN = 20_000;
export const MAX_RESULT = 4_194_304;
const MAX_LIMIT = 2_001;
const VALUE_BYTES = 24;

export function fail(code = 'invalid_mapping'): never {
  throw Object.assign(new Error(code), { code });
}

/** Why a source could not be opened, finer than its code, for the owner's text. */
export type FailureReason = 'file_missing' | 'certificate_refused' | 'login_failed' | 'encryption_refused';
export const FAILURE_REASONS: readonly FailureReason[] = [
  'file_missing',
  'certificate_refused',
  'login_failed',
  'encryption_refused',
];

/** Where a mapping failed: the source table and the key of the row, as text. */
export interface FailurePlace {
  table: string;
  row: string;
}

// The TLS layer's codes for a certificate that does not verify.
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function codeAt(err: unknown): unknown {
  try {
    return (err as { code?: unknown } | null)?.code;
  } catch {
    return undefined;
  }
}

/** The reason of a failed open, read from the error and its causes; none for any other failure. */
export function failureReason(err: unknown): FailureReason | undefined {
  let current: unknown = err;
  for (let depth = 0; depth < 4 && current !== null && typeof current === 'object'; depth += 1) {
    const given = (current as { reason?: unknown }).reason;
    if (FAILURE_REASONS.includes(given as FailureReason)) return given as FailureReason;
    const code = codeAt(current);
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'file_missing';
    if (code === 'ELOGIN') return 'login_failed';
    if (typeof code === 'string' && CERTIFICATE_CODES.has(code)) return 'certificate_refused';
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The place of a failure when it carries a well-formed one. */
export function failurePlace(err: unknown): FailurePlace | undefined {
  const place = (err as { place?: unknown } | null)?.place as Partial<FailurePlace> | undefined;
  if (typeof place !== 'object' || place === null) return undefined;
  if (typeof place.table !== 'string' || typeof place.row !== 'string') return undefined;
  return { table: place.table.slice(0, 200), row: place.row.slice(0, 200) };
}

function mappedKinds(profile: MappingProfile): [RecordKind, KindMapping][] {
  const kinds: [RecordKind, KindMapping][] = [];
  for (const kind of Object.keys(FIELDS) as RecordKind[]) {
    const mapping = profile[kind];
    if (mapping) kinds.push([kind, mapping]);
  }
  return kinds;
}

export async function adapter(
  driver: Driver,
  given: unknown,
  backend: SourceBackend,
): Promise<SourceAdapter> {
  const profile = validateProfile(given);
  const kinds = mappedKinds(profile);
  // SQLite hands out and binds no date-time, so a "native" profile could never read a row there.
  if (driver === 'sqlite' && profile.time_storage === 'native') fail();
  for (const [kind, mapping] of kinds) {
    const schemaOk =
      driver === 'sqlserver'
        ? mapping.schema !== undefined
        : mapping.schema === undefined || (driver === 'sqlite' && mapping.schema === 'main');
    if (!schemaOk) fail();
    const names = await backend.columnNames(kind, mapping);
    if (names === null) fail();
    for (const source of Object.values(mapping.columns)) if (!names.includes(source)) fail();
  }
  let closed = false;
  return {
    profile,
    async select(kind, request) {
      const mapping = profile[kind];
      if (!mapping) fail();
      const compiled = statement(driver, mapping, request, (source) => backend.expression?.(mapping, source));
      return checkRows(await backend.select(kind, mapping, request, compiled), request.limit);
    },
    async preview() {
      const counts: PreviewCounts = {};
      for (const [kind, mapping] of kinds) {
        const columns = await backend.columnNames(kind, mapping);
        if (columns === null) fail();
        counts[kind] = { columns, count: await backend.rowCount(kind, mapping) };
      }
      return counts;
    },
    async close() {
      if (closed) return;
      closed = true;
      await backend.close?.();
    },
  };
}

export function quote(driver: Driver, name: string): string {
  identifier(name);
  return driver === 'sqlite' ? `"${name}"` : `[${name}]`;
}

function isBindable(value: unknown): value is Exclude<RowValue, null> {
  return (
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean' ||
    typeof value === 'bigint' ||
    value instanceof Date
  );
}

export function statement(
  driver: Driver,
  mapping: KindMapping,
  request: SelectRequest,
  expression: (source: string) => string | undefined = () => undefined,
): Statement {
  const params: RowValue[] = [];
  const targets: (string | null)[] = [];
  const read = (source: string) => {
    const quoted = quote(driver, source);
    return expression(source) ?? quoted;
  };
  const column = (logical: unknown): string => {
    if (typeof logical !== 'string' || !Object.hasOwn(mapping.columns, logical)) fail();
    return read(mapping.columns[logical]!);
  };
  const bind = (logical: string, value: unknown): string => {
    if (!isBindable(value)) fail();
    params.push(value);
    targets.push(logical);
    return driver === 'sqlserver' ? `@p${params.length}` : '?';
  };
  const { order, limit } = request;
  if (!Array.isArray(order) || order.length === 0) fail();
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) fail();
  const keys = order.map(column);
  const keyBound = (values: unknown, last: '>' | '<=') => {
    if (!Array.isArray(values) || values.length !== order.length || values.length > 2) fail();
    const [k1, k2] = keys as [string, string | undefined];
    if (k2 === undefined) return `${k1} ${last} ${bind(order[0]!, values[0])}`;
    const first = last === '>' ? '>' : '<';
    return (
      `(${k1} ${first} ${bind(order[0]!, values[0])} OR ` +
      `(${k1} = ${bind(order[0]!, values[0])} AND ${k2} ${last} ${bind(order[1]!, values[1])}))`
    );
  };
  const clauses: string[] = [];
  if (request.after !== undefined) clauses.push(keyBound(request.after, '>'));
  if (request.upper !== undefined) clauses.push(keyBound(request.upper, '<='));
  for (const [bound, operator] of [
    [request.minimum, '>='],
    [request.equal, '='],
  ] as const) {
    if (bound === undefined) continue;
    if (typeof bound !== 'object' || bound === null) fail();
    clauses.push(`${column(bound.column)} ${operator} ${bind(bound.column, bound.value)}`);
  }
  const list = Object.entries(mapping.columns)
    .map(([logical, source]) => `${read(source)} AS ${quote(driver, logical)}`)
    .join(',');
  const table =
    (mapping.schema === undefined ? '' : `${quote(driver, mapping.schema)}.`) + quote(driver, mapping.table);
  const top = driver === 'sqlserver' ? `TOP (${limit}) ` : '';
  const where = clauses.length > 0 ? ` WHERE ${clauses.join(' AND ')}` : '';
  let text = `SELECT ${top}${list} FROM ${table}${where} ORDER BY ${keys.join(',')}`;
  if (driver === 'sqlite') {
    text += ' LIMIT ?';
    params.push(limit);
    targets.push(null);
  }
  return { text, params, targets };
}

/** The size a value counts toward an answer's 4 MiB. */
export function valueSize(value: RowValue): number {
  return typeof value === 'string' ? Buffer.byteLength(value, 'utf8') : VALUE_BYTES;
}

export function checkRows(rows: Row[], limit: number): Row[] {
  if (rows.length > limit) fail('source_too_large');
  // A UTF-16 unit is at most three UTF-8 bytes: exact sizes are needed only once that bound is passed.
  let bound = 0;
  for (const row of rows) {
    for (const key in row) {
      const value = row[key]!;
      if (typeof value === 'string') bound += value.length * 3;
      else if (value === null || isBindable(value)) bound += VALUE_BYTES;
      else fail();
    }
  }
  if (bound <= MAX_RESULT) return rows;
  let size = 0;
  for (const row of rows) {
    for (const key in row) size += valueSize(row[key]!);
    if (size > MAX_RESULT) fail('source_too_large');
  }
  return rows;
}

export interface FileOpener {
  open(path: string, flags: number): Promise<fsp.FileHandle>;
}

const realFiles: FileOpener = { open: (path, flags) => openFile(path, flags) };

export async function boundedFile(path: string, files: FileOpener = realFiles): Promise<Uint8Array> {
  // A Windows device path would open a device, not a database file.
  if (
    path.startsWith('\\\\.\\') ||
    path.startsWith('\\\\?\\') ||
    path.startsWith('//./') ||
    path.startsWith('//?/')
  ) {
    fail('source_too_large');
  }
  // Non-blocking where the platform has it, so a FIFO opens at once and is refused by its type
  // instead of holding the worker until a writer appears.
  const handle = await files.open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const before = await handle.stat();
    if (!before.isFile() || before.size > MAX_FILE) fail('source_too_large');
    const bytes = new Uint8Array(before.size);
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesRead } = await handle.read(bytes, offset, bytes.length - offset, offset);
      if (bytesRead === 0) fail('source_changed');
      offset += bytesRead;
    }
    const after = await handle.stat();
    if (after.size !== before.size || Math.trunc(after.mtimeMs) !== Math.trunc(before.mtimeMs)) {
      fail('source_changed');
    }
    return bytes;
  } finally {
    await handle.close();
  }
}

const DATE_TYPES = [
  'date',
  'datetime',
  'datetime2',
  'datetimeoffset',
  'smalldatetime',
  'time',
  'timestamp',
  'extendeddatetime',
];
const MONEY_TYPES = ['money', 'smallmoney', 'currency'];
const TEXT_PARTS = ['char', 'text', 'memo', 'longtext', 'varchar', 'nchar'];
const NUMBER_TYPES = [
  'byte',
  'short',
  'long',
  'int',
  'integer',
  'tinyint',
  'smallint',
  'bigint',
  'single',
  'double',
  'float',
  'real',
  'number',
  'counter',
  'autonumber',
  'longinteger',
  'smallinteger',
  'largeinteger',
  'doubleprecision',
  'unsignedbigint',
  'int2',
  'int8',
  'decimal',
  'numeric',
];

export function simpleType(declared: unknown, driver: Driver): TypeClass {
  let text = typeof declared === 'string' ? declared.toLowerCase() : '';
  const openAt = text.indexOf('(');
  const closeAt = text.lastIndexOf(')');
  if (openAt >= 0 && closeAt >= openAt) text = text.slice(0, openAt) + text.slice(closeAt + 1);
  text = text.trim().replace(/[ _-]/g, '');
  if (driver === 'sqlserver' && (text === 'timestamp' || text === 'rowversion')) return 'other';
  if (DATE_TYPES.includes(text)) return 'date';
  if (MONEY_TYPES.includes(text)) return 'money';
  if (TEXT_PARTS.some((part) => text.includes(part))) return 'text';
  if (NUMBER_TYPES.includes(text)) return 'number';
  return 'other';
}

export interface MetadataCollector {
  add(entry: DiscoveredTable): void;
  result(): DiscoveredTable[];
}

export function metadataCollector(): MetadataCollector {
  const entries: DiscoveredTable[] = [];
  let count = 0;
  let size = 2;
  return {
    add(given) {
      if (given.kind !== 'table' && given.kind !== 'view') fail('source_unavailable');
      const countOk =
        given.kind === 'view' ? given.count === null : Number.isSafeInteger(given.count) && given.count! >= 0;
      if (!countOk) fail('source_too_large');
      if (typeof given.name !== 'string' || given.name === '') fail('source_unavailable');
      if (given.schema !== undefined && typeof given.schema !== 'string') fail('source_unavailable');
      if (!Array.isArray(given.columns)) fail('source_unavailable');
      for (const column of given.columns) {
        if (typeof column.name !== 'string' || column.name === '') fail('source_unavailable');
      }
      const entry: DiscoveredTable = {
        name: given.name,
        ...(given.schema === undefined ? {} : { schema: given.schema }),
        kind: given.kind,
        columns: given.columns.map((column) => ({ name: column.name, type: column.type })),
        count: given.count,
      };
      count += 1 + entry.columns.length;
      size += Buffer.byteLength(JSON.stringify(entry), 'utf8') + 1;
      if (count > MAX_SCAN || size > MAX_RESULT) fail('source_too_large');
      entries.push(entry);
    },
    result: () => entries,
  };
}

function kindOf(value: RowValue): string {
  if (value instanceof Date) return 'date';
  if (typeof value === 'bigint') return 'number';
  return value === null ? 'null' : typeof value;
}

function compareNumbers(a: number | bigint, b: number | bigint): number {
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  // A source may hand out the same column as a number when it is safe and as a big integer when not.
  if (typeof a === 'number' && !Number.isInteger(a)) return -compareNumbers(b, a);
  const left = typeof a === 'number' ? BigInt(a) : a;
  if (typeof b === 'number' && !Number.isInteger(b)) {
    return Number(left) < b ? -1 : 1;
  }
  const right = typeof b === 'number' ? BigInt(b) : b;
  return left < right ? -1 : left > right ? 1 : 0;
}

export function compare(a: RowValue, b: RowValue): number {
  const kind = kindOf(a);
  if (kind !== kindOf(b)) fail();
  if (a instanceof Date) return compareNumbers(a.getTime(), (b as Date).getTime());
  if (kind === 'number') return compareNumbers(a as number | bigint, b as number | bigint);
  if (kind === 'null') return 0;
  if (typeof a === 'boolean') return a === b ? 0 : a ? 1 : -1;
  return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
}

export function keyCompare(a: readonly RowValue[], b: readonly RowValue[]): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const difference = compare(a[i]!, b[i]!);
    if (difference !== 0) return difference;
  }
  return a.length - b.length;
}

/**
 * A select answered in memory over rows keyed by logical names (the Access engine has no filtering of
 * its own): rows above `after`, at or below `upper`, with the `minimum` and `equal` columns matching,
 * in key order, the first `limit`. Like SQL, an empty value matches no `minimum` or `equal` bound.
 */
export function memorySelect(rows: readonly Row[], request: SelectRequest): Row[] {
  const keyOf = (row: Row) => request.order.map((column) => row[column] ?? null);
  const matches = (bound: Bound | undefined, row: Row, test: (difference: number) => boolean) => {
    if (bound === undefined) return true;
    const value = row[bound.column] ?? null;
    return value !== null && test(compare(value, bound.value));
  };
  const kept: [RowValue[], Row][] = [];
  for (const row of rows) {
    const key = keyOf(row);
    if (key.some((value) => value === null)) fail();
    if (request.after && keyCompare(key, request.after) <= 0) continue;
    if (request.upper && keyCompare(key, request.upper) > 0) continue;
    if (!matches(request.minimum, row, (difference) => difference >= 0)) continue;
    if (!matches(request.equal, row, (difference) => difference === 0)) continue;
    kept.push([key, row]);
  }
  kept.sort((a, b) => keyCompare(a[0], b[0]));
  return kept.slice(0, request.limit).map(([, row]) => row);
}

/** One value as a text that is equal for equal values, the way `compare` sees them. */
function valueKey(value: Exclude<RowValue, null>): string {
  if (value instanceof Date) return `date:${value.getTime()}`;
  if (typeof value === 'number' && Number.isInteger(value)) return `number:${BigInt(value)}`;
  return `${kindOf(value)}:${String(value)}`;
}

type Keyed = [RowValue[], Row];

/** The first position whose key is above `after`, by halving: the list is in key order. */
function firstAbove(list: readonly Keyed[], after: readonly RowValue[]): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (keyCompare(list[middle]![0], after) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * `memorySelect` with the rows put in key order once per order (and `equal` column), the index a
 * file engine keeps over its own copy of a table: a page then costs its own rows, not a sort of the
 * whole table. Answers exactly what `memorySelect` answers.
 */
export function memoryIndex(rows: readonly Row[]): (request: SelectRequest) => Row[] {
  const built = new Map<string, { groups: Map<string, Keyed[]>; kinds: Set<string> } | 'invalid'>();
  const build = (order: string[], equal: string | undefined) => {
    const groups = new Map<string, Keyed[]>();
    const kinds = new Set<string>();
    for (const row of rows) {
      const key = order.map((column) => row[column] ?? null);
      if (key.some((value) => value === null)) return 'invalid' as const;
      const value = equal === undefined ? '' : (row[equal] ?? null);
      // An empty value matches no bound, so its row is never answered.
      if (value === null) continue;
      const group = equal === undefined ? '' : valueKey(value);
      if (equal !== undefined) kinds.add(kindOf(value));
      let list = groups.get(group);
      if (!list) {
        list = [];
        groups.set(group, list);
      }
      list.push([key, row]);
    }
    for (const list of groups.values()) list.sort((a, b) => keyCompare(a[0], b[0]));
    return { groups, kinds };
  };
  return (request) => {
    const signature = JSON.stringify([request.order, request.equal?.column ?? null]);
    let index = built.get(signature);
    if (index === undefined) {
      index = build(request.order, request.equal?.column);
      built.set(signature, index);
    }
    if (index === 'invalid') fail();
    let list = index.groups.get('') ?? [];
    if (request.equal !== undefined) {
      const wanted = request.equal.value;
      if (!isBindable(wanted)) fail();
      // As `compare` does, a value of another kind than the column's is refused, not unmatched.
      for (const kind of index.kinds) if (kind !== kindOf(wanted)) fail();
      list = index.groups.get(valueKey(wanted)) ?? [];
    }
    const answer: Row[] = [];
    const minimum = request.minimum;
    for (let at = request.after ? firstAbove(list, request.after) : 0; at < list.length; at += 1) {
      if (answer.length >= request.limit) break;
      const [key, row] = list[at]!;
      if (request.upper && keyCompare(key, request.upper) > 0) break;
      if (minimum !== undefined) {
        const value = row[minimum.column] ?? null;
        if (value === null || compare(value, minimum.value) < 0) continue;
      }
      answer.push(row);
    }
    return answer;
  };
}
