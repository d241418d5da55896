/*
 * Drives the poll loop from poll creation to delivered decision, against a fake pharmacy core and
 * a fake assistant that are reached over HTTP. Both fakes start once and have their recorded state
 * emptied before each test, while harness() gives a loop its own session directory, a clock moved
 * by hand and callbacks that record what was sent. A poll must be created through the loop first,
 * because vote() encrypts a choice with the secret kept in that poll's record. The encrypted vote
 * goes into loop.incoming, and the tests then read the record's lock and pending state, the
 * recorded texts and logs, and what the fakes received.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { doctorPollProof, FakeMirel } from '../../../testing/channel-services/mirel.ts';
import { FakePharmacyCore } from '../../../testing/channel-services/pharmacy-core.ts';
import {
  encryptVote,
  lidJid,
  phoneJid,
  pollVoteMessage,
  reactionMessage,
  textMessage,
} from '../../../testing/whatsapp/builders.ts';
import { loadWaClient, type WAMessageKey } from '../wa-client.ts';
import { customerText } from './customer-texts.ts';
import { messageIdempotencyKey, replyMessageId } from './mirel-client.ts';
import {
  type ApprovalVote,
  type CustomerVote,
  createPollLoop,
  DOCTOR_ANSWER_CHOICES,
  DOCTOR_CHOICES,
  PIN_NOTICE,
  type PollLoopOptions,
} from './poll-loop.ts';
import type { PollRecord } from './poll-store.ts';

/**
 * The fake core is started with this secret and harness() passes the same value as staffSecret, so
 * the two have to stay equal.
 */
const STAFF = 'staff-secret-for-tests';
const MIREL_KEY = 'mirel-key-for-tests';
const PHARMACY = 'ph-1';
const ME = phoneJid('201000000009');
/**
 * The same account as ME in its LID form. A vote may be encrypted with either form as the poll
 * creator, so the loop is given both.
 */
const OWN_LID = lidJid('990000000009');
const DOCTOR = '201000000001';
const CUSTOMER = '201222333444';
/**
 * Linked to CUSTOMER only by the harness's resolvePhone; any other LID stays unresolved there.
 */
const CUSTOMER_LID = lidJid('770000000001');
const STRANGER = '201555666777';
/**
 * A fixed start time, so the age of a pending handoff depends only on advance() and never on how
 * long a test runs.
 */
const NOW = 1_800_000_000_000;
/**
 * Nineteen characters long. The identity test below shows that an id of 15 characters is turned
 * down, so keep this one longer than that.
 */
const APPROVAL_ID = 'approval_0123456789';

let core: FakePharmacyCore;
let mirel: FakeMirel;
/**
 * Collects each harness's session directory so the after hook can delete them all in one go.
 */
