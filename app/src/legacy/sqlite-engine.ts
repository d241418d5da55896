// The SQLite engine: the only importer of sql.js. The file is read whole and opened as an image in
// WebAssembly memory: nothing is written back, and a sale opening can end the worker within
// milliseconds (a native SQLite step cannot be stopped that way).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import initSqlJs from 'sql.js';
import {
  adapter,
  boundedFile,
  type DiscoveredTable,
  type EngineDeps,
  type EngineEntry,
  fail,
  MAX_SCAN,
  metadataCollector,
  quote,
  type Row,
  type RowValue,
  type SourceBackend,
  simpleType,
} from './engine-support.ts';

type SqlValue = null | string | number | bigint | Uint8Array;

interface SqlStatement {
  bind(values: SqlValue[]): boolean;
  step(): boolean;
  get(params: null, config: { useBigInt: boolean }): SqlValue[];
  getColumnNames(): string[];
  reset(): void;
  free(): void;
}

interface SqlDatabase {
  prepare(text: string): SqlStatement;
  exec(text: string): unknown;
  close(): void;
}

interface SqlModule {
  Database: new (bytes: Uint8Array) => SqlDatabase;
}

// Bounds SQLite's own allocations inside the WebAssembly memory, which the worker's heap caps do not see.
const HEAP_LIMIT = 64 * 1024 * 1024;
// Shadow tables of the virtual-table modules; sql.js has no FTS5, so it lists these as plain tables.
const SHADOW_SUFFIXES = [
  'data',
  'idx',
  'content',
  'docsize',
  'config',
  'segments',
  'segdir',
  'stat',
  'node',
  'parent',
  'rowid',
];

const BIG_INTEGERS = { useBigInt: true };

interface SqlOptions {
  instantiateWasm?(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void): object;
}

const initEngine = initSqlJs as unknown as (options?: SqlOptions) => Promise<SqlModule>;

let engine: Promise<SqlModule> | undefined;
let compiled: Promise<WebAssembly.Module> | undefined;

/**
 * The engine's WebAssembly, compiled once for the whole process and handed to every reader worker.
 * Code compiled in a worker's own thread is optimised there in the background while a read runs, and
 * a worker ended during that optimisation exits only once it is done (up to a few hundred ms after a
 * sale opened); code shared from the main thread keeps its optimised form from one worker to the next.
 */
export function sqliteCode(): Promise<WebAssembly.Module> {
  compiled ??= readFile(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm')).then((bytes) =>
    WebAssembly.compile(bytes),
  );
  return compiled;
}

function sqlModule(code?: WebAssembly.Module): Promise<SqlModule> {
  engine ??= code
    ? new Promise((resolve, reject) => {
        initEngine({
          instantiateWasm(imports, receive) {
            WebAssembly.instantiate(code, imports).then(receive, reject);
            return {};
          },
        }).then(resolve, reject);
      })
    : initEngine();
  return engine;
}

function companionExists(path: string): boolean {
  return existsSync(`${path}-wal`) || existsSync(`${path}-journal`);
}

// Integers are read as big integers so none is rounded; those a number holds exactly become numbers.
function integerValue(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

function toSqlValue(value: RowValue): SqlValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  // SQLite has no date-time values; a "native" profile is refused at open.
  if (value instanceof Date) fail();
  return value;
}

class SqliteSource {
  private readonly statements = new Map<string, SqlStatement>();
  private readonly keyed = new Set<string>();

  constructor(private readonly db: SqlDatabase) {}

  /**
   * Gives a table an index on the key columns of its keyset pages when it has none: without one every
   * page is a full scan and sort. The database is our own copy in memory, so the index never reaches
   * the file; a table that cannot take one (a view, a virtual table, no memory left) is read as it is.
   */
  keyIndex(table: string, columns: string[]): void {
    const signature = JSON.stringify([table, columns]);
    if (this.keyed.has(signature)) return;
    this.keyed.add(signature);
    const ordinary = this.query(
      "SELECT sql FROM main.sqlite_schema WHERE type = 'table' AND name = ?",
      [table],
      1,
    )[0];
    if (!ordinary || typeof ordinary.sql !== 'string' || /^\s*CREATE\s+VIRTUAL\b/i.test(ordinary.sql)) return;
    const info = this.query("SELECT name, type, pk FROM pragma_table_info(?, 'main')", [table], MAX_SCAN);
    const primary = info.filter((column) => Number(column.pk) > 0);
    // A rowid alias orders the table by itself.
    if (
      primary.length === 1 &&
      primary[0]!.name === columns[0] &&
      String(primary[0]!.type).toUpperCase() === 'INTEGER'
    ) {
      return;
    }
    const indexes = this.query("SELECT name, partial FROM pragma_index_list(?, 'main')", [table], MAX_SCAN);
    for (const index of indexes) {
      if (Number(index.partial) !== 0) continue;
      const leading = this.query(
        "SELECT name FROM pragma_index_info(?, 'main') ORDER BY seqno",
        [String(index.name)],
        MAX_SCAN,
      ).map((column) => column.name);
      if (columns.every((column, at) => leading[at] === column)) return;
    }
    let name = `pelmora_key_${this.keyed.size}`;
    while (this.query('SELECT 1 AS found FROM main.sqlite_schema WHERE name = ?', [name], 1).length > 0) {
      name = `${name}_`;
    }
    try {
      this.db.exec('PRAGMA query_only=OFF;');
      this.db.exec(
        `CREATE INDEX "main".${quoted(name)} ON ${quoted(table)} (${columns.map(quoted).join(',')});`,
      );
    } catch {
      // Read without it, as before.
    } finally {
      this.db.exec('PRAGMA query_only=ON;');
    }
  }

