/*
 * Feeds seeded random values to the request channels and holds the page's check and the main
 * process's guard against one another. `value` and its helpers make simple, nearly valid and
 * hostile inputs. For each input the test runs the table's check, as the page would, and then
 * sends the raw input through the guard from a trusted window. Both must agree on whether the
 * handler runs, which argument it gets and which code refuses it. The loop steers the handlers
 * through `mode` and `failure` and reads what they got from `received`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakeShell } from '../../testing/fake-shell.ts';
import { mulberry32 } from '../../testing/seeded-random.ts';
import { BRIDGE_CHANNELS } from './bridge-channels.ts';
import { createGuard, trustedFrameTest } from './bridge-guard.ts';

// Set PELMORA_FUZZ_SEED to replay a failing run; every assertion names the seed and the step.
const SEED = Number(process.env.PELMORA_FUZZ_SEED ?? 0x5eed_b41d);
const VALUES_PER_CHANNEL = 160;

type Random = () => number;

function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

const KEYS = [
  'sale_id',
  'body',
  'flags',
  'name',
  'width_mm',
  'drawer',
  'action',
  'shift_id',
  '__proto__',
  'constructor',
  'toJSON',
  'a',
  '',
  'مفتاح',
];
/**
 * The sizes at which the table's checks change their answer: 100 for a sale id, 256 for a printer
 * name, the rest for the JSON text of a record.
 */
const LIMITS = [100, 256, 1024, 2048, 65536, 131072];

function text(random: Random): string {
  const roll = random();
  // One below, at or one above a limit: with 100 the length is 99, 100 or 101.
  if (roll < 0.02) return 'x'.repeat(pick(random, LIMITS) + Math.floor(random() * 3) - 1);
  if (roll < 0.025) return 'y'.repeat(1 << 20);
  if (roll < 0.1) return pick(random, ['main', 'backup', 'Main', '', 's-1', '\ud800', 'ع'.repeat(50)]);
  const length = Math.floor(random() * 12);
  return Array.from({ length }, () => String.fromCharCode(Math.floor(random() * 0x700))).join('');
}

function number(random: Random): number {
  // JSON turns NaN and the infinities into null and -0 into 0, so these show whether an argument
  // is the data of the JSON text or the raw input.
  return pick(random, [0, -0, 58, 80, 76, 1, -1, 2 ** 53, Number.NaN, Infinity, -Infinity, 1e308, random()]);
}

/**
 * Wraps in a loop, as recursion here could itself run out of stack. With 20,000 the last `n` is
 * 19,999, which is odd, so the outermost layer is a record and not a list.
 */
function nested(depth: number): unknown {
  let value: unknown = {};
  for (let n = 0; n < depth; n++) value = n % 2 ? { a: value } : [value];
  return value;
}

