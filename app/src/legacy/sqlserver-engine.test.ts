/*
 * Exercises the SQL Server engine end to end against an in-process fake server that speaks TDS
 * over a real socket, plus its pre-login parser on hand-built byte buffers. One fake and one set
 * of certificates are created before the engine tests and shared by them; the tests on
 * certificates and encryption start further servers of their own. Each statement that reaches the
 * shared fake goes first to the current script, then to a default catalogue, and otherwise gets an
 * error. Tests steer the server by reassigning the script, and read what the engine sent from the
 * tail of the recorded logins and calls. That works only while the tests run one after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  makeTestCertificates,
  startTdsFake,
  type TdsAnswer,
  type TdsCall,
  type TdsColumn,
  type TdsFake,
  type TestCertificates,
} from '../../../testing/reader/tds-fake.ts';
import { discover, type EngineDeps, failureReason, open, type SourceAdapter } from './drivers.ts';
import { records } from './records.ts';
import { preloginEncrypts } from './sqlserver-engine.ts';

/**
 * Builds a validator for assert.rejects, which passes only when the function returns true, so an
 * error without a code property fails the assertion as well.
 */
const codeOf = (code: string) => (error: unknown) => (error as { code?: unknown }).code === code;
const text = (name: string): TdsColumn => ({ name, type: 'nvarchar' });

/**
 * Keys are the engine's own field names, values the server's column names: number is read from no,
 * unit_price from price. The space in 'inv lines' means a statement that forgot the brackets would
 * not match the expected text.
 */
const PROFILE = {
  headers: { schema: 'dbo', table: 'inv', columns: { number: 'no', time: 'at', total: 'sum' } },
  lines: {
    schema: 'dbo',
    table: 'inv lines',
    columns: { number: 'no', order: 'pos', code: 'code', name: 'name', qty: 'qty', unit_price: 'price' },
  },
  time_storage: 'native',
};

// The catalogue of the scripted server: per table its columns with their data types.
const CATALOGUE: Record<string, [string, string][]> = {
  inv: [
    ['no', 'nvarchar'],
    ['at', 'datetime'],
    ['sum', 'money'],
  ],
  'inv lines': [
    ['no', 'nvarchar'],
    ['pos', 'int'],
    ['code', 'nvarchar'],
    ['name', 'nvarchar'],
    ['qty', 'decimal'],
    ['price', 'money'],
  ],
};

/**
 * Returning undefined means the script has no opinion and the call falls through to the catalogue.
 */
type Script = (call: TdsCall) => TdsAnswer | undefined;

describe('pre-login answers', () => {
  // Options as [token, data]; the answer is their heads, the terminator, then their data.
  const answer = (options: [number, number[]][]) => {
    // Data begins after all heads, five bytes each, and the one-byte terminator. With two options
    // that is 2 * 5 + 1 = 11, so six version bytes fill 11 to 16 and the encryption value sits at
    // 17.
    let offset = options.length * 5 + 1;
    // A head is the token, then offset and length, both big-endian in two bytes. The running
    // offset moves on by each data length, so the data must later be joined in this same order.
    const heads = options.map(([token, data]) => {
      const head = [token, offset >> 8, offset & 0xff, data.length >> 8, data.length & 0xff];
      offset += data.length;
      return head;
    });
    return Buffer.from([...heads.flat(), 0xff, ...options.flatMap(([, data]) => data)]);
  };
  // Placed ahead of the encryption option, it makes the parser step over a foreign head and follow
  // a real offset.
  const version: [number, number[]] = [0x00, [16, 0, 7, 208, 0, 0]];
  test('only ON and REQ turn encryption on, read as the client reads them', () => {
    // The last three cases are malformed and must give false without throwing: an option of length
    // zero, a buffer shorter than one head, and an answer cut at 8 bytes, where the second head
    // starts at 5 and would need to reach 10.
    const cases: [Buffer, boolean][] = [
      [answer([version, [0x01, [0x01]]]), true],
      [answer([version, [0x01, [0x03]]]), true],
      [answer([version, [0x01, [0x00]]]), false],
      [answer([version, [0x01, [0x02]]]), false],
      // The client starts TLS on exactly ON and REQ: a value with other bits set sends the login in clear.
      [answer([version, [0x01, [0x21]]]), false],
      [answer([version]), false],
      // The last ENCRYPTION option is the one the client keeps.
      [
        answer([
          [0x01, [0x01]],
          [0x01, [0x02]],
        ]),
        false,
      ],
      [
        answer([
          [0x01, [0x02]],
          [0x01, [0x01]],
        ]),
        true,
      ],
      [answer([[0x01, []]]), false],
      [Buffer.from([0x01, 0x00]), false],
      [answer([version, [0x01, [0x01]]]).subarray(0, 8), false],
    ];
    cases.forEach(([payload, encrypts], i) => {
      assert.equal(preloginEncrypts(payload), encrypts, `case ${i}`);
    });
  });
});

