/*
 * Pins how customers and staff are told about stale or overflowing messages and a reset store,
 * with network, clock and notify callback replaced by fakes. Much of it concerns repetition: ids
 * must come out the same on a second run, so that a retry is recognisable as the same notice.
 * Failures differ by function: the staff post and the photo guard reject so that their caller can
 * try again, while the store reset report retries by itself and never rejects. In the photo guard
 * the staff half must succeed before the customer half is attempted.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeClock } from '../../testing/fake-clock.ts';
import { safeEvent } from './privacy-log.ts';
import {
  guardStaleRxHandoff,
  OVERFLOW_CUSTOMER_NOTE,
  postStaffRecoveryNotice,
  type RecoveryNotify,
  type RxHandoffPayload,
  recoveryMessageId,
  reportStoreReset,
  STALE_CUSTOMER_NOTE,
  type StaffNoticeType,
} from './recovery-notices.ts';

const EVENT = 'a'.repeat(64);
/**
 * Anchored at both ends, so one character outside the set, or a length of 0 or 129, fails the
 * whole id.
 */
const FENCE_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * setImmediate runs after the pending promise callbacks have drained, so awaiting this lets a
 * rejected post travel through its handlers and arm the next wait.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('customer notes', () => {
  test('the texts are fixed and carry nothing personal', () => {
    assert.equal(
      STALE_CUSTOMER_NOTE,
      'معلش، رسالتك وصلتنا متأخر ومقدرناش نرد عليها في وقتها. ممكن تبعتها تاني؟\n' +
        'Sorry, we could not answer your message in time. Please send it again.',
    );
    assert.equal(
      OVERFLOW_CUSTOMER_NOTE,
      'معلش، وصلنا منك رسايل كتير مرة واحدة ومقدرناش نتابعها كلها. ممكن تبعت طلبك تاني في رسالة واحدة؟\n' +
        'Sorry, we received too many messages from you at once and could not follow them all. ' +
        'Please send your request again in one message.',
    );
    assert.notEqual(STALE_CUSTOMER_NOTE, OVERFLOW_CUSTOMER_NOTE);
  });

  test('note ids are stable across versions, differ by type and event, and pass both fences', () => {
    // Pinned: a changed form would make the fences treat an already-sent note as new.
    assert.equal(recoveryMessageId(EVENT, 'stale'), 'R93C5A820487C939082F');
    assert.equal(recoveryMessageId(EVENT, 'overflow'), 'REE15C2C3A122C0EFA57');
    // Only the event differs here while the type stays stale, so this shows that the event id
    // feeds the note id; the two pinned values above already differ by type.
    const other = recoveryMessageId('b'.repeat(64), 'stale');
    assert.notEqual(other, recoveryMessageId(EVENT, 'stale'));
    for (const id of [other, recoveryMessageId(EVENT, 'overflow')]) assert.match(id, FENCE_ID);
  });

  test('refuses event ids that are not 64 lower-case hex digits and unknown types', () => {
    // Each value breaks the rule in one way: upper case, one digit short, one digit over, a
    // non-hex last character, empty, and not a string at all.
    for (const eventId of ['A'.repeat(64), 'a'.repeat(63), 'a'.repeat(65), `${'a'.repeat(63)}g`, '', 7]) {
      assert.throws(() => recoveryMessageId(eventId as string, 'stale'), {
        message: 'Invalid recovery event id',
      });
    }
    // The event id is valid here, so the error can only come from the type check.
    assert.throws(() => recoveryMessageId(EVENT, 'late' as never), { message: 'Invalid recovery note type' });
  });
});

interface SeenRequest {
  url: string;
  init: RequestInit;
}

/**
 * Takes a function rather than a finished Response because a body can be read only once and a test
 * may post twice. It can also return a rejected promise to imitate a network failure.
 */
function fakeFetch(answer: () => Response | Promise<Response>) {
  const seen: SeenRequest[] = [];
  const fetchImpl = (async (url: string | URL | Request, init?: RequestInit) => {
    // Recorded before answering, so a request whose answer fails is still counted.
    seen.push({ url: String(url), init: init ?? {} });
    return answer();
  }) as typeof fetch;
  return { seen, fetchImpl };
}

