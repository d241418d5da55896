import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { jpeg } from '../../testing/channel/rx-fixtures.ts';
import { fakeChannelClient } from '../../testing/channel-services/fake-channel-client.ts';
import { FakeMirel } from '../../testing/channel-services/mirel.ts';
import { FakePharmacyCore } from '../../testing/channel-services/pharmacy-core.ts';
import { createFakeClock } from '../../testing/fake-clock.ts';
import {
  encryptVote,
  imageMessage,
  lidJid,
  otherMessage,
  phoneJid,
  pollVoteMessage,
  reactionMessage,
  textMessage,
} from '../../testing/whatsapp/builders.ts';
import { FakeWaSocket } from '../../testing/whatsapp/fake-socket.ts';
import { listen, mediaHost } from '../../testing/whatsapp/media-server.ts';
import { createChannelRuntime } from './channel.ts';
import { type Clock, systemClock } from './clock.ts';
import { customerText } from './conversation/customer-texts.ts';
import { DOCTOR_HELP } from './conversation/doctor-loop.ts';
import { doctorHelpMessageId, messageIdempotencyKey, replyMessageId } from './conversation/mirel-client.ts';
import { DOCTOR_CHOICES } from './conversation/poll-loop.ts';
import type { Generation } from './generation.ts';
import { OVERFLOW_CUSTOMER_NOTE, recoveryMessageId } from './recovery-notices.ts';
import { openChannelDatabase } from './sqlite.ts';
import {
  type ConversationHandler,
  createApprovalCalls,
  createPharmacyRouting,
  createRecentInbound,
  doctorPollProof,
  messageNoticeId,
  offlinePhotoEventId,
  type PharmacyHandlers,
  type PharmacyRoutingOptions,
  type PharmacyServices,
  pharmacyTenant,
} from './standalone-pharmacy.ts';
import type { MediaTransport } from './wa-client.ts';
import * as waClient from './wa-client.ts';

const CUSTOMER = '201222333444';
const DOCTOR = '201999888777';
const STRANGER = '201555000111';
const OWN = '201000000001';
const STAFF = 'staff-secret-for-tests';
const ORDER = 'ORD-77A1B';
const KEY = 'mirel-key-for-tests';
/**
 * A whole number of seconds, so OPENED / 1000 - 60 is a valid WhatsApp timestamp, which counts
 * seconds and not milliseconds.
 */
const OPENED = 1_767_000_000_000;
/**
 * Removed after the last test and not after each channel, since a later channel may start again in
 * the same folder and a test may open the journal after its channel has closed.
 */
const folders: string[] = [];
before(() => waClient.loadWaClient());
after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

describe('building blocks', () => {
  test('recentInbound drops the phone recorded first, even one that just wrote again', () => {
    const recent = createRecentInbound(3);
    recent.record('a', 1);
    recent.record('b', 2);
    recent.record('c', 3);
    // Writing again updates the time of 'a' but not its place in the order. When 'd' goes past the
    // limit of 3, 'a' is dropped, although its time 4 is newer than the 2 and 3 of the phones that
    // stay.
    recent.record('a', 4);
    recent.record('d', 5);
    assert.equal(recent.at('a'), undefined);
    assert.deepEqual([recent.at('b'), recent.at('c'), recent.at('d'), recent.size], [2, 3, 5, 3]);
  });

  test('the approval proof needs 32 bytes of key at the moment it is made', () => {
    // The length counts in bytes, not characters: 'é' takes two bytes in UTF-8, so 15 of them make
    // 30 and fail, while the 16 used below make exactly 32 and pass.
    for (const key of [undefined, '', 'k'.repeat(31), 'é'.repeat(15)]) {
      assert.throws(
        () => doctorPollProof(key, 'vote', 't', ['a']),
        /^Error: WA_POLL_PROOF_KEY must have 32\+ bytes$/,
      );
    }
    const proof = doctorPollProof('é'.repeat(16), 'vote', 't', ['a', 'b']);
    assert.match(proof, /^[0-9a-f]{64}$/);
    // The kind of call is part of what is signed, so the proof of a vote cannot serve as the proof
    // of a registration with the same ticket and values.
    assert.notEqual(proof, doctorPollProof('é'.repeat(16), 'register', 't', ['a', 'b']));
  });

  test('tenant: unset gives the demo tenant, no bridge and no header; a malformed one keeps the bridge off', () => {
    assert.deepEqual(pharmacyTenant({}), {
      tenantId: 'pharmacy-demo',
      bridgeTenant: undefined,
      headerTenant: undefined,
    });
    // The space makes the id unfit for the bridge alone: it is still used as the tenant and as the
    // header, so the configured name is not silently replaced by the demo tenant.
    assert.deepEqual(pharmacyTenant({ PHARMACY_ID: 'ph 1' }), {
      tenantId: 'ph 1',
      bridgeTenant: undefined,
      headerTenant: 'ph 1',
    });
    assert.equal(pharmacyTenant({ PHARMACY_ID: 'ph-1' }).bridgeTenant, 'ph-1');
  });
});

describe('approval calls on the assistant stand-in', () => {
  test('a 31-byte proof key fails votes and registrations before any request; 32 bytes pass the proof check', async (t) => {
    const good = 'p'.repeat(32);
    const mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'pharmacy-demo', proofKey: good });
    t.after(() => mirel.stop());
    const vote = {
      ticket: 'T1',
      approval_id: 'A1',
      phone: DOCTOR,
      poll_id: 'P1',
      vote_id: 'V1',
      choice: 'approve',
    };
    const item = { id: 'OB1', ticket: 'T1', approval_id: 'A1', phone: DOCTOR };
    // Plays the WhatsApp send of the poll. The id in its receipt is what gets registered, which is
    // why POLL1 appears as poll_id below.
    const poll = async () => ({ key: { id: 'POLL1' } });
    const short = createApprovalCalls({
      url: mirel.url,
      key: KEY,
      proofKey: 'p'.repeat(31),
      tenantId: 'pharmacy-demo',
    });
    await assert.rejects(
      short.deliverDoctorApproval(vote),
      /^Error: WA_POLL_PROOF_KEY must have 32\+ bytes$/,
    );
    await assert.rejects(
      short.sendApprovalPoll(item, undefined, poll),
      /WA_POLL_PROOF_KEY must have 32\+ bytes/,
    );
    assert.equal(mirel.http.requests.length, 0);

    const calls = createApprovalCalls({
      url: `${mirel.url}/ignored/path`,
      key: KEY,
      proofKey: good,
      tenantId: 'pharmacy-demo',
    });
    assert.deepEqual(await calls.sendApprovalPoll(item, undefined, poll), { key: { id: 'POLL1' } });
    assert.deepEqual(
      mirel.registrations.map((r) => [r.poll_id, r.outbox_id]),
      [['POLL1', 'OB1']],
    );
    // Everything but the tenant equals the working set-up, so the 403 is due to the tenant. The
    // status has to reach the caller in the error's message.
    const wrongTenant = createApprovalCalls({
      url: `${mirel.url}/`,
      key: KEY,
      proofKey: good,
      tenantId: 'other',
    });
    await assert.rejects(wrongTenant.deliverDoctorApproval(vote), /^Error: Doctor approval HTTP 403$/);
    const ok = createApprovalCalls({
      url: `${mirel.url}/`,
      key: KEY,
      proofKey: good,
      tenantId: 'pharmacy-demo',
    });
    assert.deepEqual(await ok.deliverDoctorApproval(vote), { ok: true, status: 'approved' });
  });
});