const dirs: string[] = [];
before(async () => {
  await loadWaClient();
  core = await FakePharmacyCore.start({ [STAFF]: {} });
  mirel = await FakeMirel.start({ key: MIREL_KEY, pharmacyId: PHARMACY });
});
after(async () => {
  await core.stop();
  await mirel.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
// Setting length to 0 empties the fakes' own arrays in place, so both the fakes and the tests keep
// using the same arrays. Responses queued with http.script are not touched here, so a test should
// use up what it queues.
beforeEach(() => {
  core.orders.clear();
  core.decisions.length = 0;
  mirel.votes.length = 0;
  mirel.turns.length = 0;
});

/**
 * Gives "D" plus 19 uppercase hex digits, 20 characters in all. The parts are hashed as a JSON
 * array so their boundaries count: ["a","bc"] and ["ab","c"] give different ids. The same parts
 * give the same id, which lets tests work out the expected poll id themselves.
 */
const deviceMessageId = (...parts: string[]) =>
  `D${createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 19).toUpperCase()}`;

/**
 * Sends a body to the fake assistant with the shared key. Any status outside 200 to 299 becomes a
 * thrown error, and that is how the loop learns that an approval was not delivered.
 */
async function postJson(path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${mirel.url}${path}`, {
    method: 'POST',
    headers: { 'X-Mirel-Key': MIREL_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`Doctor approval HTTP ${response.status}`);
  return response.json();
}

/**
 * Builds one loop with its recorders. The arrays returned are the ones the callbacks push to, so a
 * test sees new entries without asking again. Values in extra are spread last and replace the
 * defaults, callbacks included.
 */
function harness(extra: Partial<PollLoopOptions> = {}) {
  const sessionDir = fs.mkdtempSync(join(tmpdir(), 'poll-loop-'));
  dirs.push(sessionDir);
  const polls: { jid: string; name: string; messageId: string | undefined }[] = [];
  const texts: { jid: string; text: string; eventId: string }[] = [];
  const customerVotes: CustomerVote[] = [];
  const logs: string[] = [];
  let clock = NOW;
  let n = 0;
  // Read each time a callback runs, so a test can switch a failure on or off between two votes on
  // the same loop.
  const fail = { text: false, customer: false };
  const options: PollLoopOptions = {
    sessionDir,
    numbers: new Set([DOCTOR]),
    allowlist: new Set([CUSTOMER]),
    staffSecret: STAFF,
    url: core.url,
    sendPoll: async (jid, content, messageId) => {
      polls.push({ jid, name: content.name, messageId });
      n += 1;
      // A poll sent without a message id gets POLL followed by the send count, for example POLL1
      // for the first. The message built here holds no secret, so the one that secretOf reads from
      // a record does not come from this reply.
      return {
        key: { id: messageId ?? `POLL${n}`, remoteJid: jid, fromMe: true },
        message: {
          pollCreationMessageV3: {
            name: content.name,
            selectableOptionsCount: 1,
            options: content.values.map((optionName) => ({ optionName })),
          },
        },
      };
    },
    sendText: async (jid, text, eventId) => {
      // Throws before recording, so a failed send leaves nothing in texts.
      if (fail.text) throw new Error('send failed');
      texts.push({ jid, text, eventId });
      return { key: { id: `T${texts.length}` } };
    },
    deliverCustomerVote: async (vote) => {
      // Also throws before recording: customerVotes holds delivered votes only, not attempts.
      if (fail.customer) throw new Error('Mirel HTTP 503');
      customerVotes.push(vote);
    },
    // Adds a proof computed over these six fields and the pharmacy id, then posts the vote to the
    // fake assistant. The fake does not record a vote whose proof is wrong, so the list must stay
    // in step with what it checks.
    deliverDoctorApproval: async (vote: ApprovalVote) =>
      postJson('/doctor/approval-vote', {
        ...vote,
        proof: doctorPollProof(MIREL_KEY, 'vote', PHARMACY, [
          vote.ticket,
          vote.approval_id,
          vote.phone,
          vote.poll_id,
          vote.vote_id,
          vote.choice,
        ]),
      }),
    deviceMessageId,
    logger: (line) => logs.push(line),
    meId: () => ME,
    ownLid: () => OWN_LID,
    // Knows one LID only. This lets a test use any other LID as a chat with no verified phone
    // behind it.
    resolvePhone: (jid) => (jid === CUSTOMER_LID ? phoneJid(CUSTOMER) : undefined),
    clock: { now: () => clock },
    ...extra,
  };
  const loop = createPollLoop(options);
  return {
    loop,
    options,
    polls,
    texts,
    customerVotes,
    logs,
    fail,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * The cast is needed because the record's message is not typed deeply enough to reach the secret.
 */
const secretOf = (record: PollRecord) =>
  (record.message.messageContextInfo as { messageSecret: Uint8Array }).messageSecret;

/** A vote from `from` on `record`, encrypted for the given creator and voter forms. */
function vote(
  record: PollRecord,
  options: string[],
  id: string,
  from = phoneJid(record.phone),
  forms: { creator?: string; voter?: string } = {},
) {
  // The sender and the encryption are set apart: from decides which chat the message arrives from,
  // while forms changes only the creator and voter the vote is encrypted for. A test can so send
  // from a phone chat a vote that opens only with the LID as creator.
  const encrypted = encryptVote(
    {
      pollMsgId: String(record.key.id),
      pollCreatorJid: forms.creator ?? ME,
      voterJid: forms.voter ?? from,
      pollEncKey: secretOf(record),
    },
    options,
  );
  return pollVoteMessage({ from, id, pollKey: record.key as WAMessageKey, vote: encrypted });
}

/**
 * The ticket and approval id travel as JSON inside text, so a test can break the identity, the
 * destination or the payload one at a time.
 */
const approvalItem = (id: string, ticket = 'T12', approvalId = APPROVAL_ID) => ({
  id,
  kind: 'doctor_approval',
  to_phone: DOCTOR,
  text: JSON.stringify({ ticket, approval_id: approvalId }),
});

/**
 * Takes the real route, reporting a sent card and then looking up the poll the loop stored for
 * that item and doctor. The item id and card id are both built from orderId: ord-abc12 gives
 * item-ord-abc12 and CARD-ord-abc12, which later tests rely on.
 */
async function doctorPoll(
  h: ReturnType<typeof harness>,
  customerPhone = `+${CUSTOMER}`,
  orderId = 'ord-abc12',
) {
  await h.loop.doctorCardSent({
    item: { id: `item-${orderId}`, order_id: orderId },
    order: { customer: { phone: customerPhone } },
    phone: DOCTOR,
    jid: phoneJid(DOCTOR),
    cardMessageId: `CARD-${orderId}`,
  });
  return h.loop.store.findDoctor(`item-${orderId}`, DOCTOR)!;
}

/**
 * The tag in the name differs from order_id on purpose of the checks below: replies to the
 * customer show #A1-B2, while the delivered vote carries ord-1.
 */
const customerDescription = {
  name: 'Order #A1-B2 ready?',
  values: ['✅ Confirm', '✏️ Change something', '❌ Cancel'],
  order_id: 'ord-1',
};

describe('creating polls', () => {
  test('construction refuses a core address off loopback', () => {
    assert.throws(() => harness({ url: 'http://192.168.1.2:8110' }), /Bad pharmacy URL/);
  });

  test('customer polls: verified allow-listed phone, replay by message id, conflicts', async () => {
    const h = harness();
    // Two separate reasons to refuse: this LID has no known phone, and the next address is a phone
    // that is not on the allowlist.
    await assert.rejects(
      h.loop.customerPoll(lidJid('123456789'), customerDescription),
      /Customer poll requires verified allowlisted phone/,
    );
    await assert.rejects(
      h.loop.customerPoll(phoneJid(STRANGER), customerDescription),
      /Customer poll requires verified allowlisted phone/,
    );
    const first = await h.loop.customerPoll(CUSTOMER_LID, customerDescription, {
      messageId: 'LREPLAY',
      summaryMessageId: 'S1',
    });
    assert.equal(first.phone, CUSTOMER);
    assert.equal(secretOf(first).length, 32);
    const again = await h.loop.customerPoll(CUSTOMER_LID, customerDescription, { messageId: 'LREPLAY' });
    // Strict equality on objects means the very same record comes back, not an equal copy. The
    // replay also leaves out summaryMessageId and is still accepted.
    assert.equal(again, first);
    assert.equal(h.polls.length, 1);
    // A known message id with different options is an error. Returning the old record here would
    // hide that the customer sees other choices than the caller asked for.
    await assert.rejects(
      h.loop.customerPoll(
        CUSTOMER_LID,
        { ...customerDescription, values: ['a', 'b'] },
        { messageId: 'LREPLAY' },
      ),
      /Poll idempotency conflict/,
    );
    // A single option is too few for a poll.
    await assert.rejects(
      h.loop.customerPoll(phoneJid(CUSTOMER), { name: 'x', values: ['only'] }),
      /Invalid poll description/,
    );
  });

  test('approval polls: one per item, identity checks', async () => {
    const h = harness();
    const a = await h.loop.doctorApprovalPoll(approvalItem('out-1'), NOW + 1000);
    const b = await h.loop.doctorApprovalPoll(approvalItem('out-1'));
    assert.equal(a, b);
    // Two calls for out-1 lead to one send. Its id is derived from the item and the doctor, so it
    // is the same whenever the item is handled again.
    assert.deepEqual(h.polls, [
      {
        jid: phoneJid(DOCTOR),
        name: 'T12: send exact customer preview?',
        messageId: deviceMessageId('approval', 'out-1', DOCTOR),
      },
    ]);
    // The item id is already tied to T12, so the same item arriving with T13 is a conflict and not
    // a second poll.
    await assert.rejects(
      h.loop.doctorApprovalPoll(approvalItem('out-1', 'T13')),
      /Doctor approval outbox identity conflict/,
    );
    // The bad cases are ticket number zero, a leading zero, and an approval id that is one step
    // too short at 15 characters.
    for (const [ticket, approvalId] of [
      ['T0', APPROVAL_ID],
      ['T012', APPROVAL_ID],
      ['T1', 'x'.repeat(15)],
    ]) {
      await assert.rejects(
        h.loop.doctorApprovalPoll(approvalItem('out-2', ticket, approvalId)),
        /Invalid doctor approval identity/,
      );
    }
    // STRANGER is not in the numbers set, so no approval poll may go there even though the ticket
    // and approval id are valid.
    await assert.rejects(
      h.loop.doctorApprovalPoll({ ...approvalItem('out-3'), to_phone: STRANGER }),
      /Invalid doctor approval destination/,
    );
    await assert.rejects(
      h.loop.doctorApprovalPoll({ ...approvalItem('out-3'), text: '{' }),
      /Invalid doctor approval payload/,
    );
  });

  test('doctorCardSent twice for one item and doctor creates one poll', async () => {
    const h = harness();
    const record = await doctorPoll(h);
    await doctorPoll(h);
    assert.equal(h.polls.length, 1);
    // The label comes from the order id with its prefix dropped and the rest in capitals:
    // ord-abc12 becomes #ABC12. The customer phone checked next has lost its leading plus sign.
    assert.equal(h.polls[0]!.name, 'Order #ABC12: your decision?');
    assert.equal(record.customerPhone, CUSTOMER);
    assert.equal(record.messageId, deviceMessageId('doctor-poll', 'item-ord-abc12', DOCTOR));
  });
});

describe('reading votes', () => {
  test('a vote decrypting only with the own LID as creator is accepted and logged creator=LID', async () => {
    const h = harness();
    const record = await h.loop.customerPoll(phoneJid(CUSTOMER), customerDescription);
    // A result of true means that the message was taken as a poll vote. It does not say that the
    // vote counted, as the ignored votes further down also give true.
    assert.equal(
      await h.loop.incoming(vote(record, ['❌ Cancel'], 'V1', phoneJid(CUSTOMER), { creator: OWN_LID })),
      true,
    );
    assert.deepEqual(record.lock, { voter: phoneJid(CUSTOMER), choice: '❌ Cancel', voteId: 'V1' });
    assert.ok(h.logs.includes('poll loop: vote decrypt: authenticated creator=LID voter=PN'));
    assert.equal(h.customerVotes.length, 1);
  });

  test('a LID voter is matched through its mapped phone', async () => {
    const h = harness();
    const record = await h.loop.customerPoll(phoneJid(CUSTOMER), customerDescription);
    // Both sides use LID forms here: the chat and voter are the customer's LID and the creator is
    // the account's own. The poll was made for the phone, so the vote counts only after the LID is
    // mapped back to it.
    await h.loop.incoming(vote(record, ['✅ Confirm'], 'V1', CUSTOMER_LID, { creator: OWN_LID }));
    assert.equal(record.lock?.voteId, 'V1');
    assert.ok(h.logs.includes('poll loop: vote decrypt: authenticated creator=LID voter=LID'));
  });

  test('LID votes open without a mapping entry, whichever form the key and the phone used', async () => {
    // As the session resolves: the key's own phone form, and no mapping store entry at all.
    const fromKey = (_jid: string, key: unknown) => {
      // Returns the alternate address only when it is a phone. In the two phone chat cases the
      // alternate is a LID, so this gives undefined and the chat address itself must serve as the
      // phone.
      const alt = (key as WAMessageKey | undefined)?.remoteJidAlt;
      return typeof alt === 'string' && alt.endsWith('@s.whatsapp.net') ? alt : undefined;
    };
    const cases: [string, string, string | undefined, string][] = [
      ['LID chat with its phone form, vote by the LID', CUSTOMER_LID, phoneJid(CUSTOMER), CUSTOMER_LID],
      [
        'LID chat with its phone form, vote by the phone',
        CUSTOMER_LID,
        phoneJid(CUSTOMER),
        phoneJid(CUSTOMER),
      ],
      ['phone chat with its LID form, vote by the LID', phoneJid(CUSTOMER), CUSTOMER_LID, CUSTOMER_LID],
      [
        'phone chat with its LID form, vote by the phone',
        phoneJid(CUSTOMER),
        CUSTOMER_LID,
        phoneJid(CUSTOMER),
      ],
    ];
    for (const [name, from, alt, voter] of cases) {
      // With resolveLid always empty, the customer's LID can be learned only from the message key.
      // That matters most for the third case, where the chat is a phone but the vote was encrypted
      // for the LID.
      const h = harness({ resolvePhone: fromKey, resolveLid: () => undefined });
      const record = await h.loop.customerPoll(phoneJid(CUSTOMER), customerDescription);
      const raw = vote(record, ['✅ Confirm'], 'V1', from, { creator: OWN_LID, voter });
      if (alt !== undefined) raw.key.remoteJidAlt = alt;
      await h.loop.incoming(raw);
      assert.equal(record.lock?.choice, '✅ Confirm', name);
      assert.equal(h.customerVotes.length, 1, name);
    }
  });

  test('two options, a cleared selection, a wrong key or another chat change nothing', async () => {
    // STRANGER is allow-listed as well, so vote V4 is ignored because it comes from another chat
    // than the poll's, not because of the allowlist.
    const h = harness({ allowlist: new Set([CUSTOMER, STRANGER]) });
    const record = await h.loop.customerPoll(phoneJid(CUSTOMER), customerDescription);
    assert.equal(await h.loop.incoming(vote(record, ['✅ Confirm', '❌ Cancel'], 'V1')), true);
    assert.equal(await h.loop.incoming(vote(record, [], 'V2')), true);
    assert.equal(
      await h.loop.incoming(
        vote(record, ['✅ Confirm'], 'V3', phoneJid(CUSTOMER), { creator: phoneJid(STRANGER) }),
      ),
      true,
    );
    assert.equal(await h.loop.incoming(vote(record, ['✅ Confirm'], 'V4', phoneJid(STRANGER))), true);
    assert.equal(await h.loop.incoming(vote(record, ['not an option'], 'V5')), true);
    assert.equal(record.lock, undefined);
    assert.deepEqual(h.texts, []);
    assert.ok(
      h.logs.includes(
        'poll loop: vote decrypt: authentication failed for all verified creator/voter candidates',
      ),
    );
    // An ordinary text gives false, which tells the caller that the message is still its own to
    // handle.
    assert.equal(
      await h.loop.incoming(textMessage({ from: phoneJid(CUSTOMER), id: 'X', text: 'hi' })),
      false,
    );
  });

  test('message updates carrying votes are read one after another', async () => {
    const h = harness();
    const record = await h.loop.customerPoll(phoneJid(CUSTOMER), customerDescription);
    const raw = vote(record, ['✅ Confirm'], 'V9');
    // The first entry names a poll that is not stored and holds an empty vote. It must be passed
    // over without stopping the real vote behind it.
    await h.loop.messageUpdates([
      { key: { id: 'unknown' }, update: { pollUpdates: [{}] } },
      {
        key: record.key,
        update: {
          pollUpdates: [{ pollUpdateMessageKey: raw.key, vote: raw.message?.pollUpdateMessage?.vote }],
        },
      },
    ]);
    assert.equal(record.lock?.voteId, 'V9');
  });

  test('50 concurrent votes on one poll take one lock', async () => {
    const h = harness();
    const record = await h.loop.customerPoll(phoneJid(CUSTOMER), customerDescription);
    // The votes go round the three options, so they disagree with each other. If two could pass
    // the lock check before either had set it, more than one would be delivered.
    const votes = Array.from({ length: 50 }, (_, i) =>
      vote(record, [customerDescription.values[i % 3]!], `V${i}`),
    );
    await Promise.all(votes.map((raw) => h.loop.incoming(raw)));
    assert.equal(h.customerVotes.length, 1);
    // The test does not fix which vote wins, only that the delivered one is the one that holds the
    // lock. The other 49 of the 50 each get the lock reply.
    assert.equal(h.customerVotes[0]!.voteId, record.lock?.voteId);
    assert.equal(h.texts.filter((t) => t.text === '🔒 #A1-B2 already answered').length, 49);
  });
});

describe('thumbs-up', () => {
  // Sets up what a thumbs-up needs in order to count: a poll that knows its summary message, and
  // an order in the core that is awaiting confirmation.
  async function confirmable(h: ReturnType<typeof harness>) {
    const record = await h.loop.customerPoll(phoneJid(CUSTOMER), customerDescription, {
      summaryMessageId: 'SUMMARY',
    });
    core.orders.set('ord-1', { order_id: 'ord-1', status: 'awaiting_customer_confirm' });
    return record;
  }
  const thumbs = (target: string, emoji = '👍🏽', fromMe = true, id = 'R1') =>
    reactionMessage({
      from: phoneJid(CUSTOMER),
      id,
      target: { id: target, fromMe, remoteJid: phoneJid(CUSTOMER) },
      emoji,
    });

  test('a thumbs-up with a skin tone on the summary confirms an order awaiting confirmation', async () => {
    const h = harness();
    const record = await confirmable(h);
    assert.equal(await h.loop.reaction(thumbs('SUMMARY')), true);
    // The reaction's own message id serves as the vote id, and the text delivered is the poll's
    // confirm option, so the rest of the path treats it like a vote.
    assert.equal(record.lock?.voteId, 'R1');
    assert.equal(h.customerVotes[0]!.text, '✅ Confirm');
    assert.equal(h.customerVotes[0]!.orderId, 'ord-1');
  });

  test('hearts, foreign targets, ambiguous targets, failed or other order reads do nothing', async () => {
    const h = harness();
    const record = await confirmable(h);
    // A heart, two thumbs in one reaction, and a thumb on a message the account did not send. All
    // three are taken as reactions but confirm nothing.
    for (const raw of [thumbs('SUMMARY', '❤️'), thumbs('SUMMARY', '👍👍'), thumbs('SUMMARY', '👍', false)]) {
      assert.equal(await h.loop.reaction(raw), true);
    }
    core.orders.set('ord-1', { order_id: 'ord-1', status: 'out_for_delivery' });
    await h.loop.reaction(thumbs(String(record.key.id)));
    // With the order gone from the core its status cannot be confirmed, so the reaction is ignored
    // too.
    core.orders.delete('ord-1');
    await h.loop.reaction(thumbs(String(record.key.id)));
    // The second poll names the first poll's own message as its summary, so one target now points
    // to two polls. The order is set back to awaiting confirmation below, which leaves the double
    // match as the only reason to do nothing.
    const second = await h.loop.customerPoll(phoneJid(CUSTOMER), customerDescription, {
      summaryMessageId: String(record.key.id),
    });
    core.orders.set('ord-1', { order_id: 'ord-1', status: 'awaiting_customer_confirm' });
    await h.loop.reaction(thumbs(String(record.key.id)));
    assert.equal(record.lock, undefined);
    assert.equal(second.lock, undefined);
    assert.deepEqual(h.texts, []);
    assert.equal(
      await h.loop.reaction(textMessage({ from: phoneJid(CUSTOMER), id: 'X', text: '👍' })),
      false,
    );
  });
});

describe('decisions', () => {
  test('approve reaches the core once, a second vote gets the lock reply', async () => {
    const h = harness();
    const record = await doctorPoll(h);
    // Paused beforehand so that the last check can show that the accepted decision lifted the
    // pause.
    h.loop.store.pause(CUSTOMER, true);
    core.orders.set('ord-abc12', { order_id: 'ord-abc12', status: 'needs_pharmacist' });
    await h.loop.incoming(vote(record, ['✅ Approve'], 'V1'));
    await h.loop.incoming(vote(record, ['❌ Decline'], 'V2'));
    // The key joins the poll id and the vote id, so a repeated attempt for the same vote carries
    // the same key. The later Decline from V2 never reaches the core.
    assert.deepEqual(core.decisions, [
      {
        orderId: 'ord-abc12',
        body: { decision: 'approve' },
        idempotencyKey: `doctor-poll-${record.key.id}-V1`,
      },
    ]);
    assert.deepEqual(
      h.texts.map((t) => [t.text, t.eventId]),
      [
        ['✅ Approved · #ABC12', 'V1'],
        ['🔒 #ABC12 already approved', 'V2'],
      ],
    );
    assert.equal(h.loop.store.isPaused(CUSTOMER), false, 'an accepted decision lifts the pause');
  });

  test('the core answering 503 then 200 holds one decision; the same vote again retries it', async () => {
    const h = harness();
    const record = await doctorPoll(h);
    const path = `/orders/ord-abc12/pharmacist-decision`;
    // Two failures are queued: the vote uses the first and the first retry uses the second. The
    // next attempt meets the fake's normal answer.
    core.http.script('POST', path, { status: 503 }, { status: 503 });
    await h.loop.incoming(vote(record, ['❌ Decline'], 'V1'));
    assert.ok(record.pendingHandoff);
    await h.loop.retryPendingApprovals();
    assert.deepEqual(
      h.texts.map((t) => t.text),
      ['❌ Declined · #ABC12'],
      'no note while transient',
    );
    await h.loop.incoming(vote(record, ['❌ Decline'], 'V1'));
    await h.loop.retryPendingApprovals();
    assert.equal(core.decisions.length, 1);
    assert.deepEqual(core.decisions[0]!.body, { decision: 'reject', note: 'declined by doctor' });
    // Compares the distinct keys across all the requests, so an attempt with a fresh key would
    // fail the test even though only one decision was recorded.
    const keys = core.http.requestsTo('POST', path).map((r) => r.headers['idempotency-key']);
    assert.deepEqual(new Set(keys), new Set([`doctor-poll-${record.key.id}-V1`]));
    assert.equal(record.pendingHandoff, undefined);
    assert.equal(h.loop.store.get(String(record.key.id))?.pendingHandoff, undefined);
  });

  test('a decision the core never answers gives one note after 30 minutes', async () => {
    const h = harness();
    const record = await doctorPoll(h);
    core.http.script('POST', '/orders/ord-abc12/pharmacist-decision', { status: 502 });
    await h.loop.incoming(vote(record, ['✅ Approve'], 'V1'));
    // One millisecond past 30 minutes. The second retry after it shows that the note is not sent
    // again.
    h.advance(30 * 60_000 + 1);
    await h.loop.retryPendingApprovals();
    await h.loop.retryPendingApprovals();
    assert.deepEqual(
      h.texts.map((t) => t.text),
      ['✅ Approved · #ABC12', "⚠️ Couldn't update #ABC12: http_502"],
    );
    // Only one 502 was queued, so an empty list also shows that the late retry gave up and did not
    // post the decision once more.
    assert.equal(core.decisions.length, 0);
  });

  test('definite refusals: illegal transition names the status, others the detail', async () => {
    const h = harness();
    h.loop.store.pause(CUSTOMER, true);
    const first = await doctorPoll(h);
    // The refusal reply takes its wording from this status, which is read from the core, since the
    // 409 body holds only a code.
    core.orders.set('ord-abc12', { order_id: 'ord-abc12', status: 'out_for_delivery' });
    core.http.script('POST', '/orders/ord-abc12/pharmacist-decision', {
      status: 409,
      body: { code: 'illegal_transition' },
    });
    await h.loop.incoming(vote(first, ['✅ Approve'], 'V1'));
    const second = await doctorPoll(h, `+${CUSTOMER}`, 'ord-zzz99');
    core.http.script('POST', '/orders/ord-zzz99/pharmacist-decision', {
      status: 422,
      body: { message: 'bad\nthing' },
    });
    await h.loop.incoming(vote(second, ['❌ Decline'], 'V2'));
    // The acknowledgements are filtered out to leave the two refusal notes. These use the poll id
    // as event id, where acknowledgements use the vote id. The line break in the core's message
    // comes out as a space.
    assert.deepEqual(
      h.texts
        .filter((t) => !t.text.startsWith('✅ Approved') && !t.text.startsWith('❌ Declined'))
        .map((t) => [t.text, t.eventId]),
      [
        ["ℹ️ #ABC12 doesn't need your decision, it's already out_for_delivery", String(first.key.id)],
        ["⚠️ Couldn't update #ZZZ99: bad thing", String(second.key.id)],
      ],
    );
    assert.equal(h.loop.store.isPaused(CUSTOMER), true, 'the pause is kept');
    assert.equal(first.pendingHandoff, undefined);
  });

  test('clinical decisions disabled: the PIN notice every time and no lock; take over still locks and pauses', async () => {
    const h = harness({ clinicalDecisionsEnabled: false });
    const record = await doctorPoll(h);
    await h.loop.incoming(vote(record, ['✅ Approve'], 'V1'));
    await h.loop.incoming(vote(record, ['❌ Decline'], 'V2'));
    assert.equal(record.lock, undefined);
    await h.loop.incoming(vote(record, ['🙋 Take over'], 'V3'));
    await h.loop.incoming(vote(record, ['✅ Approve'], 'V4'));
    // V4 arrives after the take over has locked the poll and still gets the PIN notice, so the
    // clinical check has to come before the lock check.
    assert.deepEqual(
      h.texts.map((t) => t.text),
      [PIN_NOTICE, PIN_NOTICE, '🙋 Taking over · #ABC12', PIN_NOTICE],
    );
    assert.equal(h.loop.store.isPaused(CUSTOMER), true);
    assert.equal(core.decisions.length, 0);
  });

  test('take over of an order whose customer is not allow-listed only logs', async () => {
    const h = harness();
    const record = await doctorPoll(h, STRANGER);
    await h.loop.incoming(vote(record, ['🙋 Take over'], 'V1'));
    // No lock is taken, so the refused take over does not use up the poll.
    assert.equal(record.lock, undefined);
    assert.ok(h.logs.includes('poll loop: Takeover refused: customer identity not verified'));
  });

  test('approval votes: pending while the assistant is down, handed off once it is back, proofs checked', async () => {
    const h = harness();
    const record = await h.loop.doctorApprovalPoll(approvalItem('out-1'));
    // One failure only: V1 meets it at once, and the retry further down goes through.
    mirel.http.script('POST', '/doctor/approval-vote', { status: 503 });
    await h.loop.incoming(vote(record, ['✅ Send'], 'V1'));
    assert.equal(record.approvalDelivered, undefined);
    assert.deepEqual(
      h.texts.map((t) => t.text),
      ['T12: approval is pending delivery; do not submit another choice.'],
    );
    await h.loop.incoming(vote(record, ['✏️ Edit'], 'V2'));
    await h.loop.retryPendingApprovals();
    assert.equal(record.approvalDelivered, true);
    // Only V1 is delivered, with its label turned into the code send. V2 chose Edit while V1 was
    // still pending, but V1 already held the lock.
    assert.deepEqual(
      mirel.votes.map((v) => [v.vote_id, v.choice, v.ticket, v.approval_id]),
      [['V1', 'send', 'T12', APPROVAL_ID]],
    );
    await h.loop.incoming(vote(record, ['✏️ Edit'], 'V3'));
    // Starts after the pending notice. V2 and V3 both get the lock reply, one before the delivery
    // and one after it, with the delivery notice between them.
    assert.deepEqual(
      h.texts.slice(1).map((t) => t.text),
      ['🔒 #T12 already sent', 'T12: customer answer queued for delivery.', '🔒 #T12 already sent'],
    );
    assert.ok(h.logs.includes('poll loop: Doctor approval delivery pending retry'));
  });

  test('a wrong proof is refused by the assistant and stays pending', async () => {
    const h = harness({
      // The proof has a plausible length but the wrong value. The fake's refusal becomes an error
      // in postJson, so the vote is not marked as delivered.
      deliverDoctorApproval: (v) => postJson('/doctor/approval-vote', { ...v, proof: 'f'.repeat(64) }),
    });
    const record = await h.loop.doctorApprovalPoll(approvalItem('out-1'));
    await h.loop.incoming(vote(record, [DOCTOR_ANSWER_CHOICES[1]!], 'V1'));
    assert.equal(record.approvalDelivered, undefined);
    assert.equal(mirel.votes.length, 0);
  });

  test('customer votes: the change text asks once; the assistant down then back gets the same turn once', async () => {
    const h = harness({ customerLanguage: () => 'en' });
    const record = await h.loop.customerPoll(phoneJid(CUSTOMER), customerDescription);
    h.fail.customer = true;
    // A failed customer delivery makes incoming reject, unlike the doctor votes above, where
    // incoming settles normally and the vote waits. The retry that follows fails too, but does not
    // throw.
    await assert.rejects(h.loop.incoming(vote(record, ['✏️ Change something'], 'V1')), /Mirel HTTP 503/);
    await h.loop.retryPendingApprovals();
    h.fail.customer = false;
    await h.loop.incoming(vote(record, ['✏️ Change something'], 'V1'));
    await h.loop.retryPendingApprovals();
    const change = customerText('en', 'change');
    // The delivered turn carries the exact question already sent to the customer, so the receiver
    // can tell it was asked. One entry after a second incoming and another retry shows that
    // nothing was delivered twice.
    assert.deepEqual(h.customerVotes, [
      {
        jid: phoneJid(CUSTOMER),
        phone: CUSTOMER,
        voteId: 'V1',
        pollId: String(record.key.id),
        text: '✏️ Change something',
        orderId: 'ord-1',
        questionAlreadyAsked: true,
        questionAlreadyAskedText: change,
      },
    ]);
    assert.deepEqual(
      h.texts.map((t) => t.text),
      [change],
      'one acknowledgement',
    );
  });

  test('the assistant down during a customer vote, then back: one turn, its replies under the same ids', async () => {
    const replies: string[] = [];
    const h = harness({
      // What the session does with a vote: one assistant turn keyed by the vote id, replies named by that key.
      deliverCustomerVote: async (v) => {
        // The key is built from the vote id, so each attempt for this vote yields the same key,
        // and the reply id derived from it stays the same as well.
        const key = messageIdempotencyKey({
          pharmacyId: PHARMACY,
          senderPhone: v.phone,
          messageIds: [v.voteId],
        });
        const response = await fetch(`${mirel.url}/message`, {
          method: 'POST',
          headers: { 'X-Mirel-Key': MIREL_KEY, 'Content-Type': 'application/json' },
          body: JSON.stringify({ idempotency_key: key, text: v.text }),
        });
        if (!response.ok) throw new Error(`Mirel HTTP ${response.status}`);
        await response.json();
        replies.push(replyMessageId(key, 0));
      },
    });
    const record = await h.loop.customerPoll(phoneJid(CUSTOMER), customerDescription);
    mirel.http.script('POST', '/message', { status: 503 }, { status: 503 });
    await assert.rejects(h.loop.incoming(vote(record, ['✅ Confirm'], 'V1')), /Mirel HTTP 503/);
    await h.loop.retryPendingApprovals();
    await h.loop.retryPendingApprovals();
    await h.loop.retryPendingApprovals();
    const keys = mirel.http
      .requestsTo('POST', '/message')
      .map((r) => (r.body as { idempotency_key: string }).idempotency_key);
    // Three requests from four attempts: the vote and the first retry get 503, the second retry
    // succeeds, and the third has nothing left to send.
    assert.equal(keys.length, 3);
    assert.equal(new Set(keys).size, 1);
    assert.equal(mirel.turns.length, 1);
    assert.equal(replies.length, 1);
    assert.equal(h.texts.length, 1, 'one acknowledgement');
  });

  test('a failed acknowledgement carries no question mark; an undelivered vote is dropped after 30 minutes', async () => {
    const h = harness();
    const record = await h.loop.customerPoll(phoneJid(CUSTOMER), {
      name: 'Pick one',
      values: ['✅ Confirm', '✏️ Change something'],
    });
    h.fail.text = true;
    h.fail.customer = true;
    await assert.rejects(h.loop.incoming(vote(record, ['✏️ Change something'], 'V1')));
    assert.ok(h.logs.includes('poll loop: vote acknowledgement failed'));
    h.advance(30 * 60_000 + 1);
    // Delivery works again before the retry, so an empty customerVotes shows that the vote was
    // dropped for its age and not that sending failed once more.
    h.fail.customer = false;
    await h.loop.retryPendingApprovals();
    assert.equal(h.customerVotes.length, 0);
    assert.equal(record.pendingHandoff, undefined);
    h.fail.text = false;
    // Dropping the vote does not free the poll, so V2 still gets the lock reply. This poll's name
    // holds no order tag, so the reply says #poll.
    await h.loop.incoming(vote(record, ['✅ Confirm'], 'V2'));
    assert.deepEqual(
      h.texts.map((t) => t.text),
      ['🔒 #poll already answered'],
    );
  });

  // No customerLanguage is given, so the Arabic reply has to follow from the poll itself. The
  // chosen fourth option is neither confirm nor change and gets a general receipt.
  test('an Arabic poll without a remembered language answers in Arabic', async () => {
    const h = harness();
    const record = await h.loop.customerPoll(phoneJid(CUSTOMER), {
      name: 'طلبك',
      values: ['✅ تأكيد', '✏️ تعديل', 'c', 'أخرى'],
    });
    await h.loop.incoming(vote(record, ['أخرى'], 'V1'));
    assert.deepEqual(
      h.texts.map((t) => t.text),
      ['✅ تمام، وصل اختيارك'],
    );
  });

  test('resume: a doctor reply to a card lifts the pause; other replies answer false', async () => {
    const h = harness();
    await doctorPoll(h);
    h.loop.store.pause(CUSTOMER, true);
    // The default text has spaces around it and a capital letter, and is still accepted as the
    // command.
    const reply = (from: string, quotedId: string, text = ' Resume ') =>
      textMessage({ from, id: 'RS1', text, quotedId });
    // Each refused reply breaks one condition: the sender is not a doctor, the quoted message is
    // no known card, or the text is another word. The pause must survive all three.
    assert.equal(await h.loop.resumeFromDoctor(reply(phoneJid(STRANGER), 'CARD-ord-abc12')), false);
    assert.equal(await h.loop.resumeFromDoctor(reply(phoneJid(DOCTOR), 'NO-CARD')), false);
    assert.equal(await h.loop.resumeFromDoctor(reply(phoneJid(DOCTOR), 'CARD-ord-abc12', 'go')), false);
    assert.equal(h.loop.store.isPaused(CUSTOMER), true);
    assert.equal(await h.loop.resumeFromDoctor(reply(phoneJid(DOCTOR), 'CARD-ord-abc12')), true);
    assert.equal(h.loop.store.isPaused(CUSTOMER), false);
    assert.deepEqual(h.texts, [
      { jid: phoneJid(DOCTOR), text: '✅ Mirel resumed for this customer', eventId: 'RS1' },
    ]);
  });

  test('the loop logs only its fixed texts and codes', async () => {
    const h = harness();
    const record = await h.loop.customerPoll(phoneJid(CUSTOMER), customerDescription);
    await h.loop.incoming(vote(record, ['✅ Confirm'], 'V1', phoneJid(CUSTOMER), { creator: OWN_LID }));
    const doctor = await doctorPoll(h, STRANGER);
    await h.loop.incoming(vote(doctor, [DOCTOR_CHOICES[2]!], 'V2'));
    assert.ok(h.logs.length >= 2);
    // Each line must start with the fixed prefix and hold no phone number, no option text and no
    // order id. Keep this in mind when adding a log line that would include a value from a
    // message.
    for (const line of h.logs) {
      assert.match(line, /^poll loop: /);
      for (const secret of [CUSTOMER, STRANGER, DOCTOR, 'Confirm', 'ord-'])
        assert.ok(!line.includes(secret), line);
    }
  });
});