describe('SQL Server engine over the TDS stand-in', () => {
  let certs: TestCertificates;
  let fake: TdsFake;
  // Stays in force after a test ends, so the next adapter may open under an old script. That does
  // no harm where the script matches on a bracketed table name: the column query carries its table
  // as a parameter and never contains one.
  let script: Script = () => undefined;
  let config: Record<string, unknown>;
  // A function rather than a constant, because the certificates exist only once the before hook
  // has run.
  const deps = (): EngineDeps => ({ tls: { ca: certs.ca }, limits: { connectMs: 5000, requestMs: 5000 } });

  // Answers the two kinds of statement that opening, preview and discovery rely on: the column
  // listing and the row count. Tests pass other names to change the table's spelling or a column's
  // type.
  const catalogue = (call: TdsCall, names = CATALOGUE): TdsAnswer | undefined => {
    if (call.statement.includes('INFORMATION_SCHEMA.COLUMNS')) {
      const [schema, table] = call.params.map((param) => param.value as string);
      // A case-insensitive server also answers for names written in another case.
      const found = Object.entries(names).filter(([name]) => name.toLowerCase() === table?.toLowerCase());
      // The schema is echoed as asked, but the table name is returned as the catalogue spells it.
      // That difference is what the engine's exact comparison has to notice. An unknown table
      // gives no rows.
      return {
        columns: [text('s'), text('t'), text('c'), text('d')],
        rows: found.flatMap(([name, columns]) =>
          columns.map(([column, type]) => [schema, name, column, type]),
        ),
      };
    }
    // Every table counts 3 rows, whatever its name. The value travels as a bigint and comes out as
    // a plain number.
    if (call.statement.startsWith('SELECT COUNT_BIG(*)'))
      return { columns: [{ name: 'n', type: 'bigint' }], rows: [[3n]] };
    return undefined;
  };

  before(async () => {
    certs = makeTestCertificates();
    fake = await startTdsFake({
      cert: certs.cert,
      key: certs.key,
      users: { reader: 'pass;word' },
      // The order matters: a script can override the catalogue, and a statement neither one
      // expects fails loudly instead of looking like an empty table.
      answer: (call) =>
        script(call) ?? catalogue(call) ?? { error: { number: 208, message: 'Invalid object name.' } },
    });
    // The semicolon in the password would show up as a failed login if the credentials were ever
    // joined into one delimited string.
    config = {
      driver: 'sqlserver',
      server: '127.0.0.1',
      port: fake.port,
      database: 'pos',
      user: 'reader',
      password: 'pass;word',
      profile: PROFILE,
    };
  });

  after(async () => {
    await fake.close();
  });

  // Opens an adapter, runs the body and closes the adapter even when an assertion throws, so a
  // failing test leaves no connection behind.
  const withAdapter = async (
    run: (source: SourceAdapter) => Promise<void>,
    given = config,
    extra: EngineDeps = {},
  ) => {
    // The merge is shallow: an extra with limits replaces both time limits, so a caller has to
    // give connectMs and requestMs together.
    const source = await open(given, { ...deps(), ...extra });
    try {
      await run(source);
    } finally {
      await source.close();
    }
  };

  test('logs in with read-only intent over TLS and previews the mapped tables', async () => {
    script = () => undefined;
    await withAdapter(async (source) => {
      assert.deepEqual(await source.preview(), {
        headers: { columns: ['no', 'at', 'sum'], count: 3 },
        lines: { columns: ['no', 'pos', 'code', 'name', 'qty', 'price'], count: 3 },
      });
    });
    // The fake is shared, so only the latest login belongs to this test.
    assert.deepEqual(fake.logins.at(-1), {
      user: 'reader',
      password: 'pass;word',
      database: 'pos',
      readOnlyIntent: true,
    });
    // The lines table is counted last, which makes this the final call.
    assert.equal(fake.calls.at(-1)?.statement, 'SELECT COUNT_BIG(*) AS n FROM [dbo].[inv lines]');
  });

  test('a table whose catalogue name differs in case is not found, even on a case-insensitive server', async () => {
    // Takes inv out and puts the same columns back as INV. The fake matches without regard to case
    // and answers with INV, the engine drops those rows because the name is not exactly inv, and
    // the table counts as missing.
    const { inv, ...others } = CATALOGUE;
    script = (call) => catalogue(call, { ...others, INV: inv! });
    await assert.rejects(open(config, deps()), codeOf('invalid_mapping'));
    const noSchema = {
      ...config,
      profile: { ...PROFILE, headers: { ...PROFILE.headers, schema: undefined } },
    };
    // A property set to undefined still exists as a key; deleting it gives a profile with no
    // schema at all. The headers object was copied above, so PROFILE keeps its own.
    delete (noSchema.profile as { headers: { schema?: string } }).headers.schema;
    await assert.rejects(open(noSchema, deps()), codeOf('invalid_mapping'));
  });

  test('hostile values reach the server only as typed parameters', async () => {
    const hostile = ["'; DROP TABLE inv; --", '"', ']', 'a\u0000b', 'نعم'];
    script = () => undefined;
    await withAdapter(async (source) => {
      for (const value of hostile) {
        // Set only for the lines table, so the select succeeds with no rows and the test can look
        // at what was sent.
        script = (call) => (call.statement.includes('[inv lines]') ? { columns: [], rows: [] } : undefined);
        await source.select('lines', { order: ['order'], equal: { column: 'number', value }, limit: 2001 });
        const call = fake.calls.at(-1)!;
        // The text is the same for each value, which proves that no part of the value enters the
        // statement. The limit appears as TOP (2001), and every column is aliased to its field
        // name.
        assert.equal(
          call.statement,
          'SELECT TOP (2001) [no] AS [number],[pos] AS [order],[code] AS [code],[name] AS [name],[qty] AS [qty],[price] AS [unit_price] FROM [dbo].[inv lines] WHERE [no] = @p1 ORDER BY [pos]',
        );
        // The value arrives unchanged, including the NUL character and the Arabic text.
        assert.deepEqual(call.params, [{ name: '@p1', type: 'nvarchar', value }]);
      }
    });
  });

  test('values: integers exact, texts with Arabic and NULL, date-times as stored fields, money and decimals exact', async () => {
    // Names here are the aliases from the select list, since the engine keys each row by the
    // column name in the answer.
    const columns: TdsColumn[] = [
      { name: 'number', type: 'int' },
      { name: 'order', type: 'bigint' },
      { name: 'code', type: 'nvarchar' },
      { name: 'name', type: 'nvarchar' },
      { name: 'qty', type: 'decimal', precision: 10, scale: 2 },
      { name: 'unit_price', type: 'money' },
    ];
    // Decimals and money are given to the fake as unscaled integers: 1250n at scale 2 is 12.50,
    // and 19_955_000n ten-thousandths is 1995.5.
    script = (call) =>
      call.statement.includes('[inv lines]')
        ? {
            columns,
            rows: [
              [7, 9007199254740993n, 'بانادول', null, 1250n, 19_955_000n],
              [7, 5n, 'x', 'y', 1n, 1n],
            ],
          }
        : undefined;
    await withAdapter(async (source) => {
      // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it stays a bigint, while 5n
      // from the same column becomes the number 5. Callers must expect both types in one column.
      assert.deepEqual(await source.select('lines', { order: ['order'], limit: 5 }), [
        { number: 7, order: 9007199254740993n, code: 'بانادول', name: null, qty: 12.5, unit_price: 1995.5 },
        { number: 7, order: 5, code: 'x', name: 'y', qty: 0.01, unit_price: 0.0001 },
      ]);
      const dates: TdsColumn[] = [
        { name: 'number', type: 'nvarchar' },
        { name: 'time', type: 'datetime2' },
        { name: 'total', type: 'datetime' },
      ];
      script = (call) =>
        call.statement.includes('[inv]')
          ? {
              columns: dates,
              rows: [['A', new Date('2024-05-01T10:00:00.250Z'), new Date('2024-05-01T10:00:00.003Z')]],
            }
          : undefined;
      const [row] = await source.select('headers', { order: ['time', 'number'], limit: 5 });
      assert.equal((row!.time as Date).toISOString(), '2024-05-01T10:00:00.250Z');
      assert.equal((row!.total as Date).toISOString(), '2024-05-01T10:00:00.003Z');
      script = (call) =>
        call.statement.includes('[inv]')
          ? { columns: [{ name: 'number', type: 'bit' }], rows: [[true], [false], [null]] }
          : undefined;
      assert.deepEqual(await source.select('headers', { order: ['time', 'number'], limit: 5 }), [
        { number: true },
        { number: false },
        { number: null },
      ]);
    });
  });

  // Each entry holds a label, the answer's column and the raw value for the fake. The money value
  // is 10^12 after scaling, above the limit of about 9.007 * 10^11. The decimal is about 10^14,
  // where scale 2 allows less than 10^(15-2) = 10^13. The date-time's second element is a
  // remainder below a millisecond.
  const refusedValues: [string, TdsColumn, unknown][] = [
    ['stored bytes', { name: 'code', type: 'varbinary' }, new Uint8Array([1, 2])],
    ['a money value beyond exact doubles', { name: 'unit_price', type: 'money' }, 10n ** 16n],
    [
      'a decimal of more than 15 digits',
      { name: 'qty', type: 'decimal', precision: 18, scale: 2 },
      10n ** 16n + 1n,
    ],
    ['a date-time finer than a millisecond', { name: 'name', type: 'datetime2' }, [new Date(0), 1]],
  ];
  for (const [label, column, value] of refusedValues) {
    test(`refused, not approximated: ${label}`, async () => {
      await withAdapter(async (source) => {
        script = (call) =>
          call.statement.includes('[inv lines]') ? { columns: [column], rows: [[value]] } : undefined;
        // The refusal happens inside the row handler, which cancels the request; the promise
        // rejects only when the request itself has finished.
        await assert.rejects(
          source.select('lines', { order: ['order'], limit: 5 }),
          codeOf('invalid_mapping'),
        );
        // A second select on the same adapter shows that the cancelled request left the connection
        // usable.
        script = (call) => (call.statement.includes('[inv lines]') ? { columns: [], rows: [] } : undefined);
        assert.deepEqual(await source.select('lines', { order: ['order'], limit: 5 }), []);
      });
    });
  }

  test('date-time bounds go out in the key column own type: DATETIME keeps its tick', async () => {
    script = (call) => (call.statement.includes('[inv]') ? { columns: [], rows: [] } : undefined);
    await withAdapter(async (source) => {
      const at = new Date('2024-05-01T10:00:00.003Z');
      await source.select('headers', { order: ['time', 'number'], after: [at, 'A'], limit: 5 });
      const [first, second, third] = fake.calls.at(-1)!.params;
      // DATETIME counts days from 1900-01-01 and ticks of 1/300 second. Ten hours are 36,000 * 300
      // = 10,800,000 ticks, and 3 ms is 0.9 of a tick, rounded to 1.
      assert.deepEqual(first, { name: '@p1', type: 'datetime', value: { days: 45_411, ticks: 10_800_001 } });
      // Two bounds become three parameters, because the time is sent twice: once for later times
      // and once for the equal time whose number is greater.
      assert.equal(second!.type, 'datetime');
      assert.deepEqual(third, { name: '@p3', type: 'nvarchar', value: 'A' });
    });
    const datetime2 = {
      ...CATALOGUE,
      inv: [
        ['no', 'nvarchar'],
        ['at', 'datetime2'],
        ['sum', 'money'],
      ] as [string, string][],
    };
    // The scripted catalogue must answer the column query here, or the default one would declare
    // the column as datetime again.
    script = (call) =>
      call.statement.includes('[inv]') ? { columns: [], rows: [] } : catalogue(call, datetime2);
    // Declared types are gathered per opened adapter, so the changed column type needs a new one.
    await withAdapter(async (source) => {
      await source.select('headers', { order: ['time', 'number'], after: [new Date(0), 'A'], limit: 5 });
      assert.equal(fake.calls.at(-1)!.params[0]!.type, 'datetime2');
    });
  });

  test('too many rows: the request is cancelled and fails source_too_large; the connection goes on', async () => {
    const rows = [1, 2, 3, 4].map((n) => [`N${n}`]);
    await withAdapter(async (source) => {
      // The counter covers the fake's whole life, so the test compares it with its value before
      // the request.
      const attentions = fake.attentions;
      script = (call) =>
        call.statement.includes('[inv lines]') ? { columns: [text('code')], rows } : undefined;
      await assert.rejects(
        source.select('lines', { order: ['order'], limit: 2 }),
        codeOf('source_too_large'),
      );
      // Exactly one cancellation: the third row trips the limit of 2, and rows that still arrive
      // after it are ignored.
      assert.equal(fake.attentions, attentions + 1);
      script = (call) =>
        call.statement.includes('[inv lines]')
          ? { columns: [text('code')], rows: rows.slice(0, 2) }
          : undefined;
      // The boundary case: an answer with exactly as many rows as the limit is accepted.
      assert.equal((await source.select('lines', { order: ['order'], limit: 2 })).length, 2);
    });
  });

  test('a slow answer fails with the client time limit; a dropped socket with its error', async () => {
    // A request limit of 200 ms keeps the test short, since a held answer does not come.
    await withAdapter(
      async (source) => {
        script = (call) => (call.statement.includes('[inv lines]') ? { hold: true } : undefined);
        await assert.rejects(source.select('lines', { order: ['order'], limit: 2 }), codeOf('ETIMEOUT'));
        // The drop comes last because nothing more can be asked on this connection. No particular
        // code is required of its error.
        script = (call) => (call.statement.includes('[inv lines]') ? { drop: true } : undefined);
        await assert.rejects(source.select('lines', { order: ['order'], limit: 2 }));
      },
      config,
      { limits: { connectMs: 5000, requestMs: 200 } },
    );
  });

  test('a statement the server rejects fails with its error; the connection goes on', async () => {
    await withAdapter(async (source) => {
      script = (call) =>
        call.statement.includes('[inv lines]')
          ? { error: { number: 208, message: "Invalid object name 'x'." } }
          : undefined;
      await assert.rejects(
        source.select('lines', { order: ['order'], limit: 2 }),
        (error: Error & { code?: string }) => {
          // The server's message must come through word for word, under the client's code for a
          // failed request.
          return error.code === 'EREQUEST' && error.message === "Invalid object name 'x'.";
        },
      );
      script = (call) => (call.statement.includes('[inv lines]') ? { columns: [], rows: [] } : undefined);
      assert.deepEqual(await source.select('lines', { order: ['order'], limit: 2 }), []);
    });
  });

  test('an untrusted certificate fails the open with the client error', async () => {
    // This server does turn encryption on, so the pre-login check lets it pass and the failure
    // comes from certificate verification.
    const selfSigned = await startTdsFake({
      cert: certs.selfSignedCert,
      key: certs.selfSignedKey,
      users: {},
      answer: () => ({ drop: true }),
    });
    try {
      const errorOf = async (given: EngineDeps) => {
        try {
          await open({ ...config, port: selfSigned.port }, given);
        } catch (error) {
          return error as { code?: string; message: string };
        }
        // Stands outside the try block; inside it, the catch would return this failure as if it
        // were the error from open.
        assert.fail('opened');
      };
      const error = await errorOf(deps());
      assert.equal(error.code, 'ESOCKET');
      // The hyphen is optional because the wording differs between OpenSSL releases.
      assert.match(error.message, /self[- ]signed/i);
      assert.equal(failureReason(error), 'certificate_refused');
      // Verification fails during the TLS handshake, before the client has sent any credentials.
      assert.equal(selfSigned.logins.length, 0);
    } finally {
      await selfSigned.close();
    }
    // The authority's certificate is trusted only when the caller adds the authority.
    await assert.rejects(open(config, { limits: { connectMs: 5000 } }), codeOf('ESOCKET'));
  });

  test('a server that declines encryption never gets the login: the open fails before it leaves', async () => {
    for (const encryption of ['off', 'not_sup'] as const) {
      const declining = await startTdsFake({
        cert: certs.cert,
        key: certs.key,
        encryption,
        users: { reader: 'pass;word' },
        answer: () => ({ columns: [], rows: [] }),
      });
      try {
        // Both handlers go into one then call, so a failure raised by the first is not swallowed
        // by the second and an unexpected open fails the test.
        const error = await open({ ...config, port: declining.port }, deps()).then(
          () => assert.fail('opened'),
          (failure: { code?: string; reason?: string }) => failure,
        );
        assert.deepEqual(declining.logins, [], `${encryption}: no login reached the server`);
        // The engine replaces whatever error the client reports with its own refusal when one of
        // the connection's guards has refused the answer.
        assert.deepEqual([error.code, error.reason], ['source_unavailable', 'encryption_refused']);
        assert.deepEqual(declining.calls, [], encryption);
      } finally {
        await declining.close();
      }
    }
    // A server that requires encryption is as good as one that turns it on.
    const requiring = await startTdsFake({
      cert: certs.cert,
      key: certs.key,
      encryption: 'req',
      users: { reader: 'pass;word' },
      // The shared script plays no part here; the catalogue is needed because open looks up the
      // mapped columns.
      answer: (call) => catalogue(call) ?? { columns: [], rows: [] },
    });
    try {
      const source = await open({ ...config, port: requiring.port }, deps());
      await source.close();
      assert.equal(requiring.logins.length, 1);
    } finally {
      await requiring.close();
    }
  });

  test('a DATETIMEOFFSET column is read as its stored date and time, in the rows and the bounds', async () => {
    const offsetCatalogue = {
      ...CATALOGUE,
      inv: [
        ['no', 'nvarchar'],
        ['at', 'datetimeoffset'],
        ['sum', 'money'],
      ] as [string, string][],
    };
    // Stored as 2024-03-10 00:30 at +02:00: its UTC instant lies on the day before.
    const stored = new Date('2024-03-10T00:30:00Z');
    const converted = 'CONVERT(datetime2(7),[at])';
    script = (call) => {
      // The trailing space demands that a clause follows the table name, so a count statement,
      // which ends at the name, still reaches the catalogue.
      if (call.statement.includes('FROM [dbo].[inv] ')) {
        // As the server does: the conversion keeps the stored fields and drops the offset.
        const time: TdsColumn = call.statement.includes(`${converted} AS [time]`)
          ? { name: 'time', type: 'datetime2' }
          : { name: 'time', type: 'datetimeoffset' };
        // Without the conversion the fake sends the pair with its offset of 120 minutes, as a real
        // DATETIMEOFFSET column would.
        const value = time.type === 'datetime2' ? stored : [stored, 120];
        return {
          columns: [text('number'), time, { name: 'total', type: 'money' }],
          rows: [['A-1', value, 0n]],
        };
      }
      if (call.statement.includes('FROM [dbo].[inv lines] ')) return { columns: [], rows: [] };
      return catalogue(call, offsetCatalogue);
    };
    await withAdapter(async (source) => {
      const entries = [];
      for await (const entry of records(source)) entries.push(entry);
      assert.equal(entries.length, 1);
      // Had the UTC instant been taken for the stored time, 22:30 on 9 March would be shifted by
      // two hours once more and give 20:30Z.
      const record = entries[0]!.record as { time: number };
      // Cairo wall time 00:30 on 10 March (UTC+2 then).
      assert.equal(record.time, Date.parse('2024-03-09T22:30:00Z'));
      await source.select('headers', { order: ['time', 'number'], after: [stored, 'A-1'], limit: 5 });
      const call = fake.calls.at(-1)!;
      // The bound has to be compared with the same expression that is selected and sorted. On the
      // raw column, rows with different offsets would follow another order, and paging could skip
      // or repeat some.
      assert.ok(call.statement.includes(`WHERE (${converted} > @p1 OR (${converted} = @p2`), call.statement);
      assert.ok(call.statement.endsWith(`ORDER BY ${converted},[no]`), call.statement);
      // There is no entry for datetimeoffset among the engine's bound types, so it falls back to
      // datetime2, which matches the converted column.
      assert.equal(call.params[0]!.type, 'datetime2');
    });
  });

  test('a wrong password fails with the server login error', async () => {
    await assert.rejects(open({ ...config, password: 'wrong' }, deps()), (error) => {
      assert.equal((error as { code?: string }).code, 'ELOGIN');
      assert.equal(failureReason(error), 'login_failed');
      // A validator that makes its own assertions must still return true, or assert.rejects fails.
      return true;
    });
  });

  test('discovery: base tables counted, views not, in the server order, exact matches only', async () => {
    // Only the table listing is scripted; columns and counts come from the default catalogue. It
    // knows just inv, so the other two entries are listed with no columns instead of failing the
    // discovery.
    script = (call) =>
      call.statement.includes('INFORMATION_SCHEMA.TABLES')
        ? {
            columns: [text('s'), text('t'), text('k')],
            rows: [
              ['dbo', 'inv', 'BASE TABLE'],
              ['dbo', 'recent', 'VIEW'],
              ['sales', 'od]d', 'BASE TABLE'],
            ],
          }
        : undefined;
    const tables = await discover(config, deps());
    assert.deepEqual(tables, [
      {
        name: 'inv',
        schema: 'dbo',
        kind: 'table',
        columns: [
          { name: 'no', type: 'text' },
          { name: 'at', type: 'date' },
          { name: 'sum', type: 'money' },
        ],
        count: 3,
      },
      { name: 'recent', schema: 'dbo', kind: 'view', columns: [], count: null },
      { name: 'od]d', schema: 'sales', kind: 'table', columns: [], count: 3 },
    ]);
    // A closing bracket inside a name is doubled, turning od]d into [od]]d]. It is the last call
    // because a table's columns are read before its rows are counted.
    assert.equal(fake.calls.at(-1)!.statement, 'SELECT COUNT_BIG(*) AS n FROM [sales].[od]]d]');
  });

  test('records read through the engine', async () => {
    const headerColumns: TdsColumn[] = [
      text('number'),
      { name: 'time', type: 'datetime' },
      { name: 'total', type: 'money' },
    ];
    const lineColumns: TdsColumn[] = [
      text('number'),
      { name: 'order', type: 'int' },
      text('code'),
      text('name'),
      { name: 'qty', type: 'decimal', precision: 10, scale: 0 },
      { name: 'unit_price', type: 'money' },
    ];
    script = (call) => {
      if (call.statement.includes('FROM [dbo].[inv] ')) {
        // 19,955,000 ten-thousandths is 1995.5, which the record carries in hundredths as 199,550.
        // The line price works the same way: 62,500 is 6.25 and becomes 625.
        return { columns: headerColumns, rows: [['A-1', new Date('2024-10-31T23:30:00Z'), 199_550_00n]] };
      }
      if (call.statement.includes('FROM [dbo].[inv lines] ')) {
        // Echoes the requested invoice number, so the line belongs to whichever header the engine
        // asked about.
        return { columns: lineColumns, rows: [[call.params[0]!.value, 1, 'P1', 'Panadol', 2n, 62_500n]] };
      }
      return undefined;
    };
    await withAdapter(async (source) => {
      const entries = [];
      for await (const entry of records(source)) entries.push(entry);
      // The stored 23:30 is Cairo wall time, still UTC+3 on that evening, hence 20:30Z. The
      // checkpoint keeps both forms: key holds the stored fields as written, anchor the real
      // instant. Note and barcode are empty and voided is false because the profile maps no
      // columns for them.
      assert.deepEqual(entries, [
        {
          kind: 'invoices',
          record: {
            number: 'A-1',
            time: Date.parse('2024-10-31T20:30:00Z'),
            total: 199_550,
            note: '',
            voided: false,
            lines: [{ code: 'P1', name: 'Panadol', qty: 2, unit_price: 625, barcode: '' }],
          },
          checkpoint: {
            key: '2024-10-31T23:30:00.000Z',
            number: 'A-1',
            anchor: Date.parse('2024-10-31T20:30:00Z'),
          },
        },
      ]);
    });
  });
});
