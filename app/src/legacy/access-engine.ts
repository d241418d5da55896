// The Access engine: the only importer of mdb-reader. The reader gets the file's bytes only, never a
// path or a writable handle. Access has no filtering of its own, so selects are answered in memory over
// the mapped columns of the whole table (at most 20,000 rows), read once per kind for the adapter's life
// and put in key order once per order it is read in.
import MDBReader from 'mdb-reader';
import {
  adapter,
  boundedFile,
  checkRows,
  type DiscoveredTable,
  type EngineEntry,
  fail,
  MAX_SCAN,
  memoryIndex,
  metadataCollector,
  type Row,
  type RowValue,
  type SourceBackend,
  simpleType,
} from './engine-support.ts';
import type { KindMapping, RecordKind } from './profile.page.ts';

type Table = ReturnType<MDBReader['getTable']>;

// The reader's own name for the extended date-time type.
const TYPE_NAMES: Record<string, string> = { datetimextended: 'extendeddatetime' };

function safeCount(table: Table): number | null {
  const count = table.rowCount;
  return Number.isSafeInteger(count) && count >= 0 ? count : null;
}

function discoverTables(reader: MDBReader): DiscoveredTable[] {
  const names = reader.getTableNames();
  if (names.length > MAX_SCAN) fail('source_too_large');
  const collector = metadataCollector();
  for (const name of names) {
    const table = reader.getTable(name);
    const count = safeCount(table);
    if (count === null) fail('source_unavailable');
    // A table above the limit could never be read, so the file is refused here already.
    if (count > MAX_SCAN) fail('source_too_large');
    const columns = table.getColumns().map((column) => ({
      name: column.name,
      type: simpleType(TYPE_NAMES[column.type] ?? column.type, 'access'),
    }));
    collector.add({ name, kind: 'table', columns, count });
  }
  return collector.result();
}

function backendOf(reader: MDBReader): SourceBackend {
  const listed = new Set(reader.getTableNames());
  const parsed = new Map<RecordKind, Row[]>();
  const indexes = new Map<RecordKind, ReturnType<typeof memoryIndex>>();
  const tableOf = (mapping: KindMapping) => reader.getTable(mapping.table);
  const rowsOf = (kind: RecordKind, mapping: KindMapping): Row[] => {
    const known = parsed.get(kind);
    if (known) return known;
    const entries = Object.entries(mapping.columns);
    const data = tableOf(mapping).getData({
      columns: entries.map(([, source]) => source),
      rowLimit: MAX_SCAN + 1,
    });
    if (data.length > MAX_SCAN) fail('source_too_large');
    checkRows(data as Row[], MAX_SCAN);
    const rows = data.map((source) => {
      const row: Row = {};
      for (const [logical, column] of entries) row[logical] = (source[column] ?? null) as RowValue;
      return row;
    });
    parsed.set(kind, rows);
    return rows;
  };
  return {
    async columnNames(_kind, mapping) {
      return listed.has(mapping.table) ? tableOf(mapping).getColumnNames() : null;
    },
    async rowCount(_kind, mapping) {
      const table = tableOf(mapping);
      let count = safeCount(table);
      if (count === null) {
        const first = Object.values(mapping.columns)[0]!;
        count = table.getData({ columns: [first], rowLimit: MAX_SCAN + 1 }).length;
      }
      if (count > MAX_SCAN) fail('source_too_large');
      return count;
    },
    async select(kind, mapping, request) {
      let index = indexes.get(kind);
      if (!index) {
        index = memoryIndex(rowsOf(kind, mapping));
        indexes.set(kind, index);
      }
      return index(request);
    },
  };
}

export const accessEngine: EngineEntry = async (config, deps, discovery) => {
  if (typeof config.path !== 'string') fail();
  const bytes = await boundedFile(config.path, deps.files);
  const reader = new MDBReader(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  if (discovery) return discoverTables(reader);
  return adapter('access', config.profile, backendOf(reader));
};