/**
 * Builds a handler that keeps the id of each message it is handed, so a test can compare which
 * messages reached which handler and in what order. A message without an id would show as an empty
 * string.
 */
function recorder(): ConversationHandler & { seen: string[] } {
  const seen: string[] = [];
  return { seen, handle: async (raw) => void seen.push(raw.key.id ?? '') };
}

/**
 * Builds the routing alone, without runtime, journal or timers. Time is a plain number that starts
 * one second after the connection opened and moves only through tick, so the limits can be tested
 * to the exact minute.
 */
async function routing(options: { doorway?: boolean; bridge?: PharmacyRoutingOptions['bridge'] } = {}) {
  let clock = OPENED + 1000;
  // The LID 777 maps to the customer's phone, so a test can address one person by either kind of
  // chat id.
  const sock = await FakeWaSocket.create({
    me: { id: '201000000001:1@s.whatsapp.net' },
    lids: [['777', CUSTOMER]],
  });
  sock.open();
  const generation = {
    sock: sock as unknown as waClient.WASocket,
    connectionClosed: false,
    connectedAt: OPENED,
    // Runs the send at once, with no queue and no budget, so a refusal seen in these tests comes
    // from the routing itself.
    queueSend: <T>(_jid: string, send: () => Promise<T>) => send(),
  } as Pick<Generation, 'sock' | 'connectionClosed' | 'connectedAt' | 'queueSend'>;
  const customer = recorder();
  const doctor = recorder();
  const notices: [string, string][] = [];
  const route = createPharmacyRouting({
    generation,
    settings: {
      allowlist: new Set([CUSTOMER, DOCTOR]),
      doctorNumbers: new Set([DOCTOR]),
      url: 'http://127.0.0.1:1',
      key: KEY,
    },
    tenantId: 'pharmacy-demo',
    doorway: options.doorway === true,
    sendText: (s, jid, text, messageId) =>
      (s as unknown as FakeWaSocket).sendMessage(jid, { text }, messageId ? { messageId } : {}),
    customer,
    doctor,
    postStaffNotice: async (type, eventId) => void notices.push([type, eventId]),
    clock: { now: () => clock },
    ...(options.bridge ? { bridge: options.bridge } : {}),
  });
  // WhatsApp stamps are whole seconds. At the start this gives 1,767,000,001, one second after the
  // connection, so the message does not count as one from before it.
  const stamp = () => Math.floor(clock / 1000);
  return { route, sock, customer, doctor, notices, stamp, tick: (ms: number) => (clock += ms) };
}

