/*
 * Feeds the log filter hostile and allowed input and compares what comes out, without writing to
 * the real output or ending the process. Lines land in in-memory recorders, and where a time is
 * compared it comes from one frozen clock. A value goes through createSessionLog, createChannelLog
 * or logEvent into safeEvent, and from there, if it is JSON text of a record, into safeDiagnostic
 * and maskPhone. Codes made by failureCode and idTag are also sent through safeEvent, because a
 * code the filter refuses would be lost from the log.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { type AddressInfo, createServer } from 'node:net';
import { describe, test } from 'node:test';
import {
  BUILT_IN_VERSION_EVENT,
  createChannelLog,
  createSessionLog,
  EVENTS,
  endOnUncaught,
  eventCode,
  failureCode,
  idTag,
  logEvent,
  maskPhone,
  OTHER_EVENTS,
  safeDiagnostic,
  safeEvent,
  TRANSPORT_EVENT,
} from './privacy-log.ts';

/**
 * Date.UTC counts months from zero, so 11 is December. TIME is this moment as toISOString writes
 * it and must change together with it.
 */
const NOW = Date.UTC(2026, 11, 21, 9, 30, 15, 42);
const clock = { now: () => NOW };
const TIME = '2026-12-21T09:30:15.042Z';

function recorder() {
  const lines: string[] = [];
  return { lines, write: (line: string) => lines.push(line) };
}

const PHONE = '201001234567';
const NAME = 'Mona Abdelrahman';
const TEXT = 'عندي ضغط وعايزة دوا للبرد';
const TOKEN = 'wkr_9f8e7d6c5b4a39281706f5e4d3c2b1a0';

// Every hostile value with the fragments that must never appear in a line written for it.
const HOSTILE: [string, unknown, string[]][] = [
  ['bare phone', PHONE, ['1001234', '0123']],
  ['phone with plus and blanks', '+20 100 123 4567', ['100 123', '1234']],
  ['phone chat id with device', `${PHONE}:12@s.whatsapp.net`, ['1001234', 'whatsapp.net']],
  ['Arabic-Indic phone', '٢٠١٠٠١٢٣٤٥٦٧', ['٢٠١٠', '٤٥٦٧']],
  ['Extended Arabic-Indic phone', '+۲۰ ۱۰۰ ۱۲۳ ۴۵۶۷', ['۱۰۰', '۴۵۶۷']],
  ['name', NAME, ['Mona', 'Abdelrahman']],
  ['lower-case name', 'mona abdelrahman', ['mona', 'abdelrahman']],
  ['message text', TEXT, ['ضغط', 'دوا']],
  ['token', TOKEN, ['wkr_', '9f8e7d6c']],
  ['bearer header', `Bearer ${TOKEN}`, ['Bearer', '9f8e7d6c']],
  ['error object', new Error(`send to ${PHONE} failed: ${TEXT}`), ['1001234', 'ضغط', 'failed']],
  ['error message text', `Error: fetch ${PHONE} at foo (/app/channel/x.ts:1:2)`, ['1001234', '/app']],
  ['error with stack', Object.assign(new Error('x'), { stack: `Error: ${NAME}\n at y` }), ['Mona']],
  ['machine code with a newline tail', `http_404\n${PHONE}`, ['1001234']],
  ['event with a trailing phone', `socket connected ${PHONE}`, ['1001234']],
  ['event in other case', 'Socket Connected', ['Socket']],
  ['upper-case id tag', 'id_ABCDEF0123', ['ABCDEF']],
  ['status out of range', 'http_600', ['http_600']],
  ['long string', `${PHONE} `.repeat(5000), ['1001234']],
  ['array', [PHONE, NAME], ['1001234', 'Mona']],
  ['record object', { kind: 'text', sender: PHONE }, ['1001234', 'text']],
  [
    'JSON record with free fields',
    JSON.stringify({ kind: NAME, reason: TEXT, text: TEXT, name: NAME, token: TOKEN, sender: NAME }),
    ['Mona', 'ضغط', 'wkr_', 'token', 'name"'],
  ],
  [
    'nested JSON record',
    JSON.stringify({ kind: { kind: 'text', sender: PHONE }, replies: { n: PHONE }, state: [NAME] }),
    ['1001234', 'Mona', '"n"'],
  ],
  [
    'JSON record past 512 characters',
    JSON.stringify({ kind: 'text', sender: PHONE, pad: 'x'.repeat(500) }),
    ['1001234', 'xxxx'],
  ],
  ['JSON that does not parse', `{"kind":"text","sender":"${PHONE}"`, ['1001234']],
  ['JSON array', JSON.stringify([{ kind: 'text', sender: PHONE }]), ['1001234']],
  ['number', 201001234567, ['1001234']],
  ['undefined', undefined, ['undefined']],
];

