/*
 * Exercises the device delivery fence against a fake pharmacy core that holds the state of sends
 * and turns, with a fake provider that records its calls. Each test builds throwaway fences over
 * the one core, so what survives from one fence to the next is what the core remembers. Checks
 * compare three views: what the caller got, how often the provider ran, and which operations
 * reached the core. The core and its request log are shared by the whole run, so tests take fresh
 * ids and filter the log by id. Scripted core answers and an injected clock produce the failures.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FakePharmacyCore } from '../../testing/channel-services/pharmacy-core.ts';
import {
  coreOutboxMessageId,
  createDeviceDelivery,
  type DeviceDeliveryOptions,
  deviceEventId,
  deviceMessageId,
  type SendReceipt,
} from './device-delivery.ts';

const SECRET = 'device-secret-0123456789-abcdefghijklmnopq';
const PHONE = '201012345678';
const TEXT = 'Your Panadol Extra is ready';

/**
 * Assigned in the `before` hook, so `core.url` may be read only from inside a test; this is why
 * `pc` builds its options when called.
 */
let core: FakePharmacyCore;
before(async () => {
  core = await FakePharmacyCore.start({ [SECRET]: {} });
});
after(() => core.stop());

/**
 * Counts up across the whole run. A reused id would meet the state an earlier test left in the
 * core and be answered without a provider call.
 */
let ids = 0;
function freshId(): string {
  ids += 1;
  return deviceMessageId('test', String(ids));
}

/** One PC's fence on the shared core. */
function pc(extra: Partial<DeviceDeliveryOptions> = {}) {
  // The path and query are there to be dropped: the fence keeps only the origin, and the first
  // send test checks that the request path is exactly `/device/send`.
  return createDeviceDelivery({ url: `${core.url}/relay/path?x=1`, token: SECRET, ...extra });
}

/** A provider that counts its calls and answers with the message id unless told otherwise. */
function provider(answer: (id: string) => Promise<SendReceipt> = async (id) => ({ key: { id } })) {
  const calls: string[] = [];
  return {
    calls,
    // Two steps on purpose: `for(id)` only builds the callback, and an id is recorded when the
    // fence invokes it. An empty `calls` therefore proves the provider was never reached.
    for: (id: string) => () => {
      calls.push(id);
      return answer(id);
    },
  };
}

/**
 * The operations the core received for one id, in order of arrival. A clean send gives begin,
 * sent; a failed grant ends with uncertain.
 */
const operations = (id: string) =>
  core.http
    .requestsTo('POST', '/device/send')
    .filter((r) => (r.body as { message_id?: string }).message_id === id)
    .map((r) => (r.body as { operation: string }).operation);

function request(id: string | undefined, p: ReturnType<typeof provider>, more: object = {}) {
  return {
    recipient: PHONE,
    messageId: id,
    content: { text: TEXT },
    // The spread of `more` comes last, so a test can replace any of these defaults, including this
    // check and the timeout callback.
    active: () => true,
    providerSend: p.for(id ?? ''),
    onTimeout: () => {},
    ...more,
  };
}

describe('stable message ids', () => {
  test('device ids hash their parts in order; outbox ids are padded, never cut', () => {
    const event = deviceEventId('inbound', 'pharmacy-1', PHONE, '3EB0AA');
    assert.match(event, /^[0-9a-f]{64}$/);
    // The same parts in another order must give another id, since the hash is taken over the JSON
    // array of the parts.
    assert.notEqual(event, deviceEventId('inbound', 'pharmacy-1', '3EB0AA', PHONE));
    // Parts are kept apart: joining them differently never names the same message.
    assert.notEqual(deviceEventId('ab', 'c'), deviceEventId('a', 'bc'));
    const id = deviceMessageId('card', 'pharmacy-1', 'card:7', `${PHONE}@s.whatsapp.net`);
    assert.match(id, /^D[0-9A-F]{19}$/);
    assert.equal(
      id,
      `D${deviceEventId('card', 'pharmacy-1', 'card:7', `${PHONE}@s.whatsapp.net`).slice(0, 19).toUpperCase()}`,
    );
    // 1234 has 4 digits, so 15 zeros bring it to 19, and with the letter the id is 20 characters
    // long. A 25-digit id passes through uncut, because cutting could make two ids collide.
    const cases: [string | number, string][] = [
      [1234, 'C0000000000000001234'],
      ['1234', 'C0000000000000001234'],
      ['1'.repeat(19), `C${'1'.repeat(19)}`],
      ['9'.repeat(25), `C${'9'.repeat(25)}`],
    ];
    for (const [input, expected] of cases) assert.equal(coreOutboxMessageId(input), expected);
  });
});