  // Statements stay prepared for the adapter's life: a scan runs the same few texts many times.
  query(text: string, params: RowValue[], limit: number): Row[] {
    let prepared = this.statements.get(text);
    if (!prepared) {
      prepared = this.db.prepare(text);
      this.statements.set(text, prepared);
    }
    try {
      prepared.bind(params.map(toSqlValue));
      const names = prepared.getColumnNames();
      const rows: Row[] = [];
      while (prepared.step()) {
        if (rows.length >= limit) fail('source_too_large');
        const values = prepared.get(null, BIG_INTEGERS);
        const row: Row = {};
        for (let i = 0; i < names.length; i += 1) {
          const value = values[i]!;
          row[names[i]!] = typeof value === 'bigint' ? integerValue(value) : (value as RowValue);
        }
        rows.push(row);
      }
      return rows;
    } finally {
      prepared.reset();
    }
  }

  close(): void {
    for (const prepared of this.statements.values()) prepared.free();
    this.statements.clear();
    this.db.close();
  }
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

async function openImage(path: string, deps: EngineDeps): Promise<SqliteSource> {
  if (companionExists(path)) fail('source_snapshot_required');
  const bytes = await boundedFile(path, deps.files);
  if (companionExists(path)) fail('source_snapshot_required');
  // A WAL-mode header (format bytes 2) with no companion left is a complete file; as rollback mode it
  // opens from memory.
  if (bytes.length >= 20 && (bytes[18] === 2 || bytes[19] === 2)) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
  const SQL = await sqlModule(deps.sqliteCode);
  const db = new SQL.Database(bytes);
  try {
    db.exec(
      `PRAGMA query_only=ON; PRAGMA trusted_schema=OFF; PRAGMA temp_store=MEMORY; PRAGMA hard_heap_limit=${HEAP_LIMIT};`,
    );
  } catch (error) {
    db.close();
    throw error;
  }
  return new SqliteSource(db);
}

function discoverTables(source: SqliteSource): DiscoveredTable[] {
  const ordinary = new Set(
    source
      .query(
        "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type IN ('table','view')",
        [],
        MAX_SCAN,
      )
      .map((row) => row.name),
  );
  const catalogue = source.query(
    "SELECT name, type, sql FROM main.sqlite_schema WHERE type IN ('table','view') ORDER BY name",
    [],
    MAX_SCAN,
  );
  const virtual = catalogue
    .filter((row) => typeof row.sql === 'string' && /^\s*CREATE\s+VIRTUAL\s+TABLE/i.test(row.sql))
    .map((row) => String(row.name));
  const shadow = (name: string) =>
    virtual.some((table) => SHADOW_SUFFIXES.some((suffix) => name === `${table}_${suffix}`));
  const collector = metadataCollector();
  for (const row of catalogue) {
    const name = String(row.name);
    if (!ordinary.has(name) || name.startsWith('sqlite_') || shadow(name)) continue;
    const kind = row.type === 'view' ? 'view' : 'table';
    const columns = source
      .query("SELECT name, type FROM pragma_table_info(?, 'main')", [name], MAX_SCAN)
      .map((column) => ({ name: String(column.name), type: simpleType(column.type, 'sqlite') }));
    const count =
      kind === 'table'
        ? Number(source.query(`SELECT count(*) AS n FROM "main".${quoted(name)}`, [], 1)[0]?.n)
        : null;
    collector.add({ name, kind, columns, count });
  }
  return collector.result();
}

export const sqliteEngine: EngineEntry = async (config, deps, discovery) => {
  if (typeof config.path !== 'string') fail();
  const source = await openImage(config.path, deps);
  let handedOver = false;
  try {
    if (discovery) return discoverTables(source);
    const backend: SourceBackend = {
      async columnNames(_kind, mapping) {
        const listed = source.query(
          "SELECT name FROM main.sqlite_schema WHERE name = ? AND type IN ('table','view')",
          [mapping.table],
          MAX_SCAN,
        );
        if (listed.length === 0) return null;
        return source
          .query("SELECT name FROM pragma_table_info(?, 'main')", [mapping.table], MAX_SCAN)
          .map((row) => String(row.name));
      },
      async rowCount(_kind, mapping) {
        return Number(
          source.query(`SELECT count(*) AS n FROM "main".${quote('sqlite', mapping.table)}`, [], 1)[0]?.n,
        );
      },
      async select(_kind, mapping, request, statement) {
        const keys = [...(request.equal ? [request.equal.column] : []), ...request.order];
        source.keyIndex(
          mapping.table,
          keys.map((logical) => mapping.columns[logical]!),
        );
        return source.query(statement.text, statement.params, request.limit);
      },
      close: () => source.close(),
    };
    const opened = await adapter('sqlite', config.profile, backend);
    handedOver = true;
    return opened;
  } finally {
    if (!handedOver) source.close();
  }
};