describe('postStaffRecoveryNotice', () => {
  // The base URL has a path and a trailing slash on purpose: the endpoint must be appended after
  // /mirel with a single slash, neither replacing the path nor doubling the slash.
  const target = { url: 'http://127.0.0.1:8200/mirel/', key: 'k'.repeat(40), pharmacyId: 'ph-1' };

  test('posts the notice with the key header and only opaque fields', async () => {
    const { seen, fetchImpl } = fakeFetch(() => new Response('{}', { status: 202 }));
    await postStaffRecoveryNotice('overflow', EVENT, target, { fetchImpl });
    // The same join without path or trailing slash must still give one slash before channel.
    await postStaffRecoveryNotice('stale', EVENT, { ...target, url: 'http://127.0.0.1:8200' }, { fetchImpl });
    assert.deepEqual(
      seen.map((r) => r.url),
      ['http://127.0.0.1:8200/mirel/channel/staff-notice', 'http://127.0.0.1:8200/channel/staff-notice'],
    );
    const first = seen[0]?.init;
    assert.equal(first?.method, 'POST');
    assert.deepEqual(first?.headers, { 'X-Mirel-Key': target.key, 'Content-Type': 'application/json' });
    // A deep comparison of the whole body, so an added field such as a phone or message text would
    // fail here.
    assert.deepEqual(JSON.parse(String(first?.body)), {
      pharmacy_id: 'ph-1',
      type: 'overflow',
      event_id: EVENT,
    });
  });

  test('throws when the assistant does not accept it, so the caller retries', async () => {
    // Covers refusals by the client's fault and by the server's alike: the status is carried in
    // the message and none is swallowed.
    for (const status of [401, 404, 500, 503]) {
      const { fetchImpl } = fakeFetch(() => new Response('no', { status }));
      await assert.rejects(postStaffRecoveryNotice('stale', EVENT, target, { fetchImpl }), {
        message: `Staff recovery notice HTTP ${status}`,
      });
    }
    // A network failure keeps its own error type instead of being turned into an HTTP status
    // message.
    const { fetchImpl } = fakeFetch(() => Promise.reject(new TypeError('fetch failed')));
    await assert.rejects(postStaffRecoveryNotice('stale', EVENT, target, { fetchImpl }), TypeError);
  });

  test('refuses bad input before anything is sent', async () => {
    const { seen, fetchImpl } = fakeFetch(() => new Response('{}'));
    // Each case spoils one argument of an otherwise valid call. The last one parses as a URL, so
    // it is the scheme that has to be refused.
    const cases: Array<[StaffNoticeType, string, typeof target]> = [
      ['late' as StaffNoticeType, EVENT, target],
      ['stale', 'not-hex', target],
      ['stale', EVENT, { ...target, key: '' }],
      ['stale', EVENT, { ...target, pharmacyId: '' }],
      ['stale', EVENT, { ...target, url: 'not a url' }],
      ['stale', EVENT, { ...target, url: 'file:///etc/passwd' }],
    ];
    for (const [type, eventId, t] of cases) {
      await assert.rejects(postStaffRecoveryNotice(type, eventId, t, { fetchImpl }));
    }
    // The fake would have answered 200, so an empty list proves that the checks ran before fetch
    // was called.
    assert.equal(seen.length, 0);
  });
});

