// A scripted SQL Server stand-in speaking TDS 7.4 on 127.0.0.1: PRELOGIN with encryption on (or, in a
// declining mode, off or not supported, after which everything goes in the clear as such a server
// would take it), the TLS handshake carried inside PRELOGIN packets (one answer per client message)
// until the client's first raw TLS record, LOGIN7 checked against its users, the client's opening batch, and sp_executesql calls
// answered by the test's script. It records every login, batch and call, each call's statement apart from
// its typed parameters, so a test can see exactly where a value travelled.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Duplex } from 'node:stream';
import { createSecureContext, TLSSocket } from 'node:tls';

/**
 * Both typeInfo and cell switch over these names, so a new one needs a case in each, and the two
 * cases must agree on the wire layout.
 */
export type TdsType =
  | 'int'
  | 'bigint'
  | 'nvarchar'
  | 'datetime'
  | 'datetime2'
  | 'datetimeoffset'
  | 'money'
  | 'decimal'
  | 'bit'
  | 'varbinary';

export interface TdsColumn {
  name: string;
  type: TdsType;
  /** Decimal columns: precision and scale; values are the unscaled whole number. */
  precision?: number;
  scale?: number;
}

/**
 * Row values: numbers or big integers for int and bigint; texts; Date (or [Date, extra 100 ns ticks]) for
 * the date-time types, whose UTC fields are the stored fields; for datetimeoffset [the stored local
 * date and time as UTC fields, the offset in minutes]; big integers of ten-thousandths for money
 * and of the scale's units for decimal; booleans; byte arrays; null.
 */
export interface TdsResult {
  columns: TdsColumn[];
  rows: unknown[][];
}

/**
 * The connection handler tells the kinds apart by which key is present, testing drop, hold and
 * error in that order and taking whatever remains as a result set.
 */
export type TdsAnswer =
  | TdsResult
  | { error: { number: number; message: string } }
  | { drop: true }
  /** Answers nothing until the client cancels. */
  | { hold: true };

export interface TdsParam {
  name: string;
  type: string;
  value: unknown;
}

/**
 * The first two parameters of the sp_executesql call become the statement and its declarations;
 * params holds only the typed ones after them, in the order sent.
 */
export interface TdsCall {
  statement: string;
  declarations: string;
  params: TdsParam[];
}

export interface TdsLogin {
  user: string;
  password: string;
  database: string;
  readOnlyIntent: boolean;
}

/** The pre-login answer's ENCRYPTION option. */
export type TdsEncryption = 'on' | 'off' | 'not_sup' | 'req';
const ENCRYPTION_BYTE: Record<TdsEncryption, number> = { off: 0x00, on: 0x01, not_sup: 0x02, req: 0x03 };

export interface TdsFakeOptions {
  cert: string;
  key: string;
  /** On unless given; off and not_sup take the login and everything after it unencrypted. */
  encryption?: TdsEncryption;
  users: Record<string, string>;
  answer(call: TdsCall): TdsAnswer;
}

/**
 * The three arrays are the ones the server keeps appending to, so a test that holds one sees later
 * entries without asking again.
 */
export interface TdsFake {
  readonly port: number;
  readonly calls: TdsCall[];
  readonly logins: TdsLogin[];
  readonly batches: string[];
  readonly attentions: number;
  close(): Promise<void>;
}

export interface TestCertificates {
  ca: string;
  cert: string;
  key: string;
  selfSignedCert: string;
  selfSignedKey: string;
}