describe('routing', () => {
  test('a customer may be written to for 30 minutes after routing, and again after writing again', async () => {
    const { route, sock, customer, stamp, tick } = await routing();
    // Being on the allow-list is not enough: nobody has written yet, so there is no recent message
    // that would permit a send.
    await assert.rejects(
      route.customerSend(phoneJid(CUSTOMER), 'hello'),
      /^Error: customer delivery not authorized$/,
    );
    await route.routeNormal(
      textMessage({ from: phoneJid(CUSTOMER), id: 'C1', text: 'hi', timestamp: stamp() }),
    );
    assert.deepEqual(customer.seen, ['C1']);
    // Exactly 30 minutes after the message still counts as in time. The send goes to the LID, so
    // it also shows that the window belongs to the phone and not to the chat id the customer wrote
    // from.
    tick(30 * 60_000);
    await route.customerSend(lidJid('777'), 'still in time');
    // Now 31 minutes have passed, and the send made a minute ago did not extend the window; only
    // the next message from the customer does.
    tick(60_000);
    await assert.rejects(
      route.customerSend(phoneJid(CUSTOMER), 'too late'),
      /customer delivery not authorized/,
    );
    await route.routeNormal(
      textMessage({ from: phoneJid(CUSTOMER), id: 'C2', text: 'again', timestamp: stamp() }),
    );
    await route.customerSend(phoneJid(CUSTOMER), 'answer');
    assert.deepEqual(
      sock.sent.map((s) => s.content.text),
      ['still in time', 'answer'],
    );
    // The second argument marks a message taken from the journal. For a sender outside the
    // allow-list the call rejects instead of resolving, so the journal's side does not mistake the
    // message for a handled one.
    await assert.rejects(
      route.routeNormal(
        textMessage({ from: phoneJid(STRANGER), id: 'S1', text: 'x', timestamp: stamp() }),
        true,
      ),
      /^Error: inbound authorization changed; kept for review$/,
    );
  });

  test('a doctor asking for help gets the fixed text under the same id each time; other texts go to the doctor handler', async () => {
    const { route, sock, doctor, stamp } = await routing();
    // Capitals and surrounding spaces do not matter for the help word.
    const help = () => textMessage({ from: phoneJid(DOCTOR), id: 'D1', text: ' HELP ', timestamp: stamp() });
    await route.routeNormal(help());
    await route.routeNormal(help());
    // The id is computed from the tenant, the doctor's phone and the id of the incoming message,
    // with nothing random in it, so a repeated delivery of D1 answers under the id already used.
    const id = doctorHelpMessageId('pharmacy-demo', DOCTOR, 'D1');
    assert.deepEqual(
      sock.sent.map((s) => [s.content.text, s.messageId]),
      [
        [DOCTOR_HELP, id],
        [DOCTOR_HELP, id],
      ],
    );
    await route.routeNormal(
      textMessage({ from: phoneJid(DOCTOR), id: 'D2', text: 'order 12 ready', timestamp: stamp() }),
    );
    // D1 is missing from the list: a help request ends in the routing and does not reach the
    // doctor handler as well.
    assert.deepEqual(doctor.seen, ['D2']);
  });

  test('a message from before the connection: dropped, and from the journal one staff stale notice first', async () => {
    const { route, customer, notices } = await routing();
    const old = textMessage({
      from: phoneJid(CUSTOMER),
      id: 'OLD1',
      text: 'earlier',
      timestamp: OPENED / 1000 - 60,
    });
    await route.routeNormal(old);
    // A live message that is too old disappears without a word; the notice belongs to the
    // journal's path, which the next call takes.
    assert.deepEqual(notices, []);
    await route.routeNormal(old, true);
    assert.deepEqual(notices, [['stale', messageNoticeId(KEY, 'pharmacy-demo', phoneJid(CUSTOMER), 'OLD1')]]);
    assert.deepEqual(customer.seen, []);
    // The dropped message is not recorded as recent either, so an old text cannot open the
    // 30-minute window for sends.
    assert.equal(route.recentInbound.size, 0);
  });

  test('recovery notices: a stale customer half sends nothing, an overflow note goes with its id, a changed recipient is refused', async () => {
    const { route, sock, notices, stamp } = await routing();
    const eventId = 'e'.repeat(64);
    // Without a known phone the customer half resolves and sends nothing, while the staff half
    // below posts a stale notice under the same event id.
    await route.sendRecoveryNotice(phoneJid(CUSTOMER), undefined, 'customer', eventId);
    await route.sendRecoveryNotice(phoneJid(CUSTOMER), undefined, 'staff', eventId);
    assert.deepEqual(notices, [['stale', eventId]]);
    // A message from the customer opens the send window before the overflow note goes out.
    await route.routeNormal(
      textMessage({ from: phoneJid(CUSTOMER), id: 'C1', text: 'hi', timestamp: stamp() }),
    );
    await route.sendRecoveryNotice(phoneJid(CUSTOMER), CUSTOMER, 'customer', eventId);
    assert.deepEqual(
      sock.sent.map((s) => [s.content.text, s.messageId]),
      [[OVERFLOW_CUSTOMER_NOTE, recoveryMessageId(eventId, 'overflow')]],
    );
    // Both numbers are on the allow-list, yet the chat is the customer's and the notice was kept
    // for the doctor. The mismatch alone is enough to refuse it.
    await assert.rejects(
      route.sendRecoveryNotice(phoneJid(CUSTOMER), DOCTOR, 'customer', eventId),
      /^Error: Recovery recipient authorization changed$/,
    );
  });

  test('the core inbox mirror: an unreachable core retries a journaled text, a contact card goes on, a replayed duplicate ends', async () => {
    // What the fake core says about an incoming message: undefined stands for a core that did not
    // answer, and duplicate: true for a message it already has. The test changes it between the
    // calls.
    let answer: { duplicate: boolean } | undefined;
    const allowed: boolean[] = [];
    const bridge = {
      enabled: true,
      inbound: async () => answer,
      canSend: async () => {
        allowed.push(true);
        return true;
      },
      sent: async () => {},
      isHuman: () => false,
    };
    const { route, customer, stamp } = await routing({ bridge });
    const text = (id: string) =>
      textMessage({ from: phoneJid(CUSTOMER), id, text: 'hi', timestamp: stamp() });
    // The rejection leaves the text to be tried again later. The handler must not see J1 now, or
    // the customer could be answered before the core's inbox knows of the message.
    await assert.rejects(
      route.routeNormal(text('J1'), true),
      /^Error: Core bridge unavailable; retry inbound$/,
    );
    const card = otherMessage({ from: phoneJid(CUSTOMER), id: 'J2', kind: 'contact', timestamp: stamp() });
    // The core is still silent here, but a contact card is not held back for it and goes straight
    // to the handler.
    await route.routeNormal(card, true);
    answer = { duplicate: true };
    // On the live path a duplicate still goes to the handler. The same message replayed from the
    // journal ends without it, so J3 appears once in the list below.
    await route.routeNormal(text('J3'));
    await route.routeNormal(text('J3'), true);
    assert.deepEqual(customer.seen, ['J2', 'J3']);
    await route.customerSend(phoneJid(CUSTOMER), 'reply');
    assert.deepEqual(allowed, [true], 'the core was asked before the send');
  });

  test('the doorway drops doctors and hands every customer message, a photo included, to its handler', async () => {
    const { route, sock, customer, doctor, stamp } = await routing({ doorway: true });
    // Outside the doorway this word would bring the fixed help text; here it causes neither a send
    // nor a call of the doctor handler.
    await route.routeNormal(
      textMessage({ from: phoneJid(DOCTOR), id: 'D1', text: 'help', timestamp: stamp() }),
    );
    await route.routeNormal(
      imageMessage({ from: phoneJid(CUSTOMER), id: 'P1', timestamp: stamp() } as Parameters<
        typeof imageMessage
      >[0]),
    );
    assert.deepEqual([customer.seen, doctor.seen, sock.sent.length], [['P1'], [], 0]);
  });
});

/**
 * Starts a whole channel in pharmacy mode on a fake client and answers once its first socket is
 * open. Without handlers the runtime builds the real ones. The environment of a test is spread
 * over the defaults, whose assistant address is for tests that need no assistant, so a test that
 * needs one must pass MIREL_URL.
 */
async function pharmacyChannel(
  handlers: ((roads: Parameters<PharmacyServices['createHandlers']>[0]) => PharmacyHandlers) | undefined,
  options: {
    env?: Record<string, string>;
    /**
     * Called before the channel starts, with the path of the session folder. In a new working
     * folder that path does not exist yet, so the callback has to create it.
     */
    prepare?: (sessionDir: string) => void;
    /** The channel's own timers; by default none of them ever fires. */
    timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
    /**
     * Also used for the stamps of the messages, so both move together when a test shifts the time.
     */
    now?: () => number;
    /**
     * Drives the doctor and outbound loops, apart from the channel's own timers, so a test can
     * step the loops while no reconnect can fire.
     */
    loopClock?: Clock;
    /** The working folder of an earlier run, to start again in its state. */
    cwd?: string;
    mediaTransport?: MediaTransport;
  } = {},
) {
  const cwd = options.cwd ?? fs.mkdtempSync(join(tmpdir(), 'channel-pharmacy-'));
  // A folder that was passed in is already on the list from the run that created it.
  if (!options.cwd) folders.push(cwd);
  options.prepare?.(join(cwd, 'auth'));
  const sockets: FakeWaSocket[] = [];
  const lines: string[] = [];
  const exits: number[] = [];
  // This is OWN, as its first device. The encrypted votes name OWN as the creator of the poll, so
  // the two numbers have to stay the same.
  const client = fakeChannelClient({ id: '201000000001:1@s.whatsapp.net' }, sockets);
  const runtime = createChannelRuntime({
    client,
    cwd,
    env: {
      CHANNEL_MODE: 'pharmacy',
      ALLOWLIST: CUSTOMER,
      DOCTOR_NUMBERS: DOCTOR,
      MIREL_URL: 'http://127.0.0.1:1',
      MIREL_KEY: KEY,
      ...options.env,
    },
    write: (line) => lines.push(line),
    // Records the code instead of ending the process, which would take the test run with it.
    exit: (code) => void exits.push(code),
    ...(options.loopClock ? { loopClock: options.loopClock } : {}),
    ...(options.mediaTransport ? { mediaTransport: options.mediaTransport } : {}),
    clock: {
      ...systemClock,
      ...(options.now ? { now: options.now } : {}),
      // No reconnect after the test's close, so nothing outlives the test.
      setTimeout: options.timers?.setTimeout ?? (() => 0),
      clearTimeout: options.timers?.clearTimeout ?? (() => {}),
    },
    ...(handlers ? { pharmacyServices: { createHandlers: handlers } } : {}),
  });
  // The fake client adds its socket to the list during the start, so the list may be read only
  // after this has finished.
  await runtime.startChannel();
  const sock = sockets[0]!;
  sock.open();
  const now = options.now ?? Date.now;
  // One second ahead, because rounding down could put a message before the connection. With a
  // connection at 10.7 s and a message at 10.9 s, the plain stamp would be 10 and the message
  // stale; with the extra second it is 11.
  return { sock, lines, cwd, exits, stamp: () => Math.floor(now() / 1000) + 1 };
}