describe('guardStaleRxHandoff', () => {
  const payload: RxHandoffPayload = {
    sender_id: '201000000001@s.whatsapp.net',
    phone: '201000000001',
    message_id: 'ABCDEF0123',
    received_at_ms: 1_000_000,
  };
  const base = { secret: 's'.repeat(40), pharmacyId: 'ph-1' };

  // Fails only for the recipient kind named in the argument, which is the third one passed to
  // notify. The call is stored before the throw, so attempts are counted, not just successes.
  function recorder(fail?: string) {
    const calls: Array<Parameters<RecoveryNotify>> = [];
    const notify: RecoveryNotify = async (...args) => {
      calls.push(args);
      if (args[2] === fail) throw new Error('Recovery recipient authorization changed');
    };
    return { calls, notify };
  }

  test('a photo within 30 minutes is replayed without any notice', async () => {
    const { calls, notify } = recorder();
    // Exactly 30 minutes is still fresh: the limit is inclusive, and the next test goes stale by
    // adding one millisecond.
    const now = () => payload.received_at_ms + 30 * 60 * 1000;
    assert.equal(await guardStaleRxHandoff(payload, { ...base, notify, clock: { now } }), false);
    // The photo is stamped 5,000,000 ms after the clock's time, an age below zero. A clock that
    // stepped back must not make it stale.
    assert.equal(
      await guardStaleRxHandoff(
        { ...payload, received_at_ms: 5_000_000 },
        { ...base, notify, clock: { now: () => 0 } },
      ),
      false,
    );
    assert.equal(calls.length, 0);
  });

  test('an older photo sends the staff then the customer half under one stable id', async () => {
    const now = () => payload.received_at_ms + 30 * 60 * 1000 + 1;
    const first = recorder();
    const second = recorder();
    assert.equal(await guardStaleRxHandoff(payload, { ...base, notify: first.notify, clock: { now } }), true);
    assert.equal(
      await guardStaleRxHandoff(payload, { ...base, notify: second.notify, clock: { now } }),
      true,
    );
    // Two independent runs give identical arguments, event id included, so the id cannot be
    // random; a retry after a restart therefore repeats the same one.
    assert.deepEqual(first.calls, second.calls);
    const [staff, customer] = first.calls;
    const eventId = staff?.[3] ?? '';
    assert.match(eventId, /^[0-9a-f]{64}$/);
    assert.deepEqual(staff, [payload.sender_id, undefined, 'staff', eventId, 'stale']);
    assert.deepEqual(customer, [payload.sender_id, undefined, 'customer', eventId, 'stale']);

    // Same photo, other pharmacy: the pharmacy id is part of what the event id is derived from, so
    // two pharmacies do not share a notice.
    const otherPharmacy = recorder();
    await guardStaleRxHandoff(payload, {
      ...base,
      pharmacyId: 'ph-2',
      notify: otherPharmacy.notify,
      clock: { now },
    });
    assert.notEqual(otherPharmacy.calls[0]?.[3], eventId);
  });

  test('a failing notice throws so the photo stays for the next try', async () => {
    const now = () => payload.received_at_ms + 60 * 60 * 1000;
    const staffFails = recorder('staff');
    await assert.rejects(
      guardStaleRxHandoff(payload, { ...base, notify: staffFails.notify, clock: { now } }),
    );
    // One call means the guard stopped at the staff failure. Sending both at once would let each
    // retry reach the customer again.
    assert.equal(staffFails.calls.length, 1, 'the customer half waits for the staff half');
    const customerFails = recorder('customer');
    await assert.rejects(
      guardStaleRxHandoff(payload, { ...base, notify: customerFails.notify, clock: { now } }),
    );
  });

  test('retries under a failing staff route send the customer exactly one note', async () => {
    const now = () => payload.received_at_ms + 60 * 60 * 1000;
    const sent: string[] = [];
    // Two failures match the two rejected attempts below; the third attempt gets through to both
    // recipients.
    let staffFailures = 2;
    const notify: RecoveryNotify = async (_jid, _phone, kind) => {
      if (kind === 'staff' && staffFailures > 0) {
        staffFailures -= 1;
        throw new Error('assistant down');
      }
      // Reached only by accepted notices, so the final list shows one staff and one customer
      // delivery over three attempts.
      sent.push(kind);
    };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await assert.rejects(guardStaleRxHandoff(payload, { ...base, notify, clock: { now } }));
    }
    assert.equal(await guardStaleRxHandoff(payload, { ...base, notify, clock: { now } }), true);
    assert.deepEqual(sent, ['staff', 'customer']);
  });

  test('refuses a payload or configuration it cannot judge', async () => {
    const { notify } = recorder();
    // NaN is of type number and compares false with everything, so without a check of its own it
    // would never count as stale.
    const badPayloads = [
      { ...payload, received_at_ms: Number.NaN },
      { ...payload, received_at_ms: '1000' },
      { ...payload, sender_id: '' },
      { ...payload, message_id: undefined },
    ];
    for (const p of badPayloads) {
      await assert.rejects(guardStaleRxHandoff(p as never, { ...base, notify }), {
        message: 'Invalid photo hand-off payload',
      });
    }
    await assert.rejects(guardStaleRxHandoff(payload, { ...base, secret: '', notify }), {
      message: 'Invalid stale photo guard configuration',
    });
  });
});