describe('device delivery fence: sends', () => {
  test('a granted send calls the provider once and reports "sent"; the id again, on any PC, is answered without a call', async () => {
    const id = freshId();
    const p = provider();
    const receipt = await pc().send(request(id, p, { chatText: TEXT }));
    assert.deepEqual(receipt, { key: { id } });
    assert.deepEqual(p.calls, [id]);
    assert.equal(core.sends.get(id), 'sent');
    const [begin, sent] = core.http
      .requestsTo('POST', '/device/send')
      .filter((r) => (r.body as { message_id: string }).message_id === id);
    // An exact comparison: `chat_text` appears because this request sets `chatText`, and the
    // message content itself is not sent to the core.
    assert.deepEqual(begin!.body, { operation: 'begin', message_id: id, recipient: PHONE, chat_text: TEXT });
    assert.deepEqual(sent!.body, { operation: 'sent', message_id: id, provider_id: id });
    assert.equal(begin!.headers.authorization, `Bearer ${SECRET}`);
    assert.equal(begin!.path, '/device/send');

    // A new fence has no memory of the first send, so the core's "sent" state supplies the answer
    // and the receipt is rebuilt from the message id alone.
    assert.deepEqual(await pc().send(request(id, p)), { key: { id } });
    assert.deepEqual(await pc().send(request(id, p)), { key: { id } });
    assert.deepEqual(p.calls, [id]);
    // A poll's votes can only be read where it was created.
    await assert.rejects(
      pc().send(request(id, p, { content: { poll: { name: 'Confirm?', values: ['Yes'] } } })),
      {
        message: 'Previously sent poll requires original host',
      },
    );
    assert.deepEqual(p.calls, [id]);
  });

  test('no message id or no socket: neither the core nor the provider is reached', async () => {
    // The log is shared with other tests, so the check is that its length does not change, not
    // that it is empty.
    const before = core.http.requests.length;
    const p = provider();
    for (const [id, active] of [
      [undefined, () => true],
      ['', () => true],
      [freshId(), () => false],
      [
        freshId(),
        () => {
          // A check that throws counts as an inactive socket; the caller sees the fence's own
          // message, not this one.
          throw new Error('socket gone');
        },
      ],
    ] as const) {
      await assert.rejects(pc().send(request(id, p, { active })), {
        message: 'Device send identity or socket unavailable',
      });
    }
    assert.equal(core.http.requests.length, before);
    assert.deepEqual(p.calls, []);
  });

  test('a grant too old by the local clock, or outliving its socket, is reported "uncertain" and never used', async () => {
    // The first check passes so that the begin goes out; the second, made after the grant arrives,
    // fails or throws.
    const gone = (throws: boolean) => {
      let checks = 0;
      return () => {
        checks += 1;
        if (checks === 1) return true;
        if (throws) throw new Error('socket ended');
        return false;
      };
    };
    // Each row breaks one condition. Both limits are exclusive: 5000 ms is already too old, and
    // 200 ms elapsed with 200 remaining is refused although it is far below five seconds.
    const cases: { name: string; elapsed: number; remaining?: number; active?: () => boolean }[] = [
      { name: 'five seconds after begin', elapsed: 5000 },
      { name: 'past the grant the core gave', elapsed: 200, remaining: 200 },
      { name: 'the clock went back', elapsed: -1 },
      { name: 'the socket closed meanwhile', elapsed: 0, active: gone(false) },
      { name: 'the socket check failing', elapsed: 0, active: gone(true) },
    ];
    for (const { name, elapsed, remaining, active } of cases) {
      const id = freshId();
      if (remaining !== undefined)
        core.http.script('POST', '/device/send', {
          status: 200,
          body: { state: 'granted', retry_remaining_ms: remaining },
        });
      // The clock is read when the begin goes out and again when the grant is about to be used.
      let reads = 0;
      const now = () => (reads++ === 0 ? 1_000_000 : 1_000_000 + elapsed);
      const p = provider();
      // Passing `active: undefined` would overwrite the default check through the spread, so the
      // key is left out when a row has none.
      const sending = pc({ now }).send(request(id, p, active ? { active } : {}));
      await assert.rejects(sending, { message: 'Device grant expired locally' }, name);
      assert.deepEqual(p.calls, [], name);
      assert.equal(operations(id).at(-1), 'uncertain', name);
    }
  });

  test('a failure at any step: at most one provider call for the id, "uncertain" at the core before the throw', async () => {
    interface Case {
      name: string;
      setup?: () => void;
      answer?: (id: string) => Promise<SendReceipt>;
      message: string;
      calls: number;
      uncertain: boolean;
      timeouts?: number;
    }
    // Rows with `uncertain: false` fail before a grant exists, so there is nothing to close at the
    // core. The others fail after the grant and must report it.
    const cases: Case[] = [
      {
        name: 'begin refused',
        setup: () => core.http.script('POST', '/device/send', { status: 503 }),
        message: 'Device delivery not authorized',
        calls: 0,
        uncertain: false,
      },
      {
        name: 'begin hung',
        setup: () => core.http.script('POST', '/device/send', { hang: true }),
        message: 'Device delivery not authorized',
        calls: 0,
        uncertain: false,
      },
      {
        name: 'begin needing review',
        setup: () => core.http.script('POST', '/device/send', { status: 200, body: { state: 'review' } }),
        message: 'Device send needs delivery review',
        calls: 0,
        uncertain: false,
      },
      {
        name: 'provider rejecting',
        answer: async () => {
          throw new Error('Connection Closed');
        },
        message: 'Connection Closed',
        calls: 1,
        uncertain: true,
      },
      {
        name: 'provider taking 15 s',
        // This promise never settles, so only the provider limit can end the call; it also has to
        // trigger `onTimeout` exactly once.
        answer: () => new Promise<never>(() => {}),
        message: 'Provider send timeout',
        calls: 1,
        uncertain: true,
        timeouts: 1,
      },
      {
        name: 'another receipt id',
        answer: async (id) => ({ key: { id: `${id}X` } }),
        message: 'Provider receipt unconfirmed',
        calls: 1,
        uncertain: true,
      },
      {
        name: 'no receipt at all',
        answer: async () => ({}) as SendReceipt,
        message: 'Provider receipt unconfirmed',
        calls: 1,
        uncertain: true,
      },
      {
        name: '"sent" report failing',
        // The answers are used in order: the first lets the begin through, the second fails the
        // "sent" report. The provider has already run by then, so the outcome must become
        // uncertain.
        setup: () => core.http.script('POST', '/device/send', { delayMs: 0 }, { status: 500 }),
        message: 'Device delivery not authorized',
        calls: 1,
        uncertain: true,
      },
    ];
    for (const c of cases) {
      const id = freshId();
      c.setup?.();
      const p = provider(c.answer);
      let timeouts = 0;
      // Short limits replace the defaults of 5 and 15 seconds, so the hung begin and the silent
      // provider end quickly.
      const fence = pc({ requestTimeoutMs: 100, providerTimeoutMs: 50 });
      let stateAtThrow: string | undefined;
      await assert.rejects(
        fence
          .send(
            request(id, p, {
              onTimeout: () => {
                timeouts += 1;
              },
            }),
          )
          .catch((err) => {
            // Read at the moment the rejection arrives, which proves the fence waited for its
            // "uncertain" report before throwing.
            stateAtThrow = core.sends.get(id);
            throw err;
          }),
        { message: c.message },
        c.name,
      );
      assert.equal(p.calls.length, c.calls, c.name);
      assert.equal(timeouts, c.timeouts ?? 0, c.name);
      if (c.uncertain) {
        assert.equal(stateAtThrow, 'uncertain', c.name);
        assert.equal(operations(id).at(-1), 'uncertain', c.name);
      } else assert.ok(!operations(id).includes('uncertain'), c.name);

      // The same id again, on this PC and on another one.
      for (const again of [fence, pc()]) {
        // A retry may succeed or be held for review, but no other error is accepted. Where the
        // begin failed, a retry may still be granted, so the total can rise from 0 to 1 but not
        // beyond.
        try {
          await again.send(request(id, p));
        } catch (err) {
          assert.equal((err as Error).message, 'Device send needs delivery review', c.name);
        }
      }
      assert.ok(p.calls.length <= 1, `${c.name}: ${p.calls.length} provider calls`);
    }
  });

  test('a core that refuses the bearer refuses every send', async () => {
    const p = provider();
    const fence = createDeviceDelivery({ url: core.url, token: `${SECRET}-revoked` });
    await assert.rejects(fence.send(request(freshId(), p)), { message: 'Device delivery not authorized' });
    assert.deepEqual(p.calls, []);
  });
});