describe('pharmacy mode of the channel', () => {
  test('an allow-listed customer is journaled, routed to the handler and answered; the ready line is logged', async () => {
    let answered: (() => void) | undefined;
    const done = new Promise<void>((resolve) => {
      answered = resolve;
    });
    const { sock, lines, cwd, stamp } = await pharmacyChannel(({ routing: roads }) => ({
      customer: {
        handle: async (raw) => {
          // The send is permitted because the routing recorded PM1 before it called this handler;
          // without a recent message the same call would be refused.
          await roads.customerSend(raw.key.remoteJid!, 'We have it in stock.', 'L0000000000000000001');
          answered?.();
        },
      },
      doctor: { handle: async () => {} },
    }));
    sock.deliver([
      textMessage({ from: phoneJid(CUSTOMER), id: 'PM1', text: 'do you have it', timestamp: stamp() }),
    ]);
    // Resolves after the send has completed, so no polling is needed before the assertions.
    await done;
    assert.deepEqual(
      sock.sent.map((s) => [s.jid, s.content.text]),
      [[phoneJid(CUSTOMER), 'We have it in stock.']],
    );
    assert.ok(lines.some((l) => l.endsWith(' Pharmacy mode ready; only allowlisted DMs can reach Mirel')));
    assert.ok(fs.existsSync(join(cwd, 'auth', 'inbound-state')));
    sock.close(428);
    assert.ok(!lines.join('\n').includes(CUSTOMER));
  });

  test("with the real handlers, a customer's text is answered by the assistant and a doctor's help locally", async (t) => {
    const mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'pharmacy-demo' });
    t.after(() => mirel.stop());
    mirel.answer = () => ({ body: { replies: ['We have it in stock.'] } });
    // Passing undefined selects the real handlers. A quiet time of 0 ms keeps them from waiting
    // for further messages before they ask the assistant.
    const { sock, lines, stamp } = await pharmacyChannel(undefined, {
      env: { MIREL_URL: mirel.url, PELMORA_DEBOUNCE_QUIET_MS: '0' },
    });
    sock.deliver([
      textMessage({ from: phoneJid(CUSTOMER), id: 'PM1', text: 'do you have it', timestamp: stamp() }),
      textMessage({ from: phoneJid(DOCTOR), id: 'PD1', text: 'help', timestamp: stamp() }),
    ]);
    // One send is the assistant's answer to the customer and the other the local help text. The
    // loop ends after about 4 s even if they do not come, and the assertions below then fail.
    for (let i = 0; i < 400 && sock.sent.length < 2; i += 1) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(
      mirel.turns.map((turn) => [turn.phone, turn.text]),
      [[CUSTOMER, 'do you have it']],
    );
    // The two chats are answered independently and either may be first, so the sends are looked up
    // by chat and not by position.
    const sent = new Map(sock.sent.map((s) => [s.jid, s.content.text]));
    assert.equal(sent.get(phoneJid(CUSTOMER)), 'We have it in stock.');
    assert.match(String(sent.get(phoneJid(DOCTOR))), /./);
    assert.deepEqual(sock.faults, []);
    sock.close(428);
    const log = lines.join('\n');
    for (const secret of [CUSTOMER, DOCTOR, 'do you have it', 'in stock', KEY])
      assert.ok(!log.includes(secret), secret);
  });

  test('a stub the client could not decrypt, then the real message under its id, is answered once', async (t) => {
    const mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'pharmacy-demo' });
    t.after(() => mirel.stop());
    mirel.answer = () => ({ body: { replies: ['We have it in stock.'] } });
    const { sock, stamp } = await pharmacyChannel(undefined, {
      env: { MIREL_URL: mirel.url, PELMORA_DEBOUNCE_QUIET_MS: '0' },
    });
    // Stub and message share this key. If the stub counted as the message having been handled, the
    // real text would be dropped as a repeat.
    const key = { remoteJid: phoneJid(CUSTOMER), id: 'ST1', fromMe: false };
    sock.deliver([{ key, messageStubType: 1, messageTimestamp: stamp() } as never]);
    // Lets the stub pass through the channel completely, so that the real message does come
    // second.
    await new Promise((r) => setTimeout(r, 50));
    sock.deliver([{ key, message: { conversation: 'do you have it' }, messageTimestamp: stamp() } as never]);
    for (let i = 0; i < 400 && sock.sent.length < 1; i += 1) await new Promise((r) => setTimeout(r, 10));
    // A second answer would need a moment to show, and the loop above stops at the first.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(
      [mirel.turns.length, sock.sent.map((s) => s.content.text)],
      [1, ['We have it in stock.']],
    );
    sock.close(428);
  });

  test('a backlog message written while the channel was down is not answered; the staff are told once, across restarts', async (t) => {
    const mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'pharmacy-demo' });
    t.after(() => mirel.stop());
    mirel.answer = () => ({ body: { replies: ['too late'] } });
    // Written a minute ago, and so before the connection of either round. A text and a photo are
    // used because they get their notices under differently derived ids.
    const written = textMessage({
      from: phoneJid(CUSTOMER),
      id: 'AWAY1',
      text: 'written while you were off',
      timestamp: Math.floor(Date.now() / 1000) - 60,
    });
    const photo = imageMessage({
      from: phoneJid(CUSTOMER),
      id: 'AWAYIMG',
      timestamp: Math.floor(Date.now() / 1000) - 60,
    });
    let cwd: string | undefined;
    for (const round of [1, 2]) {
      const channel = await pharmacyChannel(undefined, {
        env: { MIREL_URL: mirel.url, PELMORA_DEBOUNCE_QUIET_MS: '0' },
        ...(cwd ? { cwd } : {}),
      });
      cwd = channel.cwd;
      channel.sock.deliverBacklog([written, photo]);
      for (let i = 0; i < 200 && mirel.http.requestsTo('POST', '/channel/staff-notice').length < 2; i += 1)
        await new Promise((r) => setTimeout(r, 10));
      // In the second round the count is already two and the loop above ends at once, so this
      // pause is what gives a repeated notice or a late answer time to show.
      await new Promise((r) => setTimeout(r, 150));
      assert.deepEqual(channel.sock.sent, [], `round ${round}`);
      channel.sock.close(428);
    }
    assert.equal(mirel.turns.length, 0);
    // The two notices may arrive in either order, hence the sorting on both sides. The id of the
    // text's notice includes the tenant, while that of the photo is made without it.
    assert.deepEqual(
      mirel.http
        .requestsTo('POST', '/channel/staff-notice')
        .map((r) => `${(r.body as { type: string }).type} ${(r.body as { event_id: string }).event_id}`)
        .sort(),
      [
        `stale ${messageNoticeId(KEY, 'pharmacy-demo', phoneJid(CUSTOMER), 'AWAY1')}`,
        `stale ${offlinePhotoEventId(KEY, phoneJid(CUSTOMER), 'AWAYIMG')}`,
      ].sort(),
    );
  });

  test('a damaged journal is set aside, reported once to the staff, and a fresh one serves', async (t) => {
    const mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'pharmacy-demo' });
    t.after(() => mirel.stop());
    const { sock, cwd } = await pharmacyChannel(
      () => ({ customer: { handle: async () => {} }, doctor: { handle: async () => {} } }),
      {
        env: { MIREL_URL: mirel.url },
        // Puts plain text where the journal is expected, so the very first open of this session
        // folder meets a file that SQLite cannot read.
        prepare: (sessionDir) => {
          fs.mkdirSync(join(sessionDir, 'inbound-state'), { recursive: true });
          fs.writeFileSync(
            join(sessionDir, 'inbound-state', 'inbound-journal.sqlite'),
            'not a database at all',
          );
        },
      },
    );
    for (let i = 0; i < 100 && mirel.staffNotices.length === 0; i += 1)
      await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(
      mirel.staffNotices.map((n) => [n.type, n.pharmacy_id]),
      [['store_reset', 'pharmacy-demo']],
    );
    assert.ok(
      fs.readdirSync(join(cwd, 'auth', 'inbound-state')).length > 1,
      'the damaged file was kept aside',
    );
    sock.close(428);
  });

  test('polls and images on the send road give up after 20 s and 60 s', async () => {
    // Given to the channel as its timers, so the limits of 20 and 60 seconds are reached without
    // waiting for them.
    const clock = createFakeClock();
    let roads: Parameters<PharmacyServices['createHandlers']>[0] | undefined;
    const { sock } = await pharmacyChannel(
      (given) => {
        roads = given;
        return { customer: { handle: async () => {} }, doctor: { handle: async () => {} } };
      },
      { timers: clock },
    );
    // Neither provider call ever settles, which leaves the time limit as the one way for each send
    // to end.
    sock.scriptSend({ kind: 'hang' }, { kind: 'hang' });
    const poll = roads!.sendPoll(phoneJid(DOCTOR), {
      name: 'Approve?',
      values: ['yes', 'no'],
      selectableCount: 1,
    });
    // The timer is armed after some asynchronous steps of the send, so the test waits in real time
    // until it exists; firing the timers earlier would do nothing.
    for (let i = 0; i < 50 && clock.pending().length === 0; i += 1)
      await new Promise((r) => setTimeout(r, 5));
    // The exact list also shows that no other timer of the channel is armed at this moment, so
    // runPending fires this limit and nothing else.
    assert.deepEqual(clock.pendingDelays(), [20_000]);
    clock.runPending();
    await assert.rejects(poll, /^Error: send timeout$/);
    const image = roads!.sendImage(phoneJid(DOCTOR), new Uint8Array([1, 2, 3]), 'Rx photo');
    for (let i = 0; i < 50 && clock.pending().length === 0; i += 1)
      await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(clock.pendingDelays(), [60_000]);
    clock.runPending();
    await assert.rejects(image, /^Error: send timeout$/);
    assert.deepEqual(sock.sent, [], 'neither send completed');
    sock.close(428);
  });

  test('reactions, votes and a doctor\'s "resume" go to the poll loop, outside the chat\'s admissions', async () => {
    const calls: string[] = [];
    // Makes a handler that writes down its own name and the id of the message, so a single list
    // tells which road each message took.
    const note = (name: string) => async (raw: waClient.WAMessage) =>
      void calls.push(`${name} ${raw.key.id}`);
    const { sock, stamp } = await pharmacyChannel(() => ({
      customer: { handle: note('customer'), reaction: note('customer-reaction') },
      doctor: { handle: note('doctor') },
      pollLoop: { incoming: note('vote'), reaction: note('poll-reaction'), resumeFromDoctor: note('resume') },
    }));
    // Three messages give four calls: a customer's reaction goes to the customer's reaction
    // handler and to the poll loop as well.
    sock.deliver([
      reactionMessage({
        from: phoneJid(CUSTOMER),
        id: 'R1',
        target: { id: 'X' },
        emoji: '👍',
        timestamp: stamp(),
      }),
      {
        key: { remoteJid: phoneJid(DOCTOR), id: 'V1', fromMe: false },
        message: { pollUpdateMessage: {} },
        messageTimestamp: stamp(),
      },
      textMessage({
        from: phoneJid(DOCTOR),
        id: 'U1',
        text: ' Resume ',
        quotedId: 'CARD1',
        timestamp: stamp(),
      }),
    ]);
    // No service is involved here, so a few turns of the event loop are enough and no real time
    // has to pass.
    for (let i = 0; i < 20 && calls.length < 4; i += 1) await new Promise((r) => setImmediate(r));
    // Neither plain handler is in the list: none of the three messages was also treated as chat
    // text. The names are sorted because the order of the calls is not fixed.
    assert.deepEqual(calls.sort(), ['customer-reaction R1', 'poll-reaction R1', 'resume U1', 'vote V1']);
    sock.close(428);
  });
});

