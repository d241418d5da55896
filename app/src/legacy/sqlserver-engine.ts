// The SQL Server engine: the only importer of tedious. One encrypted connection with read-only intent
// whose server certificate must verify; rows are streamed and a request is cancelled as soon as its
// answer goes over a limit. Every value travels as a typed parameter of sp_executesql.
import { connect as connectSocket, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { Connection, type ConnectionConfiguration, Request, TYPES } from 'tedious';
import {
  adapter,
  type DiscoveredTable,
  type EngineDeps,
  type EngineEntry,
  fail,
  MAX_RESULT,
  MAX_SCAN,
  metadataCollector,
  quote,
  type Row,
  type RowValue,
  type SourceBackend,
  type SourceConfig,
  simpleType,
  valueSize,
} from './engine-support.ts';
import type { KindMapping } from './profile.page.ts';

const TIME_LIMIT_MS = 10_000;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
// A MONEY value reaches us as a double of its ten-thousandths; below this it is still exact.
const MONEY_EXACT = Number.MAX_SAFE_INTEGER / 10_000;

interface Column {
  value: unknown;
  metadata: { colName: string; type: { name: string }; precision?: number; scale?: number };
}

type TediousType = (typeof TYPES)[keyof typeof TYPES];

// Date-time bounds go out in the key column's own type: a DATETIME compared with a DATETIME2 bound
// would miss or repeat the boundary row, since the client rounds DATETIME to milliseconds.
const DATE_TYPES: Record<string, TediousType> = {
  datetime: TYPES.DateTime,
  smalldatetime: TYPES.SmallDateTime,
  date: TYPES.Date,
};

const REPLY = 0x04;
const ENCRYPTION = 0x01;
const TERMINATOR = 0xff;
const ENCRYPT_ON = 0x01;
const ENCRYPT_REQ = 0x03;
const MAX_PRELOGIN = 65_536;

/**
 * Whether a pre-login answer turns encryption on, read as the client reads it (the last ENCRYPTION
 * option counts): the client starts TLS on ON and REQ only, and on any other answer would send the
 * login, password and queries in the clear. A malformed answer encrypts nothing.
 */
export function preloginEncrypts(payload: Buffer): boolean {
  let value: number | undefined;
  for (let at = 0; payload[at] !== TERMINATOR; at += 5) {
    if (at + 5 > payload.length) return false;
    if (payload[at] !== ENCRYPTION) continue;
    const offset = payload.readUInt16BE(at + 1);
    if (payload.readUInt16BE(at + 3) < 1 || offset >= payload.length) return false;
    value = payload[offset];
  }
  return value === ENCRYPT_ON || value === ENCRYPT_REQ;
}

function refusedEncryption(): Error {
  return Object.assign(new Error('source_unavailable'), {
    code: 'source_unavailable',
    reason: 'encryption_refused',
  });
}

/**
 * The socket the client talks through. It holds back the server's first message, the pre-login
 * answer, until it has read it whole; an answer that does not turn encryption on never reaches the
 * client, which therefore never sends its login: the connection ends with the refusal instead.
 */
class PreloginGuard extends Duplex {
  #held: Buffer[] = [];
  #heldBytes = 0;
  #checked = false;
  refused = false;

  constructor(private readonly socket: Socket) {
    super();
    socket.on('data', (chunk: Buffer) => this.#take(chunk));
    socket.on('end', () => this.push(null));
    socket.on('error', (error) => this.destroy(error));
    socket.on('close', () => {
      if (!this.destroyed) this.destroy();
    });
  }

  setKeepAlive(enable?: boolean, delay?: number): this {
    this.socket.setKeepAlive(enable, delay);
    return this;
  }

  override _read(): void {
    this.socket.resume();
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.socket.write(chunk, encoding, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.socket.end(() => callback());
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.socket.destroy();
    callback(error);
  }

  #take(chunk: Buffer): void {
    if (this.#checked) {
      if (!this.push(chunk)) this.socket.pause();
      return;
    }
    this.#held.push(chunk);
    this.#heldBytes += chunk.length;
    const held = Buffer.concat(this.#held);
    const payloads: Buffer[] = [];
    let complete = false;
    for (let at = 0; at + 8 <= held.length && !complete; ) {
      const length = held.readUInt16BE(at + 2);
      if (held[at] !== REPLY || length < 8) {
        this.#refuse();
        return;
      }
      if (at + length > held.length) break;
      payloads.push(held.subarray(at + 8, at + length));
      complete = (held[at + 1]! & 0x01) !== 0;
      at += length;
    }
    if (!complete) {
      if (this.#heldBytes > MAX_PRELOGIN) this.#refuse();
      return;
    }
    if (!preloginEncrypts(Buffer.concat(payloads))) {
      this.#refuse();
      return;
    }
    this.#checked = true;
    this.#held = [];
    if (!this.push(held)) this.socket.pause();
  }

  #refuse(): void {
    this.refused = true;
    this.#held = [];
    this.destroy(refusedEncryption());
  }
}

interface Target {
  host: string;
  port: number;
  localAddress?: string | undefined;
}

/**
 * The client calls its connector with the address it means (a redirect's included) and the signal of
 * its connect time limit.
 */
function guardedConnector(
  guards: PreloginGuard[],
  given: Target,
): (target?: Target, lookup?: unknown, signal?: AbortSignal) => Promise<Socket> {
  return async (target = given, _lookup, signal) => {
    signal?.throwIfAborted();
    const socket = connectSocket({
      host: target.host,
      port: target.port,
      ...(target.localAddress ? { localAddress: target.localAddress } : {}),
    });
    await new Promise<void>((resolve, reject) => {
      const abort = () => {
        socket.destroy();
        reject(signal?.reason);
      };
      const failed = (error: Error) => {
        signal?.removeEventListener('abort', abort);
        reject(error);
      };
      socket.once('connect', () => {
        socket.removeListener('error', failed);
        signal?.removeEventListener('abort', abort);
        resolve();
      });
      socket.once('error', failed);
      signal?.addEventListener('abort', abort, { once: true });
    });
    const guard = new PreloginGuard(socket);
    guards.push(guard);
    return guard as unknown as Socket;
  };
}

function text(value: unknown): string {
  if (typeof value !== 'string') fail('source_unavailable');
  return value;
}

function exactValue(column: Column): RowValue {
  const { value, metadata } = column;
  if (value === null || value === undefined) return null;
  const type = metadata.type.name;
  if (type === 'BigInt' || (type === 'IntN' && typeof value === 'string')) {
    const big = BigInt(value as string);
    return big >= -MAX_SAFE && big <= MAX_SAFE ? Number(big) : big;
  }
  if (type === 'Money' || type === 'MoneyN') {
    if (Math.abs(value as number) >= MONEY_EXACT) fail();
  }
  if (type === 'DecimalN' || type === 'NumericN' || type === 'Decimal' || type === 'Numeric') {
    // The client hands decimals out as doubles: exact only up to 15 significant digits.
    if (Math.abs(value as number) >= 10 ** (15 - (metadata.scale ?? 0))) fail();
  }
  if (value instanceof Date && (value as Date & { nanosecondsDelta?: number }).nanosecondsDelta) fail();
  return value as RowValue;
}

function paramType(value: RowValue, declared: string | undefined): [TediousType, unknown] {
  if (value instanceof Date) return [DATE_TYPES[declared ?? ''] ?? TYPES.DateTime2, value];
  if (typeof value === 'bigint') return [TYPES.BigInt, value.toString()];
  if (typeof value === 'number')
    return Number.isInteger(value) ? [TYPES.BigInt, value] : [TYPES.Float, value];
  if (typeof value === 'boolean') return [TYPES.Bit, value];
  return [TYPES.NVarChar, value];
}

class SqlServerSource {
  constructor(private readonly connection: Connection) {}

  query(textOf: string, params: [RowValue, string | undefined][], limit: number): Promise<Row[]> {
    return new Promise((resolve, reject) => {
      const rows: Row[] = [];
      let size = 0;
      let refused: unknown;
      const request = new Request(textOf, (error) => {
        if (refused !== undefined) reject(refused);
        else if (error) reject(error);
        else resolve(rows);
      });
      params.forEach(([value, declared], i) => {
        const [type, bound] = paramType(value, declared);
        request.addParameter(`p${i + 1}`, type, bound);
      });
      request.on('row', (columns: Column[]) => {
        if (refused !== undefined) return;
        try {
          if (rows.length >= limit) fail('source_too_large');
          const row: Row = {};
          for (const column of columns) {
            const value = exactValue(column);
            row[column.metadata.colName] = value;
            size += valueSize(value);
          }
          if (size > MAX_RESULT) fail('source_too_large');
          rows.push(row);
        } catch (error) {
          refused = error;
          this.connection.cancel();
        }
      });
      this.connection.execSql(request);
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.connection.closed) resolve();
      else {
        this.connection.once('end', () => resolve());
        this.connection.close();
      }
    });
  }
}

function connect(config: SourceConfig, deps: EngineDeps): Promise<SqlServerSource> {
  const port = config.port ?? 1433;
  if (typeof config.server !== 'string' || typeof config.database !== 'string') fail();
  if (typeof config.user !== 'string' || typeof config.password !== 'string') fail();
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65_535) fail();
  const guards: PreloginGuard[] = [];
  const settings: ConnectionConfiguration = {
    server: config.server,
    authentication: { type: 'default', options: { userName: config.user, password: config.password } },
    options: {
      database: config.database,
      port: port as number,
      encrypt: true,
      trustServerCertificate: false,
      readOnlyIntent: true,
      connectTimeout: deps.limits?.connectMs ?? TIME_LIMIT_MS,
      requestTimeout: deps.limits?.requestMs ?? TIME_LIMIT_MS,
      useUTC: true,
      connector: guardedConnector(guards, { host: config.server, port: port as number }),
      ...(deps.tls ? { cryptoCredentialsDetails: { ca: deps.tls.ca } } : {}),
    },
  };
  return new Promise((resolve, reject) => {
    const connection = new Connection(settings);
    let settled = false;
    const settle = (error: unknown) => {
      if (settled) return;
      settled = true;
      if (error) {
        connection.close();
        reject(guards.some((guard) => guard.refused) ? refusedEncryption() : error);
      } else resolve(new SqlServerSource(connection));
    };
    // The client reports a failed connection either through the callback or as an error event.
    connection.on('error', (error) => settle(error ?? new Error('source_unavailable')));
    connection.connect((error) => settle(error));
  });
}

const COLUMNS =
  'SELECT TABLE_SCHEMA AS s, TABLE_NAME AS t, COLUMN_NAME AS c, DATA_TYPE AS d FROM INFORMATION_SCHEMA.COLUMNS ' +
  'WHERE TABLE_SCHEMA = @p1 AND TABLE_NAME = @p2 ORDER BY ORDINAL_POSITION';
const TABLES =
  "SELECT TABLE_SCHEMA AS s, TABLE_NAME AS t, TABLE_TYPE AS k FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_TYPE IN ('BASE TABLE','VIEW') ORDER BY TABLE_SCHEMA, TABLE_NAME";

// A case-insensitive collation matches names written differently: only exact matches count.
async function columnsOf(source: SqlServerSource, schema: string, table: string): Promise<Row[]> {
  const rows = await source.query(
    COLUMNS,
    [
      [schema, undefined],
      [table, undefined],
    ],
    MAX_SCAN,
  );
  return rows.filter((row) => row.s === schema && row.t === table);
}

async function countOf(source: SqlServerSource, table: string): Promise<number> {
  const rows = await source.query(`SELECT COUNT_BIG(*) AS n FROM ${table}`, [], 1);
  return Number(rows[0]?.n);
}

const bracketed = (name: string) => `[${name.replaceAll(']', ']]')}]`;

async function discoverTables(source: SqlServerSource): Promise<DiscoveredTable[]> {
  const collector = metadataCollector();
  for (const row of await source.query(TABLES, [], MAX_SCAN)) {
    const schema = text(row.s);
    const name = text(row.t);
    const kind = row.k === 'VIEW' ? 'view' : 'table';
    const columns = (await columnsOf(source, schema, name)).map((column) => ({
      name: text(column.c),
      type: simpleType(column.d, 'sqlserver'),
    }));
    const count = kind === 'table' ? await countOf(source, `${bracketed(schema)}.${bracketed(name)}`) : null;
    collector.add({ name, schema, kind, columns, count });
  }
  return collector.result();
}

export const sqlserverEngine: EngineEntry = async (config, deps, discovery) => {
  const source = await connect(config, deps);
  let handedOver = false;
  try {
    if (discovery) return await discoverTables(source);
    const types = new Map<KindMapping, Map<string, string>>();
    const backend: SourceBackend = {
      // The client hands a DATETIMEOFFSET out as its UTC instant, dropping the offset; converted on the
      // server it keeps the stored date and time, in the select list, the bounds and the order alike.
      expression(mapping, column) {
        if (types.get(mapping)?.get(column) !== 'datetimeoffset') return undefined;
        return `CONVERT(datetime2(7),${quote('sqlserver', column)})`;
      },
      async columnNames(_kind, mapping) {
        const rows = await columnsOf(source, mapping.schema ?? '', mapping.table);
        if (rows.length === 0) return null;
        types.set(mapping, new Map(rows.map((row) => [text(row.c), String(row.d).toLowerCase()])));
        return rows.map((row) => text(row.c));
      },
      async rowCount(_kind, mapping) {
        return countOf(
          source,
          `${quote('sqlserver', mapping.schema ?? '')}.${quote('sqlserver', mapping.table)}`,
        );
      },
      async select(_kind, mapping, request, statement) {
        const declared = types.get(mapping);
        const params = statement.params.map((value, i): [RowValue, string | undefined] => {
          const target = statement.targets[i];
          const column = target === null || target === undefined ? undefined : mapping.columns[target];
          return [value, column === undefined ? undefined : declared?.get(column)];
        });
        return source.query(statement.text, params, request.limit);
      },
      close: () => source.close(),
    };
    const opened = await adapter('sqlserver', config.profile, backend);
    handedOver = true;
    return opened;
  } finally {
    if (!handedOver) await source.close();
  }
};