describe('reportStoreReset', () => {
  // The one fake clock, with the delay of every wait the report arms kept in order.
  function fakeTimers() {
    const clock = createFakeClock();
    const waits: Array<{ ms: number }> = [];
    return {
      waits,
      clock: {
        ...clock,
        // Notes the delay, then hands over to the fake clock, so the wait still ends only when the
        // test fires it.
        setTimeout: (run: () => void, ms: number) => {
          waits.push({ ms });
          return clock.setTimeout(run, ms);
        },
      },
      /** Ends the wait armed now. */
      fire: () => clock.runPending(),
    };
  }

  const report = { pharmacyId: 'ph-1', store: 'message history', asideName: 'inbound-state.aside-1' };

  test('retries on its own with the same event id until the notice is taken', async () => {
    const timers = fakeTimers();
    const posts: Array<[StaffNoticeType, string]> = [];
    const logs: string[] = [];
    const done = reportStoreReset({
      ...report,
      // The attempt is stored before the length is checked: lengths 1 and 2 throw, and 3 is
      // accepted.
      post: async (kind, eventId) => {
        posts.push([kind, eventId]);
        if (posts.length < 3) throw new Error('assistant down');
      },
      log: (text) => logs.push(text),
      clock: timers.clock,
      retryDelaysMs: [10, 20, 30],
    });
    // The first post has to fail and arm its wait before the timer is fired; firing earlier would
    // find nothing pending and leave the report waiting.
    await flush();
    timers.fire();
    await flush();
    timers.fire();
    await done;
    // Two failures use the delays 10 and 20 in order; 30 stays unused because the third post
    // succeeds.
    assert.deepEqual(
      timers.waits.map((w) => w.ms),
      [10, 20],
    );
    assert.equal(posts.length, 3);
    assert.ok(posts.every(([kind, id]) => kind === 'store_reset' && id === posts[0]?.[1]));
    assert.match(posts[0]?.[1] ?? '', /^[0-9a-f]{64}$/);
    assert.deepEqual(logs, [
      'reason_store_reset_retrying',
      'reason_store_reset_retrying',
      'reason_store_reset_sent',
    ]);
    // A line that safeEvent changes would lose its meaning in the log, so each must come back
    // unchanged.
    for (const line of logs) assert.equal(safeEvent(line), line, 'every line passes the session log');
  });

  test('gives up after its retries and never throws or rejects, whatever fails', async () => {
    const timers = fakeTimers();
    const logs: string[] = [];
    const done = reportStoreReset({
      ...report,
      // Throws directly instead of returning a rejected promise, so the call itself must be
      // guarded, not only the awaited result.
      post: () => {
        throw new Error('sync failure');
      },
      log: (text) => logs.push(text),
      clock: timers.clock,
      retryDelaysMs: [10],
    });
    await flush();
    timers.fire();
    await done;
    assert.equal(logs.at(-1), 'reason_store_reset_given_up');

    // No assertion is needed: a rejection from any of these three awaits fails the test. They
    // cover a throwing log, an empty aside name and missing options.
    await reportStoreReset({
      ...report,
      post: async () => {},
      log: () => {
        throw new Error('log broken');
      },
    });
    await reportStoreReset({ ...report, asideName: '', post: async () => {}, log: () => {} });
    await reportStoreReset(undefined as never);
  });

  test('stops retrying when the session stops, clearing its timer', async () => {
    const timers = fakeTimers();
    const cleared: unknown[] = [];
    const logs: string[] = [];
    const stop = new AbortController();
    let posts = 0;
    const done = reportStoreReset({
      ...report,
      post: async () => {
        posts += 1;
        throw new Error('assistant down');
      },
      log: (text) => logs.push(text),
      signal: stop.signal,
      clock: {
        ...timers.clock,
        // Notes the timer's id and still clears it on the fake clock, which shows that the wait is
        // cancelled and not merely ignored.
        clearTimeout: (timer) => {
          cleared.push((timer as { id: number }).id);
          timers.clock.clearTimeout(timer);
        },
      },
      retryDelaysMs: [10, 20, 30],
    });
    await flush();
    // Aborts while the 10 ms wait is armed. The timer is never fired, so done can settle only
    // through the signal.
    stop.abort();
    await done;
    assert.equal(posts, 1);
    assert.deepEqual(cleared, [1]);
    assert.deepEqual(logs, ['reason_store_reset_retrying', 'reason_store_reset_stopped']);

    const already = new AbortController();
    // Aborted before the call, so even the first post must not happen.
    already.abort();
    let late = 0;
    await reportStoreReset({
      ...report,
      signal: already.signal,
      post: async () => {
        late += 1;
      },
      log: () => {},
    });
    assert.equal(late, 0);
  });
});