/** A test authority with a certificate for 127.0.0.1, and a self-signed one, made by openssl. */
export function makeTestCertificates(): TestCertificates {
  // Every file openssl needs lives in this folder. The texts are read into memory before the
  // finally block removes it, keys included, even when an openssl run throws.
  const dir = mkdtempSync(join(tmpdir(), 'pelmora-tds-certs-'));
  const file = (name: string) => join(dir, name);
  const run = (args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    // The authority has to come first: signing the server's request further down reads both ca.pem
    // and ca.key.
    run([
      'req',
      '-x509',
      ...ec,
      '-keyout',
      file('ca.key'),
      '-out',
      file('ca.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=Pelmora Test Authority',
    ]);
    run(['req', ...ec, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=127.0.0.1']);
    // The address goes into subjectAltName because a client connecting to an IP matches it against
    // the IP entries there, not against the common name.
    writeFileSync(
      file('ext.cnf'),
      'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
    );
    run(
      [
        'x509',
        '-req',
        '-in',
        file('server.csr'),
        '-CA',
        file('ca.pem'),
        '-CAkey',
        file('ca.key'),
        '-CAcreateserial',
      ].concat(['-out', file('server.pem'), '-days', '2', '-extfile', file('ext.cnf')]),
    );
    // No authority stands behind this one, so a client that trusts only `ca` has to refuse it
    // although the address matches.
    run(
      [
        'req',
        '-x509',
        ...ec,
        '-keyout',
        file('self.key'),
        '-out',
        file('self.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
      ].concat(['-addext', 'subjectAltName=IP:127.0.0.1']),
    );
    const text = (name: string) => readFileSync(file(name), 'utf8');
    return {
      ca: text('ca.pem'),
      cert: text('server.pem'),
      key: text('server.key'),
      selfSignedCert: text('self.pem'),
      selfSignedKey: text('self.key'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const PRELOGIN = 0x12;
const REPLY = 0x04;
const SQL_BATCH = 0x01;
const RPC = 0x03;
const LOGIN7 = 0x10;
const ATTENTION = 0x06;
/**
 * Counts the 8-byte header too, which leaves 4088 bytes of payload in a full packet.
 */
const PACKET_SIZE = 4096;
const COLLATION = Buffer.from([0x09, 0x04, 0xd0, 0x00, 0x34]);
const EPOCH_1900 = Date.UTC(1900, 0, 1);
/**
 * Date.UTC would read year 1 as 1901, so the year is set separately with setUTCFullYear, which
 * takes it literally.
 */
const EPOCH_0001 = (() => {
  const date = new Date(0);
  date.setUTCFullYear(1, 0, 1);
  return date.getTime();
})();

const ucs2 = (text: string) => Buffer.from(text, 'utf16le');
const u8 = (n: number) => Buffer.from([n]);
const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
const i32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32LE(n);
  return b;
};
const u64 = (n: bigint) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(n);
  return b;
};
/**
 * The count is in UTF-16 units, not bytes, and has one byte to fit in, so the text may have at
 * most 255 units. usVarchar does the same with a two-byte count.
 */
const bVarchar = (text: string) => Buffer.concat([u8(text.length), ucs2(text)]);
const usVarchar = (text: string) => Buffer.concat([u16(text.length), ucs2(text)]);
/**
 * Keeps the lowest `bytes` bytes and drops anything above them: 258n in 3 bytes becomes 02 01 00.
 */
const littleEndian = (value: bigint, bytes: number) => {
  const b = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 1) b[i] = Number((value >> BigInt(8 * i)) & 0xffn);
  return b;
};
/**
 * Folds from the last byte, the most significant, down to the first: 02 01 gives 1, then 1 * 256 +
 * 2 = 258. An empty buffer gives 0n.
 */
const readLittleEndian = (b: Buffer) => b.reduceRight((sum, byte) => (sum << 8n) | BigInt(byte), 0n);

/**
 * Cuts one message into packets with a header each. A payload of 5000 bytes goes out as 4088 and
 * 912, and only the second packet carries the end-of-message bit.
 */
function packets(type: number, payload: Buffer): Buffer {
  const out: Buffer[] = [];
  const room = PACKET_SIZE - 8;
  let id = 1;
  // The test for offset 0 lets an empty payload still produce one packet, a bare header marked as
  // last.
  for (let offset = 0; offset === 0 || offset < payload.length; offset += room) {
    const part = payload.subarray(offset, offset + room);
    const header = Buffer.alloc(8);
    header[0] = type;
    header[1] = offset + room >= payload.length ? 0x01 : 0x00;
    // Packet headers are big-endian, unlike the little-endian fields inside the messages, and the
    // length includes the header itself.
    header.writeUInt16BE(part.length + 8, 2);
    header[6] = id++ & 0xff;
    out.push(header, part);
  }
  return Buffer.concat(out);
}

/**
 * Ends a statement or a whole reply. Of the status bits used here, 0x01 says more follows, 0x02
 * reports an error, 0x10 makes the row count valid and 0x20 acknowledges a cancel.
 */
const done = (token: number, status: number, count = 0n) =>
  Buffer.concat([u8(token), u16(status), u16(0xc1), u64(count)]);

/**
 * The token's length is taken from the finished body, so the fields can change without a count to
 * keep in step. A done token with the error bit has to follow it to end the reply.
 */
function errorToken(number: number, message: string): Buffer {
  const body = Buffer.concat([
    i32(number),
    u8(1),
    u8(14),
    usVarchar(message),
    bVarchar('fake'),
    bVarchar(''),
    i32(1),
  ]);
  return Buffer.concat([u8(0xaa), u16(body.length), body]);
}

/**
 * Describes the column ahead of the rows. The types are declared in their variable-length,
 * nullable forms, which is why cell puts a length before each value.
 */
function typeInfo(column: TdsColumn): Buffer {
  switch (column.type) {
    case 'int':
      return Buffer.from([0x26, 4]);
    case 'bigint':
      return Buffer.from([0x26, 8]);
    case 'nvarchar':
      return Buffer.concat([u8(0xe7), u16(8000), COLLATION]);
    case 'datetime':
      return Buffer.from([0x6f, 8]);
    case 'datetime2':
      return Buffer.from([0x2a, 7]);
    case 'datetimeoffset':
      return Buffer.from([0x2b, 7]);
    case 'money':
      return Buffer.from([0x6e, 8]);
    case 'decimal':
      return Buffer.from([0x6a, 17, column.precision ?? 38, column.scale ?? 0]);
    case 'bit':
      return Buffer.from([0x68, 1]);
    case 'varbinary':
      return Buffer.concat([u8(0xa5), u16(8000)]);
  }
}

/**
 * Encodes one value in the layout typeInfo declared for its column. A mismatch in a length would
 * shift everything the client reads after it.
 */
function cell(column: TdsColumn, value: unknown): Buffer {
  const long = column.type === 'nvarchar' || column.type === 'varbinary';
  // The two types with a 16-bit length mark null with 0xffff, because length 0 there is a real
  // empty text or byte array. For the others length 0 itself means null.
  if (value === null || value === undefined) return long ? u16(0xffff) : u8(0);
  switch (column.type) {
    case 'int':
      return Buffer.concat([u8(4), i32(Number(value))]);
    case 'bigint':
      return Buffer.concat([u8(8), littleEndian(BigInt.asUintN(64, BigInt(value as number)), 8)]);
    case 'nvarchar': {
      const bytes = ucs2(String(value));
      return Buffer.concat([u16(bytes.length), bytes]);
    }
    case 'varbinary':
      return Buffer.concat([u16((value as Uint8Array).length), Buffer.from(value as Uint8Array)]);
    case 'bit':
      return Buffer.from([1, value ? 1 : 0]);
    case 'money': {
      // Money travels as two 32-bit halves, the high one first, each little-endian. 12.50 is
      // 125000n, so the high half is 0 and the low half 125000; asUintN gives negative amounts
      // their two's complement form.
      const units = BigInt.asUintN(64, value as bigint);
      return Buffer.concat([u8(8), littleEndian(units >> 32n, 4), littleEndian(units & 0xffffffffn, 4)]);
    }
    case 'decimal': {
      // The sign has a byte of its own, 1 for zero and above, and the magnitude follows in 16
      // bytes. At scale 2, -12.50 is -1250n and becomes sign 0 with magnitude 1250.
      const unscaled = value as bigint;
      return Buffer.concat([
        u8(17),
        u8(unscaled < 0n ? 0 : 1),
        littleEndian(unscaled < 0n ? -unscaled : unscaled, 16),
      ]);
    }
    case 'datetime': {
      // Days count from 1900 and may be negative; floor keeps the time of day positive. Noon on
      // 1899-12-31 is -43,200,000 ms, so day -1 and 43,200,000 ms, which is 12,960,000 ticks of
      // 1/300 second.
      const ms = (value as Date).getTime() - EPOCH_1900;
      const days = Math.floor(ms / 86_400_000);
      const ticks = Math.round(((ms - days * 86_400_000) * 300) / 1000);
      return Buffer.concat([u8(8), i32(days), littleEndian(BigInt(ticks), 4)]);
    }
    case 'datetime2': {
      // A Date stops at milliseconds, so the finer part comes as extra ticks of 100 ns, 10,000 to
      // the millisecond. One millisecond past midnight with 5 extra is 10,005 ticks.
      const [date, extra] = Array.isArray(value) ? (value as [Date, number]) : [value as Date, 0];
      const ms = date.getTime() - EPOCH_0001;
      const days = Math.floor(ms / 86_400_000);
      const ticks = BigInt(ms - days * 86_400_000) * 10_000n + BigInt(extra);
      return Buffer.concat([u8(8), littleEndian(ticks, 5), littleEndian(BigInt(days), 3)]);
    }
    case 'datetimeoffset': {
      // On the wire: the UTC instant's time and date, then the offset the value was stored with.
      const [local, offset] = value as [Date, number];
      // Taking the offset away turns the stored local time into UTC: 10:00 at +120 minutes is sent
      // as 08:00. The day is computed afterwards, since the shift can cross midnight.
      const ms = local.getTime() - offset * 60_000 - EPOCH_0001;
      const days = Math.floor(ms / 86_400_000);
      const ticks = BigInt(ms - days * 86_400_000) * 10_000n;
      const minutes = Buffer.alloc(2);
      minutes.writeInt16LE(offset);
      return Buffer.concat([u8(10), littleEndian(ticks, 5), littleEndian(BigInt(days), 3), minutes]);
    }
  }
}

/**
 * Column descriptions come first because the client needs them to read the rows. A value absent
 * from a row is sent as null, and the row count is marked as followed by more, as the return
 * status and final done token are still to come.
 */
function result(answer: TdsResult): Buffer {
  const meta = answer.columns.map((column) =>
    Buffer.concat([Buffer.alloc(4), u16(0x0001), typeInfo(column), bVarchar(column.name)]),
  );
  const rows = answer.rows.map((row) =>
    Buffer.concat([u8(0xd1), ...answer.columns.map((column, i) => cell(column, row[i]))]),
  );
  return Buffer.concat([
    u8(0x81),
    u16(answer.columns.length),
    ...meta,
    ...rows,
    done(0xff, 0x11, BigInt(answer.rows.length)),
    u8(0x79),
    i32(0),
    done(0xfe, 0x00),
  ]);
}

/**
 * A cursor over one message: each read moves the offset on, so the order of calls must match the
 * wire order. The returned parts are views of the message, not copies.
 */
class Reader {
  offset = 0;
  constructor(readonly b: Buffer) {}
  take(n: number): Buffer {
    const part = this.b.subarray(this.offset, this.offset + n);
    this.offset += n;
    return part;
  }
  u8 = () => this.take(1)[0]!;
  u16 = () => this.take(2).readUInt16LE();
  u32 = () => this.take(4).readUInt32LE();
  text = (chars: number) => this.take(chars * 2).toString('utf16le');
}

/**
 * Reads one parameter's type description and value, leaving the cursor at the next parameter.
 * Dates and times stay as raw day and tick counts, so a test can check exactly what was sent.
 */
function readParamValue(r: Reader): { type: string; value: unknown } {
  const type = r.u8();
  if (type === 0xe7) {
    const max = r.u16();
    r.take(5);
    // A maximum of 0xffff marks nvarchar(max), sent as an 8-byte total and then chunks with their
    // own lengths until a zero length. Only the all-ones total matters here, meaning null; the
    // text is joined before decoding so a character split between chunks survives.
    if (max === 0xffff) {
      const total = r.take(8).readBigUInt64LE();
      if (total === 0xffffffffffffffffn) return { type: 'nvarchar', value: null };
      const parts: Buffer[] = [];
      for (let length = r.u32(); length > 0; length = r.u32()) parts.push(r.take(length));
      return { type: 'nvarchar', value: Buffer.concat(parts).toString('utf16le') };
    }
    const length = r.u16();
    return { type: 'nvarchar', value: length === 0xffff ? null : r.take(length).toString('utf16le') };
  }
  if (type === 0x2a) {
    const scale = r.u8();
    const length = r.u8();
    if (length === 0) return { type: 'datetime2', value: null };
    // Three bytes of the value are the date, and the rest is the time, whose size depends on the
    // scale: a length of 8 leaves 5 bytes. The time stays in units of that scale.
    const time = readLittleEndian(r.take(length - 3));
    const days = Number(readLittleEndian(r.take(3)));
    return { type: 'datetime2', value: { days, time, scale } };
  }
  if (type === 0x28) {
    const length = r.u8();
    return { type: 'date', value: length === 0 ? null : { days: Number(readLittleEndian(r.take(3))) } };
  }
  // The remaining types share one shape: the declared size, the actual length, then the data. The
  // actual length is 0 for null.
  const declared = r.u8();
  const length = r.u8();
  const data = r.take(length);
  const nothing = length === 0;
  if (type === 0x26) {
    // The declared size picks the type, so a bigint comes back as a big integer even when small,
    // while narrower ones come back as numbers.
    const value = nothing ? null : declared === 8 ? data.readBigInt64LE() : data.readIntLE(0, length);
    return { type: declared === 8 ? 'bigint' : 'int', value };
  }
  if (type === 0x68) return { type: 'bit', value: nothing ? null : data[0] === 1 };
  if (type === 0x6d) return { type: 'float', value: nothing ? null : data.readDoubleLE() };
  if (type === 0x6f) {
    if (nothing) return { type: 'datetime', value: null };
    if (length === 4)
      return { type: 'smalldatetime', value: { days: data.readUInt16LE(), minutes: data.readUInt16LE(2) } };
    return { type: 'datetime', value: { days: data.readInt32LE(), ticks: data.readUInt32LE(4) } };
  }
  // Without knowing a type's layout there is no way to find where the next parameter starts, so
  // parsing stops here.
  throw new Error(`tds fake: parameter type 0x${type.toString(16)}`);
}

function parseRpc(payload: Buffer): TdsCall {
  const r = new Reader(payload);
  // The message opens with a block of headers whose 4-byte total includes itself: a total of 22
  // leaves 18 bytes to skip.
  r.take(r.take(4).readUInt32LE() - 4);
  // 0xffff in place of a name length says the procedure is given by number, and 10 is
  // sp_executesql.
  if (r.u16() !== 0xffff || r.u16() !== 10) throw new Error('tds fake: only sp_executesql');
  r.u16();
  const params: TdsParam[] = [];
  while (r.offset < payload.length) {
    const name = r.text(r.u8());
    r.u8();
    params.push({ name, ...readParamValue(r) });
  }
  const [statement, declarations, ...typed] = params;
  return {
    statement: String(statement?.value ?? ''),
    declarations: String(declarations?.value ?? ''),
    params: typed,
  };
}

function parseLogin(payload: Buffer): TdsLogin {
  // Each entry in the fixed part holds an offset from the start of the payload and a length in
  // characters, hence the doubling to bytes.
  const field = (at: number) => {
    const offset = payload.readUInt16LE(at);
    return payload.subarray(offset, offset + payload.readUInt16LE(at + 2) * 2);
  };
  // LOGIN7 hides the password: each byte's nibbles swapped, then XOR 0xA5.
  const password = Buffer.from(
    field(44).map((byte) => {
      // Undoes the client's steps in reverse, XOR before swap: 'a' is 0x61 and arrives as 0xb3,
      // which gives 0x16 and then 0x61.
      const plain = byte ^ 0xa5;
      return ((plain & 0x0f) << 4) | (plain >> 4);
    }),
  );
  return {
    user: field(40).toString('utf16le'),
    password: password.toString('utf16le'),
    database: field(68).toString('utf16le'),
    readOnlyIntent: (payload[26]! & 0x20) !== 0,
  };
}

const preloginAnswer = (encryption: TdsEncryption) => {
  const options = [
    [0x00, Buffer.from([16, 0, 0x07, 0xd0, 0, 0])],
    [0x01, Buffer.from([ENCRYPTION_BYTE[encryption]])],
    [0x02, Buffer.from([0])],
    [0x03, Buffer.alloc(0)],
    [0x04, Buffer.from([0])],
  ] as const;
  // Data starts after five 5-byte option heads and the terminator, at 26. The 6-byte version
  // therefore puts the encryption byte at 32.
  let offset = options.length * 5 + 1;
  const heads: Buffer[] = [];
  for (const [token, data] of options) {
    const head = Buffer.alloc(5);
    head[0] = token;
    head.writeUInt16BE(offset, 1);
    head.writeUInt16BE(data.length, 3);
    heads.push(head);
    offset += data.length;
  }
  return Buffer.concat([...heads, u8(0xff), ...options.map(([, data]) => data)]);
};

function loginAck(): Buffer {
  const version = Buffer.alloc(4);
  version.writeUInt32BE(0x74000004);
  const body = Buffer.concat([u8(1), version, bVarchar('Fake SQL Server'), Buffer.from([16, 0, 0, 0])]);
  return Buffer.concat([u8(0xad), u16(body.length), body]);
}

/** Splits a byte stream into TDS messages (packets up to the end-of-message bit). */
class MessageSplitter {
  private buffer = Buffer.alloc(0);
  /**
   * Payloads of the packets received so far for a message whose last packet has not arrived.
   */
  private parts: Buffer[] = [];
  push(data: Buffer, onMessage: (type: number, payload: Buffer) => void): void {
    this.buffer = Buffer.concat([this.buffer, data]);
    // A chunk may hold part of a packet or several, so the loop takes whole packets only and
    // leaves the rest for the next push. The header must be complete before its length can be
    // read.
    while (this.buffer.length >= 8 && this.buffer.length >= this.buffer.readUInt16BE(2)) {
      const length = this.buffer.readUInt16BE(2);
      const type = this.buffer[0]!;
      const last = (this.buffer[1]! & 0x01) !== 0;
      this.parts.push(this.buffer.subarray(8, length));
      this.buffer = this.buffer.subarray(length);
      if (last) {
        const payload = Buffer.concat(this.parts);
        this.parts = [];
        onMessage(type, payload);
      }
    }
  }
  /**
   * True only between messages, with neither a partial packet nor an unfinished message waiting.
   * The switch to raw TLS relies on it, as a first byte means nothing in mid-packet.
   */
  get empty(): boolean {
    return this.buffer.length === 0 && this.parts.length === 0;
  }
}

export async function startTdsFake(options: TdsFakeOptions): Promise<TdsFake> {
  const calls: TdsCall[] = [];
  const logins: TdsLogin[] = [];
  const batches: string[] = [];
  const sockets = new Set<Socket>();
  let attentions = 0;
  const encryption = options.encryption ?? 'on';
  // `req` counts as encrypted, the same as `on`; only these two modes bypass TLS.
  const plain = encryption === 'off' || encryption === 'not_sup';
  const secureContext = createSecureContext({ cert: options.cert, key: options.key });

  // Everything declared inside belongs to one connection, while the records of calls, logins,
  // batches and cancels are shared by all connections.
  const serve = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let raw = false;
    let preloginAnswered = false;
    let pending: Buffer[] = [];
    const outer = new MessageSplitter();
    // The TLS layer's transport: what the client sent is pushed in; what TLS writes goes out wrapped in
    // PRELOGIN packets during the handshake, then as raw records.
    const carrier = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, callback) {
        if (raw) socket.write(chunk);
        else {
          // The first chunk schedules a single flush and chunks written before it runs join the
          // list, so one TLS answer made of several writes leaves as one message.
          if (pending.length === 0) {
            setImmediate(() => {
              const out = Buffer.concat(pending);
              pending = [];
              if (out.length > 0 && !socket.destroyed) socket.write(packets(PRELOGIN, out));
            });
          }
          pending.push(chunk);
        }
        callback();
      },
    });
    const secure = new TLSSocket(carrier as never, { isServer: true, secureContext });
    secure.on('error', () => socket.destroy());
    const inner = new MessageSplitter();
    let holding = false;
    const send = (payload: Buffer) =>
      plain ? socket.write(packets(REPLY, payload)) : secure.write(packets(REPLY, payload));

    const handle = (type: number, payload: Buffer) => {
      if (type === LOGIN7) {
        const login = parseLogin(payload);
        logins.push(login);
        // An unknown user yields undefined, which never equals the password read, so it is refused
        // like a wrong password. The attempt has already been recorded either way.
        if (options.users[login.user] !== login.password) {
          send(
            Buffer.concat([errorToken(18456, `Login failed for user '${login.user}'.`), done(0xfd, 0x02)]),
          );
        } else send(Buffer.concat([loginAck(), done(0xfd, 0x00)]));
      } else if (type === SQL_BATCH) {
        const r = new Reader(payload);
        r.take(r.take(4).readUInt32LE() - 4);
        batches.push(payload.subarray(r.offset).toString('utf16le'));
        send(done(0xfd, 0x00));
      } else if (type === ATTENTION) {
        attentions += 1;
        // A call still without an answer first ends its own reply, then the cancel is acknowledged.
        if (holding) send(done(0xfe, 0x00));
        holding = false;
        send(done(0xfd, 0x20));
      } else if (type === RPC) {
        const call = parseRpc(payload);
        // Recorded before the script runs, so calls that are dropped, held or answered with an
        // error appear too.
        calls.push(call);
        let answer: TdsAnswer;
        try {
          answer = options.answer(call);
        } catch (error) {
          answer = { error: { number: 50_000, message: `script failed: ${String(error)}` } };
        }
        if ('drop' in answer) socket.destroy();
        // A held call gets no answer: only the client's cancel ends it.
        else if ('hold' in answer) holding = true;
        else if ('error' in answer)
          send(Buffer.concat([errorToken(answer.error.number, answer.error.message), done(0xfe, 0x02)]));
        else send(result(answer));
      }
    };
    secure.on('data', (data: Buffer) => inner.push(data, handle));

    socket.on('data', (data: Buffer) => {
      // The client's first raw TLS record, at a packet boundary, ends the wrapped handshake.
      if (!raw && outer.empty && data[0]! >= 0x14 && data[0]! <= 0x17) raw = true;
      if (raw) {
        carrier.push(data);
        return;
      }
      outer.push(data, (type, payload) => {
        // Before the pre-login answer, or in an encrypted mode, other message types in the clear
        // are ignored; with TLS they have to come through the inner splitter.
        if (type !== PRELOGIN) {
          if (plain && preloginAnswered) handle(type, payload);
          return;
        }
        // The first PRELOGIN message asks for the options; later ones are wrappers around
        // handshake bytes, which go to the TLS layer without their packet headers.
        if (preloginAnswered) carrier.push(payload);
        else {
          preloginAnswered = true;
          socket.write(packets(REPLY, preloginAnswer(encryption)));
        }
      });
    });
  };

  const server = createServer(serve);
  // Port 0 lets the system choose a free one, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('tds fake: no port');
  return {
    port: address.port,
    calls,
    logins,
    batches,
    // A getter, because a plain property would keep the count as it stood when the server started.
    get attentions() {
      return attentions;
    },
    async close() {
      // The server's close callback waits for open connections to end, so they are destroyed
      // first; a held call would otherwise keep it waiting.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