function assertClean(line: string, fragments: string[]) {
  for (const fragment of fragments)
    assert.ok(!line.includes(fragment), `${JSON.stringify(fragment)} in ${line}`);
}

// Rows are refused by different routes. An object such as { kind: 'text' } fails because safeEvent
// takes strings alone, so even the word text must be absent; the same record as JSON text is
// parsed and filtered field by field. JSON text past 512 characters is not parsed, and torn JSON
// or a JSON array becomes the transport event.
describe('hostile input never reaches a line', () => {
  for (const [label, value, fragments] of HOSTILE) {
    test(label, () => {
      const session = recorder();
      createSessionLog({ pharmacyId: 'pharmacy-7', write: session.write, clock })(value);
      const channel = recorder();
      // 'turn complete' is a listed event and passes, which leaves the value under test in the
      // detail positions. It is given twice to show that filtering goes on after the first detail.
      createChannelLog({ write: channel.write, clock })('turn complete', value, value);
      const logged: string[] = [];
      logEvent((text) => logged.push(text), value);
      for (const line of [...session.lines, ...channel.lines, ...logged]) assertClean(line, fragments);
    });
  }

  // Several texts miss an allowed form by little: http_600 is past 599, the id has upper-case hex,
  // count_1234567 has seven digits where six are the limit, and 'connected' is just a part of the
  // listed 'socket connected'.
  test('a free text, even a constant one, is written as the transport event', () => {
    for (const text of [
      'http_600',
      'id_ABCDEF0123',
      'hello',
      'connected',
      '',
      'count_1234567',
      'reason_Name',
    ]) {
      assert.equal(safeEvent(text), TRANSPORT_EVENT, text);
    }
  });
});

describe('allowed forms pass exactly', () => {
  test('machine codes pass by their whole form', () => {
    for (const code of [
      'http_404',
      'http_100',
      'http_599',
      'timeout_error',
      'a_error',
      'id_0123456789',
      'id_abcdef0123',
      'count_12',
      'count_999999',
      'reason_after_hours',
    ]) {
      assert.equal(safeEvent(code), code);
    }
  });

  test('every listed event passes unchanged', () => {
    // The sizes are pinned, so adding or removing an event fails here until the number is changed
    // too. A Set drops duplicates, so a text listed twice would not raise its size.
    assert.equal(EVENTS.size, 38);
    assert.equal(OTHER_EVENTS.size, 15);
    for (const event of [...EVENTS, ...OTHER_EVENTS]) assert.equal(safeEvent(event), event);
    assert.ok(EVENTS.has(BUILT_IN_VERSION_EVENT));
  });

  test('a JSON record becomes a diagnostic record with only the known fields', () => {
    const line = safeEvent(JSON.stringify({ kind: 'text', sender: `+${PHONE}`, text: TEXT }), clock);
    assert.equal(line, JSON.stringify({ time: TIME, kind: 'text', sender: '***567' }));
  });

  test('the session line carries time, a stable tenant tag and the filtered text', () => {
    const { lines, write } = recorder();
    const log = createSessionLog({ pharmacyId: 'pharmacy-7', write, clock });
    log('socket connected');
    log(NAME);
    const [first, second] = lines;
    assert.match(first ?? '', /^2026-12-21T09:30:15\.042Z \[tenant:[0-9a-f]{10}\] socket connected$/);
    const tag = first?.split(' ')[1];
    assert.equal(second, `${TIME} ${tag} ${TRANSPORT_EVENT}`);

    // The tag is an HMAC of the pharmacy id under a fixed label, with no random or per-session
    // part, so a second log for the same id must repeat it. The message x is irrelevant here.
    const again = recorder();
    createSessionLog({ pharmacyId: 'pharmacy-7', write: again.write, clock })('x');
    assert.equal(again.lines[0]?.split(' ')[1], tag);
    const other = recorder();
    createSessionLog({ pharmacyId: 'pharmacy-8', write: other.write, clock })('x');
    assert.notEqual(other.lines[0]?.split(' ')[1], tag);
    // Keyed, so a known pharmacy id cannot be matched to its lines by a plain hash.
    assert.notEqual(tag, `[tenant:${idTag('pharmacy-7')}]`);
  });

  test('the stand-alone line carries time, the event and each detail, without a tenant tag', () => {
    const { lines, write } = recorder();
    const log = createChannelLog({ write, clock });
    // A refused detail is replaced by the transport event and not dropped, so the number and order
    // of the details stay readable in the line.
    log('core refused message', 'http_409', NAME);
    log('restart failed');
    assert.deepEqual(lines, [
      `${TIME} core refused message http_409 ${TRANSPORT_EVENT}`,
      `${TIME} restart failed`,
    ]);
  });
});