describe('pharmacy mode pipeline', () => {
  test("an allow-listed customer's prescription photo is stored in the photo inbox and handed to the assistant", async (t) => {
    const mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'pharmacy-demo' });
    t.after(() => mirel.stop());
    // Echoes the id of the message as a saved photo, which is how the assistant confirms that it
    // has taken the prescription.
    mirel.answer = (turn) => ({
      body: { replies: ['Your prescription arrived.'], rx_saved_ids: [String(turn.message_id)] },
    });
    const photo = jpeg(4096, 3);
    // The media host serves encrypted bytes, as WhatsApp's does, and the key travels in the
    // message. The photo can match below only if the channel fetched and decrypted it.
    const media = await waClient.encryptMedia(photo, 'image');
    const host = await mediaHost((_req, res) => res.end(media.encrypted));
    t.after(() => host.close());
    const { sock, lines, cwd, stamp } = await pharmacyChannel(undefined, {
      env: { MIREL_URL: mirel.url, PELMORA_DEBOUNCE_QUIET_MS: '0' },
      mediaTransport: host.transport,
    });
    sock.deliver([
      imageMessage({
        from: phoneJid(CUSTOMER),
        id: 'RX1',
        timestamp: stamp(),
        media: { directPath: '/v/rx1', mediaKey: media.mediaKey, fileLength: media.fileLength },
      }),
    ]);
    for (let i = 0; i < 400 && sock.sent.length < 1; i += 1) await new Promise((r) => setTimeout(r, 10));
    const photos = mirel.turns.flatMap((turn) => (turn.rx_photos ?? []) as Record<string, unknown>[]);
    // Compared byte by byte after decoding the base64, so a photo that was cut short or still
    // encrypted would fail although its id is right.
    assert.deepEqual(
      photos.map((p) => [p.message_id, Buffer.from(String(p.image_b64), 'base64').equals(photo)]),
      [['RX1', true]],
    );
    assert.deepEqual(
      sock.sent.map((s) => s.content.text),
      ['Your prescription arrived.'],
    );
    assert.ok(fs.existsSync(join(cwd, 'auth', 'rx-inbox')));
    sock.close(428);
    assert.ok(!lines.join('\n').includes(CUSTOMER));
  });

  test('a turn claims its messages in the journal before the assistant is asked; a failed try is the same turn again', async (t) => {
    const mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'pharmacy-demo' });
    t.after(() => mirel.stop());
    let failures = 1;
    // The counter is read before it is lowered: the first turn sees 1 and gets the 503, the second
    // sees 0 and gets the reply.
    mirel.answer = () =>
      failures-- > 0 ? { status: 503, body: { error: 'busy' } } : { body: { replies: ['Noted.'] } };
    const { sock, cwd, stamp } = await pharmacyChannel(undefined, {
      env: { MIREL_URL: mirel.url, PELMORA_DEBOUNCE_QUIET_MS: '0' },
    });
    sock.deliver([
      textMessage({ from: phoneJid(CUSTOMER), id: 'B1', text: 'two boxes', timestamp: stamp() }),
    ]);
    // Waits up to about 8 s, twice as long as the other tests, because the answer needs a second
    // try.
    for (let i = 0; i < 800 && sock.sent.length < 1; i += 1) await new Promise((r) => setTimeout(r, 10));
    assert.equal(mirel.turns.length, 2, 'the failed turn was tried again');
    // Two turns with one key: the assistant can recognise the second try as the same turn and need
    // not act on it twice.
    assert.equal(new Set(mirel.turns.map((turn) => turn.idempotency_key)).size, 1);
    assert.deepEqual(
      sock.sent.map((s) => s.content.text),
      ['Noted.'],
    );
    sock.close(428);
    // A retry after a kill finds the message owned by this turn, so no other batch can take it.
    const db = openChannelDatabase(join(cwd, 'auth', 'inbound-state', 'inbound-journal.sqlite'));
    try {
      // One message and two tries leave a single row, so the second try used the claim of the
      // first and did not add another.
      assert.equal((db.prepare('SELECT COUNT(*) AS n FROM membership').get() as { n: number }).n, 1);
    } finally {
      db.close();
    }
  });

  test('a photo whose address the sender chose reaches no listener, also through a redirect', async (t) => {
    const mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'pharmacy-demo' });
    t.after(() => mirel.stop());
    mirel.answer = () => ({ body: { replies: ['Thanks.'] } });
    // Stands for the address a sender picks. It records every request, so even an attempt to
    // connect that delivers nothing useful would be seen.
    const target = await listen();
    t.after(() => target.close());
    // The media host itself is allowed, but it answers with a redirect to the listener, which the
    // channel must not follow.
    const host = await mediaHost((_req, res) => {
      res.writeHead(302, { location: `${target.url}/moved` });
      res.end();
    });
    t.after(() => host.close());
    const { sock, lines, stamp } = await pharmacyChannel(undefined, {
      env: { MIREL_URL: mirel.url, PELMORA_DEBOUNCE_QUIET_MS: '0' },
      mediaTransport: host.transport,
    });
    // RX2 names the listener directly in its url. RX3 below carries just a path, is fetched from
    // the media host, and meets the redirect there.
    sock.deliver([
      imageMessage({
        from: phoneJid(CUSTOMER),
        id: 'RX2',
        timestamp: stamp(),
        media: { url: `${target.url}/m` },
      }),
    ]);
    sock.deliver([
      imageMessage({
        from: phoneJid(CUSTOMER),
        id: 'RX3',
        timestamp: stamp(),
        media: { directPath: '/v/rx3' },
      }),
    ]);
    // Both are photos that cannot be read: the customer is asked to send it again.
    for (let i = 0; i < 400 && (sock.sent.length < 1 || host.requests.length < 1); i += 1)
      await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(sock.sent.length >= 1);
    assert.deepEqual(target.requests, []);
    // The host saw RX3 alone: the address in RX2 was refused before any request and was not turned
    // into a request to the media host either.
    assert.deepEqual(host.requests, ['/v/rx3']);
    assert.deepEqual(
      mirel.turns.flatMap((turn) => (turn.rx_photos ?? []) as unknown[]),
      [],
    );
    const log = lines.join('\n');
    assert.ok(log.includes(waClient.MEDIA_ADDRESS_REFUSED));
    // The refusal is logged as a fixed text, without the address or the path, since both come from
    // the message.
    assert.ok(!log.includes('127.0.0.1') && !log.includes('/v/rx3'));
    sock.close(428);
  });

  test("a poll in the assistant's reply is sent to the customer after the reply text", async (t) => {
    const mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'pharmacy-demo' });
    t.after(() => mirel.stop());
    mirel.answer = () => ({
      body: { replies: ['Shall I reserve it?'], poll: { name: 'Reserve?', values: ['✅ Confirm', '❌ No'] } },
    });
    const { sock, stamp } = await pharmacyChannel(undefined, {
      env: { MIREL_URL: mirel.url, PELMORA_DEBOUNCE_QUIET_MS: '0' },
    });
    sock.deliver([textMessage({ from: phoneJid(CUSTOMER), id: 'PV1', text: 'reserve', timestamp: stamp() })]);
    for (let i = 0; i < 400 && sock.sent.length < 2; i += 1) await new Promise((r) => setTimeout(r, 10));
    // Picks the sends that carry a poll, so the check does not depend on what else was sent, while
    // the position of the reply text is asserted separately.
    const polls = sock.sent.flatMap((s) => (s.content.poll ? [s.content.poll] : []));
    assert.equal(sock.sent[0]?.content.text, 'Shall I reserve it?');
    assert.deepEqual(
      polls.map((p) => (p as { values: string[] }).values),
      [['✅ Confirm', '❌ No']],
    );
    sock.close(428);
  });

  test("a customer's vote on the reply poll comes back as a turn whose replies reach the customer", async (t) => {
    const mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'pharmacy-demo' });
    t.after(() => mirel.stop());
    // A turn with a poll_vote is the customer's tap on the poll, any other is the first message.
    // Answering them differently shows that the vote arrived as a turn of its own.
    mirel.answer = (turn) =>
      turn.poll_vote === undefined
        ? {
            body: {
              replies: ['Shall I reserve it?'],
              poll: {
                name: 'Order #AB123',
                values: ['✅ Confirm', '✏️ Change something'],
                order_id: 'ORD-AB123',
              },
            },
          }
        : { body: { replies: ['Reserved for you until 6 pm.'] } };
    // The budget allows three sends a minute to one customer: the vote comes a minute after the poll.
    let skew = 0;
    const { sock, lines, stamp } = await pharmacyChannel(undefined, {
      env: { MIREL_URL: mirel.url, PELMORA_DEBOUNCE_QUIET_MS: '0' },
      // Reads skew at each call, so raising it later moves the running channel's time forward
      // without a restart.
      now: () => Date.now() + skew,
    });
    sock.deliver([textMessage({ from: phoneJid(CUSTOMER), id: 'PT1', text: 'reserve', timestamp: stamp() })]);
    for (let i = 0; i < 400 && sock.sent.length < 2; i += 1) await new Promise((r) => setTimeout(r, 10));
    const poll = sock.sent[1]!;
    assert.deepEqual(
      [sock.sent[0]!.content.text, (poll.content.poll as { name?: string } | undefined)?.name],
      ['Shall I reserve it?', 'Order #AB123'],
    );
    // The reply and the poll have already used two of the three sends. The vote causes two more,
    // and the fourth would have to wait; 61 seconds put the first two outside the minute.
    skew += 61_000;
    // The phone encrypts its vote with the secret carried in the poll message it received.
    const secret = poll.message.message?.messageContextInfo?.messageSecret as Uint8Array;
    const vote = encryptVote(
      {
        pollMsgId: poll.message.key.id!,
        pollCreatorJid: phoneJid(OWN),
        voterJid: phoneJid(CUSTOMER),
        pollEncKey: secret,
      },
      ['✅ Confirm'],
    );
    sock.deliver([
      pollVoteMessage({
        from: phoneJid(CUSTOMER),
        id: 'VOTE1',
        pollKey: poll.message.key,
        vote,
        timestamp: stamp(),
      }),
    ]);
    // Four sends in total: the reply and its poll from before, then the confirmation and the
    // assistant's answer to the vote.
    for (let i = 0; i < 400 && sock.sent.length < 4; i += 1) await new Promise((r) => setTimeout(r, 10));
    const turn = mirel.turns[1];
    // The label the customer tapped stays as the text of the turn, while the choice is its plain
    // form. The order id is not in the vote itself: the channel has to know it from the poll it
    // sent.
    assert.deepEqual(
      [turn?.message_id, turn?.kind, turn?.text, turn?.poll_vote],
      [
        'VOTE1',
        'text',
        '✅ Confirm',
        { order_id: 'ORD-AB123', poll_id: poll.message.key.id, vote_id: 'VOTE1', choice: 'confirm' },
      ],
    );
    const voteTurn = mirel.http.requestsTo('POST', '/message')[1];
    assert.equal(voteTurn?.headers['x-pharmacy-id'], undefined, 'no tenant header without PHARMACY_ID');
    // Computes the key of the vote's turn in the same way as the channel, from the tenant, the
    // phone and the id of the vote. A changed ingredient would change the ids of the replies
    // below.
    const turnKey = messageIdempotencyKey({
      pharmacyId: 'pharmacy-demo',
      senderPhone: CUSTOMER,
      messageIds: ['VOTE1'],
      route: 'customer',
    });
    // Skips the first reply and the poll. The channel's own confirmation comes before the answer
    // the assistant gave to the vote.
    assert.deepEqual(
      sock.sent.slice(2).map((s) => [s.jid, s.content.text]),
      [
        [phoneJid(CUSTOMER), customerText('en', 'confirm')],
        [phoneJid(CUSTOMER), 'Reserved for you until 6 pm.'],
      ],
    );
    // The id follows from the turn's key and the reply's position, 0 for the first, so sending the
    // same answer again would reuse it.
    assert.equal(sock.sent[3]!.messageId, replyMessageId(turnKey, 0));
    assert.equal(mirel.turns.length, 2);
    assert.deepEqual(sock.faults, []);
    sock.close(428);
    const log = lines.join('\n');
    for (const secretValue of [CUSTOMER, 'reserve', 'Reserved for you', KEY])
      assert.ok(!log.includes(secretValue), secretValue);
  });

  test("the assistant's outbound item reaches a customer who wrote recently; no staff secret, no doctor loop", async (t) => {
    const mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'pharmacy-demo' });
    t.after(() => mirel.stop());
    mirel.answer = () => ({ body: { replies: ['Hello.'] } });
    const { sock, lines, stamp } = await pharmacyChannel(undefined, {
      env: { MIREL_URL: mirel.url, PELMORA_DEBOUNCE_QUIET_MS: '0' },
    });
    // The customer has to write first: an outbound item for a customer without a recent message
    // would not be permitted.
    sock.deliver([textMessage({ from: phoneJid(CUSTOMER), id: 'PO1', text: 'hi', timestamp: stamp() })]);
    for (let i = 0; i < 400 && sock.sent.length < 1; i += 1) await new Promise((r) => setTimeout(r, 10));
    mirel.outbound.push({ id: 'OB1', kind: 'customer', to_phone: CUSTOMER, text: 'Your order is ready.' });
    // Waits for the acknowledgement and not just for the send, so the item has gone its whole way
    // before the texts are compared.
    for (let i = 0; i < 600 && !mirel.acked.includes('OB1'); i += 1)
      await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(
      sock.sent.map((s) => s.content.text),
      ['Hello.', 'Your order is ready.'],
    );
    assert.ok(lines.some((l) => l.endsWith(' Doctor loop disabled: PHARMACY_STAFF_SECRET is not set')));
    sock.close(428);
  });
});