describe('device delivery fence: turns and observed sends', () => {
  test('a granted turn runs once and is reported done; another PC then skips it; a failed delivery leaves it open', async () => {
    const event = deviceEventId('inbound', 'pharmacy-1', PHONE, '3EB0TURN');
    const delivered: string[] = [];
    await pc().turn(event, () => delivered.push('first'));
    assert.equal(core.turns.get(event), 'done');
    await pc().turn(event, () => delivered.push('second'));
    assert.deepEqual(delivered, ['first']);

    const failing = deviceEventId('inbound', 'pharmacy-1', PHONE, '3EB0FAIL');
    await assert.rejects(
      pc().turn(failing, async () => {
        throw new Error('assistant down');
      }),
      { message: 'assistant down' },
    );
    // The delivery threw before the "done" report, so the core still holds the turn as granted and
    // a later begin can be granted again.
    assert.equal(core.turns.get(failing), 'granted');
    // The journal's retry gets the turn again.
    await pc().turn(failing, () => delivered.push('retry'));
    assert.deepEqual(delivered, ['first', 'retry']);
    assert.equal(core.turns.get(failing), 'done');

    // Any state other than "done" or "granted" rejects instead of returning quietly, so the caller
    // cannot mistake an unhandled message for a handled one.
    core.http.script('POST', '/device/turn', { status: 200, body: { state: 'busy' } });
    await assert.rejects(
      pc().turn(deviceEventId('x'), () => delivered.push('never')),
      {
        message: 'Device inbound not authorized',
      },
    );
    assert.deepEqual(delivered, ['first', 'retry']);
  });

  test('an own message seen on the socket is reported with its id and recipient', async () => {
    const id = freshId();
    await pc().observe(id, PHONE);
    assert.deepEqual(core.http.requestsTo('POST', '/device/send').at(-1)!.body, {
      operation: 'observed',
      message_id: id,
      provider_id: id,
      recipient: PHONE,
    });
    // No begin was made for this id: the observed report alone brings the core to "sent".
    assert.equal(core.sends.get(id), 'sent');
  });
});