describe('safeDiagnostic', () => {
  test('enumerated fields keep known values and redact the rest, in a fixed order', () => {
    // The input lists its fields in the reverse of the output order, so the string comparison
    // proves that safeDiagnostic's own sequence decides. 86_400_000 and 0 are the two ends of the
    // accepted whole numbers, both included.
    const line = safeDiagnostic(
      {
        replies: 3,
        latency_ms: 0,
        batched: 86_400_000,
        state: 'composing',
        sender: `${PHONE}@s.whatsapp.net`,
        error: 'http_503',
        message_type: 'imageMessage',
        reason: 'not_allowlisted',
        kind: 'doctor',
        name: NAME,
      },
      clock,
    );
    assert.equal(
      line,
      JSON.stringify({
        time: TIME,
        kind: 'doctor',
        reason: 'not_allowlisted',
        message_type: 'imageMessage',
        error: 'http_503',
        sender: '***567',
        state: 'composing',
        batched: 86_400_000,
        latency_ms: 0,
        replies: 3,
      }),
    );
  });

  test('values outside the lists or ranges', () => {
    // Three outcomes meet here. An unlisted text becomes redacted, even 'conversation ' with its
    // trailing blank, because the lookup is exact; an unlisted state becomes unknown; and -1,
    // 86_400_001 and 1.5 fail isWhole, so their fields are left out without a mark.
    const line = safeDiagnostic(
      {
        kind: 'voice_blob',
        reason: NAME,
        message_type: 'conversation ',
        error: 'fetch failed',
        state: 'typing',
        replies: -1,
        latency_ms: 86_400_001,
        batched: 1.5,
      },
      clock,
    );
    assert.deepEqual(JSON.parse(line), {
      time: TIME,
      kind: 'redacted',
      reason: 'redacted',
      message_type: 'redacted',
      error: 'redacted',
      state: 'unknown',
    });
  });

  test('what is not a record gives the time alone', () => {
    for (const entry of [null, undefined, 'text', 5, [{ kind: 'text' }]]) {
      assert.equal(safeDiagnostic(entry, clock), JSON.stringify({ time: TIME }));
    }
  });

  test('a getter that throws does not break the log call', () => {
    // The throw happens inside field, which catches it and returns undefined. So kind counts as
    // absent, not as redacted, and state is still read afterwards.
    const entry = {
      get kind(): string {
        throw new Error(NAME);
      },
      state: 'paused',
    };
    assert.equal(safeDiagnostic(entry, clock), JSON.stringify({ time: TIME, state: 'paused' }));
  });
});

describe('maskPhone', () => {
  // Digits are counted after the part from the first @ or colon is cut and blanks and punctuation
  // are removed; 8 to 15 are accepted, so seven give *** and eight give ***678. A mask with three
  // digits passes unchanged, which lets a value be masked twice. The sixty zeros still leave 64
  // digits after the cut to 64 characters, too many for a phone.
  const cases: [unknown, string][] = [
    ['+20 (100) 123-4567', '***567'],
    ['20.100.123.4567', '***567'],
    [`${PHONE}:7@s.whatsapp.net`, '***567'],
    ['1234567', '***'],
    ['12345678', '***678'],
    ['1234567890123456', '***'],
    ['***042', '***042'],
    ['***', '***'],
    ['٢٠١٠٠١٢٣٤٥٦٧', '***'],
    [NAME, '***'],
    [`${PHONE}x`, '***'],
    [`${'0'.repeat(60)}${PHONE}`, '***'],
    [{ toString: () => PHONE }, '***567'],
    [
      {
        toString() {
          throw new Error(PHONE);
        },
      },
      '***',
    ],
  ];
  for (const [value, expected] of cases) {
    // JSON.stringify leaves out properties that are functions, so both objects with their own
    // toString are titled {} and the throwing one does not run while the tests are named.
    test(`${String(JSON.stringify(value))} gives ${expected}`, () =>
      assert.equal(maskPhone(value), expected));
  }
});