/** Waits, in real time, for what the loopback services and the socket do. */
async function until(done: () => boolean): Promise<void> {
  // Gives up after about 4 s without an error, so a caller has to assert the condition it waited
  // for.
  for (let i = 0; i < 400 && !done(); i += 1) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Starts a core that holds one order waiting for the pharmacist and an outbox entry announcing it.
 * The entry names the order by its id alone, so the loop must fetch the order to write the card.
 * The caller has to stop the core.
 */
async function coreWithOrder() {
  const core = await FakePharmacyCore.start({ [STAFF]: {} });
  core.orders.set(ORDER, {
    order_id: ORDER,
    status: 'needs_pharmacist',
    customer: { first_name: 'Mona', phone: `+${CUSTOMER}`, location: { text: 'Street 9' } },
    items: [{ name_en: 'Amoxicillin 500', quantity: 1, line_total_minor: 4500, requires_pharmacist: true }],
    subtotal_minor: 4500,
    payment_method: 'cash_on_delivery',
  });
  core.doctorOutbox.push({
    id: 'OX1',
    order_id: ORDER,
    recipient_kind: 'pharmacist',
    created_ms: Date.now(),
  });
  return core;
}

/**
 * Votes as the doctor's phone would: the encryption uses the secret inside the poll message
 * together with the poll's id, its creator and the voter. The poll must therefore be the one the
 * channel really sent, and a repeated call with the same id stands for the same vote delivered
 * again.
 */
function doctorVote(poll: { message: waClient.WAMessage }, id: string, choice: string, timestamp: number) {
  const vote = encryptVote(
    {
      pollMsgId: poll.message.key.id!,
      pollCreatorJid: phoneJid(OWN),
      voterJid: phoneJid(DOCTOR),
      pollEncKey: poll.message.message?.messageContextInfo?.messageSecret as Uint8Array,
    },
    [choice],
  );
  return pollVoteMessage({ from: phoneJid(DOCTOR), id, pollKey: poll.message.key, vote, timestamp });
}

describe('pharmacy mode with the pharmacy core', () => {
  test('an order waiting for the pharmacist: card and decision poll to the doctor, and one Approve reaches the core once', async (t) => {
    const mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'pharmacy-demo' });
    const core = await coreWithOrder();
    t.after(() => Promise.all([mirel.stop(), core.stop()]));
    // The loops run when this clock is advanced and not by themselves, so the test decides when a
    // pass takes place. The send budget follows the separate, skewed real time.
    const clock = createFakeClock(Date.now());
    let skew = 0;
    const { sock, lines, stamp } = await pharmacyChannel(undefined, {
      env: { MIREL_URL: mirel.url, PHARMACY_URL: core.url, PHARMACY_STAFF_SECRET: STAFF },
      now: () => Date.now() + skew,
      loopClock: clock,
    });
    // Runs what is due at once, the first pass of the loops. Its requests are real, so the sends
    // still have to be waited for.
    await clock.advance(0);
    await until(() => sock.sent.length >= 2);
    const [card, poll] = sock.sent;
    const sentPoll = poll?.content.poll as { name?: string; values?: string[] } | undefined;
    // The short number on the card and the poll is the order id without its prefix: ORD-77A1B
    // becomes #77A1B.
    assert.deepEqual(
      [card?.jid, String(card?.content.text).split('\n')[0], poll?.jid, sentPoll?.name, sentPoll?.values],
      [
        phoneJid(DOCTOR),
        '🟢 NEW ORDER #77A1B  (WhatsApp · Mirel)',
        phoneJid(DOCTOR),
        'Order #77A1B: your decision?',
        [...DOCTOR_CHOICES],
      ],
    );

    sock.deliver([doctorVote(poll!, 'DV1', '✅ Approve', stamp())]);
    await until(() => core.decisions.length > 0 && sock.sent.length >= 3);
    // The key joins the poll's id and the vote's id, so a repeat of the same vote would carry the
    // same key and the core could recognise it.
    assert.deepEqual(core.decisions, [
      {
        orderId: ORDER,
        body: { decision: 'approve' },
        idempotencyKey: `doctor-poll-${poll!.message.key.id}-DV1`,
      },
    ]);
    assert.equal(sock.sent[2]?.content.text, '✅ Approved · #77A1B');

    // A minute on, so the doctor's send budget has room: the same vote again and the next passes.
    skew += 61_000;
    // Counted before the repeat, so the wait below can tell new passes from those already made.
    const passes = core.http.requestsTo('GET', '/outbox').length;
    sock.deliver([doctorVote(poll!, 'DV1', '✅ Approve', stamp())]);
    await clock.advance(3000);
    // Besides the answer to the repeated vote, two more fetches of the outbox are required. In
    // each of them a card for the same order could have gone out a second time.
    await until(() => sock.sent.length >= 4 && core.http.requestsTo('GET', '/outbox').length >= passes + 2);
    await clock.advance(15_000);
    assert.equal(sock.sent[3]?.content.text, '🔒 #77A1B already approved');
    assert.equal(sock.sent.length, 4, 'no second card or poll');
    // The repeated vote was answered from what is already known; the decision was not posted to
    // the core again.
    assert.equal(core.http.requestsTo('POST', /\/pharmacist-decision$/).length, 1);
    assert.deepEqual(sock.faults, []);
    sock.close(428);
    const log = lines.join('\n');
    for (const value of [CUSTOMER, DOCTOR, STAFF, 'Mona', 'Amoxicillin'])
      assert.ok(!log.includes(value), value);
  });

  // Each row pairs a close status with the exit codes expected after it: 428 leaves the process
  // running, while 401 ends it with code 1.
  for (const [status, exits] of [
    [428, []],
    [401, [1]],
  ] as const) {
    test(`after a close ${status} no loop timer stays armed and nothing more is fetched or sent`, async (t) => {
      const mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'pharmacy-demo' });
      const core = await coreWithOrder();
      t.after(() => Promise.all([mirel.stop(), core.stop()]));
      const clock = createFakeClock(Date.now());
      const channel = await pharmacyChannel(undefined, {
        env: { MIREL_URL: mirel.url, PHARMACY_URL: core.url, PHARMACY_STAFF_SECRET: STAFF },
        loopClock: clock,
      });
      const { sock } = channel;
      await clock.advance(0);
      await until(() => sock.sent.length >= 2);
      // Without this check the empty list after the close would prove nothing, since no timer
      // might have been armed at all.
      assert.ok(clock.pending().length >= 2, 'the doctor and outbound schedulers are armed');
      // Work that any further pass would take up.
      core.orders.set('ORD-88C2D', { ...core.orders.get(ORDER), order_id: 'ORD-88C2D' });
      core.doctorOutbox.push({ id: 'OX2', order_id: 'ORD-88C2D', recipient_kind: 'pharmacist' });
      mirel.outbound.push({ id: 'OB9', kind: 'doctor', to_phone: DOCTOR, text: 'Ticket T9 is waiting.' });

      sock.close(status);
      // Checked in the same step as the close, with no await between, so the loops must disarm
      // their timers at once and not at their next pass.
      assert.deepEqual(clock.pending(), []);
      const requests = core.http.requests.length + mirel.http.requests.length;
      // A full minute on the loops' clock would fire any timer left behind, and the short real
      // pause after it lets a request that was started arrive and be counted.
      await clock.advance(60_000);
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(core.http.requests.length + mirel.http.requests.length, requests);
      // The card and the poll from before the close; the new order and the waiting item were not
      // taken up.
      assert.equal(sock.sent.length, 2);
      assert.deepEqual(clock.pending(), []);
      assert.deepEqual(channel.exits, exits);
    });
  }
});