/** Values a page, a broken page or a hostile one might hand over. */
function value(random: Random, depth = 0): unknown {
  const roll = random();
  if (depth > 4 || roll < 0.08) return pick(random, [null, undefined, true, false]);
  if (roll < 0.16) return number(random);
  if (roll < 0.28) return text(random);
  if (roll < 0.36) return Array.from({ length: Math.floor(random() * 4) }, () => value(random, depth + 1));
  if (roll < 0.62) {
    const record: Record<string, unknown> = {};
    for (let n = Math.floor(random() * 5); n > 0; n--) {
      // Own `__proto__` keys, as JSON text or a structured clone would make them.
      Object.defineProperty(record, pick(random, KEYS), {
        value: value(random, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    // About seven in ten of these bodies repeat the id, as `sale` demands; the others differ from
    // it and must be refused there.
    if (random() < 0.3 && typeof record.sale_id === 'string') {
      record.body = { sale_id: random() < 0.7 ? record.sale_id : `${record.sale_id}-other` };
    }
    return record;
  }
  if (roll < 0.7) return nearlyValid(random);
  return hostile(random, depth);
}

function nearlyValid(random: Random): unknown {
  const id = random() < 0.8 ? 's-1' : text(random);
  // `'80'` as text fails the strict width test of `printer`, while an `action` of 7 passes on
  // `heldBaskets`, which is checked only as a small record.
  return pick(random, [
    { sale_id: id, body: { sale_id: id }, flags: value(random, 3) },
    { sale_id: id, body: { sale_id: 's-1' } },
    {
      name: text(random),
      width_mm: pick(random, [58, 80, 76, '80']),
      drawer: pick(random, [true, false, 1]),
    },
    { action: pick(random, ['load', 'save', 'clear', 'update', 7]), scope: value(random, 3) },
    { shift_id: random() < 0.5 ? null : text(random) },
  ]);
}

function hostile(random: Random, depth: number): unknown {
  const boom = () => {
    throw Object.assign(new Error('hostile'), { code: 'hostile' });
  };
  const cyclic: Record<string, unknown> = { sale_id: 's-1' };
  cyclic.body = cyclic;
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  // The list holds functions so that just the chosen value is built; building them all would
  // recurse through `value` and make the deep nesting on each call.
  return pick(random, [
    () => cyclic,
    () => ({ toJSON: boom }),
    () => ({ toJSON: () => undefined }),
    () => ({ toJSON: () => ['not', 'a', 'record'] }),
    () => {
      const inner = value(random, depth + 1);
      return { toJSON: () => inner };
    },
    () => Object.defineProperty({ sale_id: 's-1' }, 'body', { enumerable: true, get: boom }),
    () => Object.defineProperty({}, 'sale_id', { enumerable: true, get: boom }),
    () => Object.defineProperty({}, 'name', { enumerable: true, get: boom }),
    () => new Proxy({}, { get: boom, ownKeys: boom, getOwnPropertyDescriptor: boom, has: boom }),
    () => revoked.proxy,
    () => ({ big: 10n }),
    () => 10n,
    () => Symbol('s'),
    () => boom,
    () => new Map([['sale_id', 's-1']]),
    () => new Date(Number.NaN),
    () => new Uint8Array(16),
    () => Object.create(null),
    () => nested(20_000),
  ])();
}

/** The handler's normal answer: it echoes what it was given, as many real channels return data. */
function echo(operation: string, argument: unknown): unknown {
  return { ok: true, operation, argument };
}

function isJsonData(data: unknown): boolean {
  try {
    // A value is JSON data when the round trip changes nothing: `{ a: undefined }` loses its key
    // and NaN becomes null, so both fail. `undefined` itself is treated as null.
    assert.deepStrictEqual(JSON.parse(JSON.stringify(data) ?? 'null'), data ?? null);
    return true;
  } catch {
    return false;
  }
}

test('random inputs on every channel: nothing escapes the guard, every answer is a code or the normal answer', async () => {
  const random = mulberry32(SEED);
  const shell = createFakeShell();
  const win = shell.windows.create({ width: 10, height: 10 });
  void win.contents.loadURL('https://counter.pelmora.test/erp/');
  const guard = createGuard({
    bridge: shell.bridge,
    trusted: trustedFrameTest({
      window: () => win,
      origin: () => 'https://counter.pelmora.test/',
      offlinePage: '/opt/pelmora/offline/counter.html',
    }),
  });
  const rows = BRIDGE_CHANNELS.flatMap((row) => (row.kind === 'request' ? [row] : []));
  let mode: 'echo' | 'throw' | 'reject' = 'echo';
  let failure: unknown;
  const received = new Map<string, unknown[]>();
  for (const row of rows) {
    received.set(row.channel, []);
    guard.handle(row.operation, async (argument) => {
      received.get(row.channel)?.push(argument);
      if (mode === 'throw') throw failure;
      if (mode === 'reject') return Promise.reject(failure);
      return echo(row.operation, argument);
    });
  }

  let refused = 0;
  let served = 0;
  for (const row of rows) {
    for (let step = 0; step < VALUES_PER_CHANNEL; step++) {
      const where = `seed ${SEED}, ${row.operation}, step ${step}`;
      // The draw order is input, mode, failure. `failure` is drawn even when the handler will
      // echo, so the mode does not shift the later draws; changing the order changes what a seed
      // replays.
      const input = value(random);
      const roll = random();
      mode = roll < 0.1 ? 'throw' : roll < 0.15 ? 'reject' : 'echo';
      failure = value(random);
      const log = received.get(row.channel) as unknown[];
      log.length = 0;

      // The page's own check never throws, and what it would send the main side lets through unchanged.
      const page = row.check(input);
      if (page.pass) {
        assert.ok(isJsonData(page.argument), `${where}: the page sends JSON data only`);
        // Checking a checked argument must change nothing: a missing input becomes `'main'` for
        // `whatsappStart`, and `'main'` then passes as itself.
        const again = row.check(page.argument);
        assert.ok(again.pass, `${where}: the main side refuses what the page let through`);
        assert.deepStrictEqual(again.argument, page.argument, where);
      }

      // A page that skipped the bridge: the raw input reaches the guard.
      const answer = (await shell.invoke(row.channel, input, { contents: win.contents })) as Record<
        string,
        unknown
      >;
      assert.ok(answer !== null && typeof answer === 'object', `${where}: the answer is a record`);
      if (answer.ok === false) {
        assert.equal(typeof answer.code, 'string', `${where}: a refusal carries a code`);
        // With an accepted input the refusal comes from the failing handler, whose code is random,
        // so the exact code is compared only for a refused input.
        if (!page.pass) assert.equal(answer.code, row.refusal, `${where}: the page's refusal code`);
        refused++;
      } else {
        assert.equal(mode, 'echo', where);
        assert.equal(log.length, 1, `${where}: the handler ran once`);
        assert.deepStrictEqual(answer, echo(row.operation, log[0]), where);
        assert.ok(page.pass, `${where}: the main side let through what the page refused`);
        assert.deepStrictEqual(log[0], page.argument, `${where}: the handler got what the page would send`);
        served++;
      }
      if (!page.pass) assert.equal(log.length, 0, `${where}: a refused input never reaches the handler`);
    }
  }
  // The run means something only if both roads were taken often.
  assert.ok(refused > 500 && served > 1000, `refused ${refused}, served ${served}`);
});