describe('failureCode', () => {
  const timeout = new DOMException('The operation timed out', 'TimeoutError');
  // The rows follow the order of decision: a valid status first, then the error's kind. Whichever
  // of status and statusCode is present first settles it, so 429 wins over 500, and a bad value
  // such as 42 leads to the kind without a look at statusCode. A TypeError gives type_error alone
  // but transport_error once it has a cause.
  const cases: [string, unknown, string][] = [
    ['status 503', Object.assign(new Error(PHONE), { status: 503 }), 'http_503'],
    ['statusCode 404', { statusCode: 404 }, 'http_404'],
    ['status before statusCode', { status: 429, statusCode: 500 }, 'http_429'],
    ['status 42 falls back to the kind', Object.assign(new TypeError(NAME), { status: 42 }), 'type_error'],
    ['status as text', Object.assign(new Error(), { status: '503' }), 'transport_error'],
    ['aborted request', new DOMException('aborted', 'AbortError'), 'abort_error'],
    ['type error', new TypeError('fetch failed'), 'type_error'],
    [
      'failed fetch with its cause',
      new TypeError('fetch failed', { cause: new Error(PHONE) }),
      'transport_error',
    ],
    ['expired time limit', timeout, 'timeout_error'],
    ['unparsable text', new SyntaxError(`Unexpected token in ${TEXT}`), 'syntax_error'],
    ['plain error', new Error(`${PHONE} ${TOKEN}`), 'transport_error'],
    ['range error', new RangeError('x'), 'transport_error'],
    ['text thrown', TEXT, 'transport_error'],
    ['nothing', undefined, 'transport_error'],
  ];
  for (const [label, error, expected] of cases) {
    test(label, () => assert.equal(failureCode(error), expected));
  }

  test('a real refused and a real reset connection of fetch are transport errors', async () => {
    // Port 0 lets the system choose a free port. It is read while the server listens, because
    // address() gives null after closing, and the closed port then refuses the connection.
    const refusing = createServer();
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const { port } = refusing.address() as AddressInfo;
    await new Promise<void>((resolve) => refusing.close(() => resolve()));
    const resetting = createServer((socket) => socket.resetAndDestroy());
    await new Promise<void>((resolve) => resetting.listen(0, '127.0.0.1', resolve));
    try {
      const reset = (resetting.address() as AddressInfo).port;
      for (const target of [port, reset]) {
        // With both handlers in one then call, a rejection becomes a value to inspect, while the
        // assertion thrown by the first handler is not caught by the second and fails the test.
        const error = await fetch(`http://127.0.0.1:${target}/`).then(
          () => assert.fail('fetch answered'),
          (err: unknown) => err,
        );
        assert.equal(failureCode(error), 'transport_error', `port ${target}`);
      }
    } finally {
      await new Promise<void>((resolve) => resetting.close(() => resolve()));
    }
  });

  test('its codes pass the filter', () => {
    for (const [, error] of cases) assert.equal(safeEvent(failureCode(error)), failureCode(error));
  });
});

describe('eventCode and idTag', () => {
  test('eventCode keeps lower-case words and refuses the rest', () => {
    assert.equal(eventCode('after_hours'), 'after_hours');
    // One letter and 63 more characters make 64, the longest code accepted. The list below holds
    // the same text one character longer, which is refused.
    assert.equal(eventCode(`a${'b'.repeat(63)}`), `a${'b'.repeat(63)}`);
    for (const value of ['After_hours', '_x', '9lives', 'a b', `a${'b'.repeat(64)}`, 'مرحبا', 12, null]) {
      assert.equal(eventCode(value), 'internal_error', String(value));
    }
  });

  test('idTag is the first ten hex digits of the SHA-256 of the text, and passes the filter', () => {
    const sha = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 10);
    assert.equal(idTag('3EB0C4A1F2'), sha('3EB0C4A1F2'));
    assert.equal(idTag(42), sha('42'));
    assert.equal(idTag(undefined), sha(''));
    assert.equal(safeEvent(`id_${idTag('3EB0C4A1F2')}`), `id_${idTag('3EB0C4A1F2')}`);
  });
});

describe('endOnUncaught', () => {
  test('an uncaught error or rejection ends the program with its code only, never its properties', () => {
    const private_ = { jid: '201444555666@s.whatsapp.net', text: 'is the pharmacy open' };
    for (const [event, error] of [
      ['uncaughtException', Object.assign(new Error('bad 201444555666@s.whatsapp.net'), private_)],
      [
        'unhandledRejection',
        Object.assign(new SyntaxError('Unexpected token in is the pharmacy open'), private_),
      ],
      ['unhandledRejection', '201444555666'],
    ] as const) {
      const listeners = new Map<string, (error: unknown) => void>();
      const exits: number[] = [];
      const lines: string[] = [];
      // This exit returns, where the real one would not, so a handler that wrote or exited twice
      // would show up in the arrays.
      endOnUncaught(
        { on: (name, listener) => listeners.set(name, listener), exit: (code) => exits.push(code) },
        (line) => lines.push(line),
        'channel',
      );
      listeners.get(event)!(error);
      assert.deepEqual(exits, [1]);
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, /^channel failed: [a-z_0-9]+\n$/);
      assert.ok(!lines[0]!.includes('201444555666') && !lines[0]!.includes('pharmacy open'));
    }
  });
});
