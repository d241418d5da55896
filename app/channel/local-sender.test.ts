/*
 * Exercises the local sender through its public surface: a send runs against a scripted host and
 * provider, and the tests then compare the error, the recorded calls and the receipt left on disk.
 * Host answers and provider answers are set per case, while the receipt folder is real and sits in
 * a temporary directory. Building a second sender on the same folder stands for a restart, since
 * the folder is what the two senders share. The later groups plant files before the start to check
 * which journals are refused or repaired, and inject disk faults to check that a send stops before
 * the provider when its first receipt is not durable.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createFaultFs, type FaultKind } from '../../testing/fault-fs.ts';
import {
  createLocalSender,
  type LocalSendAttempt,
  type LocalSenderOptions,
  type LocalSendOutcome,
  localSendAttemptId,
} from './local-sender.ts';

const PHARMACY = 'pharmacy-7';
const PHONE = '201012345678';
const TEXT = 'Your Augmentin 1g order is ready for pick-up';

/**
 * Cases create their folders below this one directory, so a single recursive removal at the end
 * clears receipts, links and link targets together.
 */
const root = fs.mkdtempSync(join(tmpdir(), 'local-sender-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * The returned path does not exist yet; its parent does. The sender creates the folder itself at
 * the start, so a test that plants files beforehand has to create it first.
 */
const freshFolder = () => join(fs.mkdtempSync(join(root, 'case-')), 'local-send-receipts');

/** The host's three functions, scriptable and recording what they were asked. */
function fakeHost() {
  // The functions refer to host by name rather than through this, because fence hands them over
  // detached. The answer fields are read at call time and can be changed after the sender exists;
  // a replaced function has to be in place before fence is called, because the sender keeps the
  // function it was given.
  const host = {
    lease: [] as boolean[],
    leaseDefault: true,
    authorizeAnswer: true as unknown,
    recordAnswer: true as unknown,
    canSendCalls: 0,
    authorized: [] as LocalSendAttempt[],
    recorded: [] as LocalSendOutcome[],
    canSend: () => {
      host.canSendCalls += 1;
      // Queued answers are used up one per call, then leaseDefault takes over. An authorised send
      // asks three times: on entry, before the authorisation and after it. A queue of true, false
      // therefore fails at the second question.
      return host.lease.length ? host.lease.shift() : host.leaseDefault;
    },
    authorizeLocalSend: async (attempt: LocalSendAttempt) => {
      host.authorized.push(attempt);
      // An Error stored as the answer is thrown, and anything else is returned as it is. That lets
      // one field script a failing relay as well as near misses such as 1 or 'true'.
      if (host.authorizeAnswer instanceof Error) throw host.authorizeAnswer;
      return host.authorizeAnswer;
    },
    recordLocalSendOutcome: async (outcome: LocalSendOutcome) => {
      host.recorded.push(outcome);
      if (host.recordAnswer instanceof Error) throw host.recordAnswer;
      return host.recordAnswer;
    },
  };
  return host;
}

/**
 * The extra options are spread last, so they replace the defaults above them, even with an
 * explicit undefined. The test for missing callbacks depends on this.
 */
function fence(directory: string, host = fakeHost(), extra: Partial<LocalSenderOptions> = {}) {
  const sender = createLocalSender({
    directory,
    pharmacyId: PHARMACY,
    canSend: host.canSend,
    authorizeLocalSend: host.authorizeLocalSend,
    recordLocalSendOutcome: host.recordLocalSendOutcome,
    ...extra,
  });
  return { sender, host };
}

/** A provider that records its calls; the closure holds the text and recipient as a real send does. */
function provider(answer: (messageId: string) => unknown = (id) => ({ key: { id } })) {
  const calls: string[] = [];
  // The call is recorded when the sender invokes the inner function, not when a test builds it, so
  // the length of calls counts real provider invocations.
  const sendFor = (messageId: string) => async () => {
    calls.push(`${PHONE}@s.whatsapp.net ${TEXT} ${messageId}`);
    // The answer is worked out after the call was recorded, so a provider that fails still counts
    // as called.
    const a = answer(messageId);
    if (a instanceof Error) throw a;
    return a as { key?: { id?: unknown } };
  };
  return { calls, sendFor };
}

/**
 * Reads the file directly instead of asking the sender, so the assertions see what a restart would
 * find.
 */
const receiptOf = (folder: string, messageId: string) =>
  JSON.parse(fs.readFileSync(join(folder, `${localSendAttemptId(PHARMACY, messageId)}.json`), 'utf8'));
const active = () => true;

describe('local send fence', () => {
  test('a send is authorised, called once, recorded delivered and acknowledged', async () => {
    const folder = freshFolder();
    const { sender, host } = fence(folder);
    const p = provider();
    const receipt = await sender.send({ messageId: 'L1a', providerSend: p.sendFor('L1a'), active });
    assert.deepEqual(receipt, { key: { id: 'L1a' } });
    const attempt_id = localSendAttemptId(PHARMACY, 'L1a');
    assert.match(attempt_id, /^[0-9a-f]{64}$/);
    assert.deepEqual(host.authorized, [{ attempt_id }]);
    assert.deepEqual(host.recorded, [{ attempt_id, outcome: 'delivered', provider_message_id: 'L1a' }]);
    assert.deepEqual(receiptOf(folder, 'L1a'), {
      outcome: 'delivered',
      provider_message_id: 'L1a',
      acknowledged: true,
    });
    assert.equal(p.calls.length, 1);
    // The mask drops the file type bits of the mode and leaves the permissions to compare.
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
    // By now the first receipt has been replaced twice, once with the outcome and once with the
    // acknowledgement, so this checks the permissions of the replacement file.
    assert.equal(fs.statSync(join(folder, `${attempt_id}.json`)).mode & 0o777, 0o600);
    // An exact listing also proves that no temporary ".next" file stayed behind.
    assert.deepEqual(fs.readdirSync(folder), [`${attempt_id}.json`]);
  });

  test('a message id with a receipt never reaches the provider again, before or after a restart', async () => {
    const folder = freshFolder();
    const p = provider();
    const { sender } = fence(folder);
    await sender.send({ messageId: 'L2', providerSend: p.sendFor('L2'), active });
    // The first send has finished and its id has left the in-memory set, so it is the receipt on
    // disk that refuses this one.
    await assert.rejects(sender.send({ messageId: 'L2', providerSend: p.sendFor('L2'), active }), {
      message: 'Local send requires review',
    });
    const { sender: restarted, host } = fence(folder);
    await assert.rejects(restarted.send({ messageId: 'L2', providerSend: p.sendFor('L2'), active }), {
      message: 'Local send requires review',
    });
    assert.equal(p.calls.length, 1);
    // The refusal comes while the receipt is being created, which is before the host is asked for
    // an authorisation.
    assert.deepEqual(host.authorized, []);
  });

  test('sends that may not start leave no receipt', async () => {
    // The ids miss the accepted pattern by a blank, by one character over the limit of 128, and by
    // being empty. The other three rows use a valid id and fail the entry check on the socket or
    // the lease.
    const cases: [string, string, () => boolean, boolean | Error][] = [
      ['an id with a blank', 'L 1', active, true],
      ['an id of 129 characters', 'L'.repeat(129), active, true],
      ['an empty id', '', active, true],
      ['an inactive socket', 'L3', () => false, true],
      ['no lease', 'L3', active, false],
      ['a lease check that throws', 'L3', active, new Error('host closed')],
    ];
    for (const [name, messageId, isActive, lease] of cases) {
      const folder = freshFolder();
      const host = fakeHost();
      // Replaced before fence runs, because the sender takes the function out of its options once,
      // at creation.
      host.canSend =
        lease instanceof Error
          ? () => {
              throw lease;
            }
          : () => lease;
      const { sender } = fence(folder, host);
      const p = provider();
      await assert.rejects(sender.send({ messageId, providerSend: p.sendFor(messageId), active: isActive }), {
        message: 'Local send not permitted',
      });
      // The folder itself exists, as the start created it. Being empty means the id was not used
      // up, and a later send with it can still go ahead.
      assert.deepEqual(fs.readdirSync(folder), [], name);
      assert.equal(p.calls.length, 0, name);
    }
  });

  test('a refused or lapsed authorisation leaves a reported "definitely_not_sent" receipt', async () => {
    // The first true in both lease queues passes the entry check; without it the send would stop
    // with "not permitted" and write no receipt. The answers 'true' and 1 are truthy, yet the
    // sender accepts nothing but the boolean true.
    const cases: [string, (host: ReturnType<typeof fakeHost>) => void][] = [
      ['the lease lost before the authorisation', (h) => h.lease.push(true, false)],
      ['the lease lost after the authorisation', (h) => h.lease.push(true, true, false)],
      ['an authorisation answering a text', (h) => (h.authorizeAnswer = 'true')],
      ['an authorisation answering 1', (h) => (h.authorizeAnswer = 1)],
      ['an authorisation that throws', (h) => (h.authorizeAnswer = new Error('relay down'))],
    ];
    for (const [name, arrange] of cases) {
      const folder = freshFolder();
      const { sender, host } = fence(folder);
      arrange(host);
      const p = provider();
      await assert.rejects(sender.send({ messageId: 'L4', providerSend: p.sendFor('L4'), active }), {
        message: 'Local send authorization unavailable',
      });
      assert.equal(p.calls.length, 0, name);
      // The outcome starts as "definitely_not_sent" and moves to "uncertain" just before the
      // provider call, so a refusal up to that point can be stated with certainty. It is
      // acknowledged because the host recorded it, even though the send itself fails.
      assert.deepEqual(receiptOf(folder, 'L4'), { outcome: 'definitely_not_sent', acknowledged: true }, name);
      assert.deepEqual(host.recorded, [
        { attempt_id: localSendAttemptId(PHARMACY, 'L4'), outcome: 'definitely_not_sent' },
      ]);
    }
  });

  test('the socket closing during the authorisation keeps the provider uncalled', async () => {
    const folder = freshFolder();
    const host = fakeHost();
    let open = true;
    host.authorizeLocalSend = async (attempt) => {
      host.authorized.push(attempt);
      // The host still answers true, so what stops the send is the second look at the socket after
      // the authorisation returns.
      open = false;
      return true;
    };
    const { sender } = fence(folder, host);
    const p = provider();
    await assert.rejects(
      sender.send({ messageId: 'L5', providerSend: p.sendFor('L5'), active: () => open }),
      {
        message: 'Local send authorization unavailable',
      },
    );
    assert.equal(p.calls.length, 0);
    assert.equal(receiptOf(folder, 'L5').outcome, 'definitely_not_sent');
  });

  test('an unclear provider outcome is left "uncertain" and reported', async () => {
    // Once the provider has been called, an error or an answer without the matching id cannot show
    // whether the message went out. The provider's own error reaches the caller unchanged, but
    // after the receipt was settled and reported.
    const cases: [string, (id: string) => unknown, string][] = [
      ['a receipt with another id', () => ({ key: { id: 'other' } }), 'Local provider receipt unconfirmed'],
      ['a receipt without a key', () => ({}), 'Local provider receipt unconfirmed'],
      ['no receipt at all', () => undefined, 'Local provider receipt unconfirmed'],
      ['a provider failure', () => new Error('socket write failed'), 'socket write failed'],
    ];
    for (const [name, answer, message] of cases) {
      const folder = freshFolder();
      const { sender, host } = fence(folder);
      const p = provider(answer);
      await assert.rejects(sender.send({ messageId: 'L6', providerSend: p.sendFor('L6'), active }), {
        message,
      });
      assert.equal(p.calls.length, 1, name);
      assert.deepEqual(receiptOf(folder, 'L6'), { outcome: 'uncertain', acknowledged: true }, name);
      assert.equal(host.recorded[0]?.outcome, 'uncertain', name);
    }
  });

  test('a provider call outlasting the limit stops the session and stays "uncertain"', async () => {
    const folder = freshFolder();
    let stops = 0;
    // A short real limit keeps the test quick; the default limit is covered separately with a
    // mocked clock.
    const { sender, host } = fence(folder, fakeHost(), { timeout: 25, onTimeout: () => (stops += 1) });
    let release: (value: { key: { id: string } }) => void = () => undefined;
    // Stays pending until release is called, so the limit wins the race and the provider's answer
    // can still arrive afterwards.
    const hung = new Promise<{ key: { id: string } }>((resolve) => {
      release = resolve;
    });
    await assert.rejects(sender.send({ messageId: 'L7', providerSend: () => hung, active }), {
      message: 'Local provider timeout',
    });
    assert.equal(stops, 1);
    assert.deepEqual(receiptOf(folder, 'L7'), { outcome: 'uncertain', acknowledged: true });
    assert.equal(host.recorded[0]?.outcome, 'uncertain');
    // A late answer changes nothing on disk.
    release({ key: { id: 'L7' } });
    // Waiting for setImmediate lets the promise callbacks triggered by the late answer run first,
    // so the check below would notice a rewrite.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(receiptOf(folder, 'L7').outcome, 'uncertain');
  });

  test('the provider limit is 8 s unless set', async (t) => {
    // Mocks setTimeout alone; promises and file access keep running normally.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const folder = freshFolder();
    let stops = 0;
    const { sender } = fence(folder, fakeHost(), { onTimeout: () => (stops += 1) });
    let called: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => {
      called = resolve;
    });
    const sending = sender.send({
      messageId: 'L7b',
      providerSend: () => {
        called();
        return new Promise<never>(() => undefined);
      },
      active,
    });
    // The sender arms its timer synchronously, before the provider function runs in a later
    // microtask. Once the provider is reached the timer exists; ticking earlier would advance the
    // clock with nothing to fire.
    await reached;
    // One millisecond short of the default of 8000, so the limit has not passed; the next tick of
    // 1 reaches it exactly.
    t.mock.timers.tick(7999);
    assert.equal(stops, 0);
    t.mock.timers.tick(1);
    await assert.rejects(sending, { message: 'Local provider timeout' });
    assert.equal(stops, 1);
  });

  test('an outcome the host did not record fails the send and is reported again by reconciliation', async () => {
    // An answer other than true and a thrown error count alike as not recorded, including a truthy
    // text.
    for (const refusal of [false, 'yes', new Error('relay down')]) {
      const folder = freshFolder();
      const { sender, host } = fence(folder);
      host.recordAnswer = refusal;
      const p = provider();
      await assert.rejects(sender.send({ messageId: 'L8', providerSend: p.sendFor('L8'), active }), {
        message: 'Local send outcome pending review',
      });
      // The provider's confirmation is kept although the host missed it. Writing the outcome
      // before reporting it is what lets reconciliation repeat the report without another provider
      // call.
      assert.deepEqual(receiptOf(folder, 'L8'), {
        outcome: 'delivered',
        provider_message_id: 'L8',
        acknowledged: false,
      });
      host.recordAnswer = true;
      await sender.reconcile();
      assert.deepEqual(host.recorded.at(-1), {
        attempt_id: localSendAttemptId(PHARMACY, 'L8'),
        outcome: 'delivered',
        provider_message_id: 'L8',
      });
      assert.equal(receiptOf(folder, 'L8').acknowledged, true);
      await sender.reconcile();
      // The two reports are the refused one during the send and the accepted one from the first
      // reconciliation; the second run adds none.
      assert.equal(host.recorded.length, 2, 'an acknowledged receipt was reported again');
      assert.equal(p.calls.length, 1);
    }
  });

  test('the same id sent twice at once: the second is refused while the first is under way', async () => {
    const folder = freshFolder();
    const { sender } = fence(folder);
    const p = provider();
    // Deliberately not awaited. Both sends wait on the same entry check, the first resumes first
    // and claims the id, and the second then finds it under way before touching the disk.
    const first = sender.send({ messageId: 'L9', providerSend: p.sendFor('L9'), active });
    await assert.rejects(sender.send({ messageId: 'L9', providerSend: p.sendFor('L9'), active }), {
      message: 'Local send already in progress',
    });
    await first;
    assert.equal(p.calls.length, 1);
  });

  test('a reconciliation reports at most 16 receipts, skips acknowledged ones and joins a run under way', async () => {
    const folder = freshFolder();
    const { sender, host } = fence(folder);
    host.recordAnswer = false;
    const p = provider();
    // Twenty refused reports leave twenty unacknowledged receipts, four more than one run handles.
    for (let i = 0; i < 20; i += 1) {
      const id = `L10-${i}`;
      await assert.rejects(sender.send({ messageId: id, providerSend: p.sendFor(id), active }));
    }
    // Drops the reports made during the sends, so the counts below belong to reconciliation alone.
    host.recorded.length = 0;
    host.recordAnswer = true;
    const run = sender.reconcile();
    // Compares the promises by identity: a call during a run returns the same promise and starts
    // no second pass.
    assert.equal(sender.reconcile(), run);
    await run;
    assert.equal(host.recorded.length, 16);
    await sender.reconcile();
    // The first run acknowledged 16 receipts on disk, so this one passes over them and reports the
    // remaining 4, giving 20.
    assert.equal(host.recorded.length, 20);
    // Twenty distinct ids rule out the case where some receipts were reported twice and others
    // missed.
    assert.equal(new Set(host.recorded.map((r) => r.attempt_id)).size, 20);
    await sender.reconcile();
    assert.equal(host.recorded.length, 20);
  });

  test('receipts hold no message text, recipient or id of the message', async () => {
    const folder = freshFolder();
    const { sender } = fence(folder);
    const p = provider();
    await sender.send({ messageId: 'L11', providerSend: p.sendFor('L11'), active });
    // The provider error carries the message text, which shows that an error's wording does not
    // end up in the receipt.
    await assert.rejects(
      sender.send({ messageId: 'L12', providerSend: provider(() => new Error(TEXT)).sendFor('L12'), active }),
    );
    for (const name of fs.readdirSync(folder)) {
      const bytes = fs.readFileSync(join(folder, name), 'utf8');
      // The last seven digits are searched as well, so a shortened phone number would also be
      // caught. The pharmacy id enters the attempt id through a hash and is not stored in readable
      // form.
      for (const needle of [PHONE, PHONE.slice(-7), TEXT, 'Augmentin', PHARMACY])
        assert.equal(bytes.includes(needle), false, `${needle} in ${name}`);
    }
  });
});

describe('local send fence start', () => {
  test('the three host functions are required', () => {
    for (const missing of ['canSend', 'authorizeLocalSend', 'recordLocalSendOutcome'] as const) {
      const host = fakeHost();
      // The callbacks are checked before the folder is touched, so this error appears even though
      // the folder does not exist.
      assert.throws(() => fence(freshFolder(), host, { [missing]: undefined }), {
        message: 'Local sender callbacks required',
      });
    }
  });

  test('a folder that is a symbolic link or a file is refused', () => {
    const link = freshFolder();
    const real = `${link}-real`;
    fs.mkdirSync(real, { recursive: true });
    fs.symlinkSync(real, link);
    // The link leads to a usable directory, but the sender inspects the path with lstat, which
    // does not follow links, and so sees no directory.
    assert.throws(() => fence(link), { message: 'Local sender journal unavailable' });
    const file = freshFolder();
    fs.mkdirSync(join(file, '..'), { recursive: true });
    fs.writeFileSync(file, '');
    // Here creating the folder already fails because a file has the name; both causes end in the
    // same message.
    assert.throws(() => fence(file), { message: 'Local sender journal unavailable' });
  });

  const id = localSendAttemptId(PHARMACY, 'L20');
  // The third element is the file's content, except that 'folder' and 'link' tell the loop to
  // create that kind of entry. In the oversized row the JSON takes 44 bytes and 981 blanks bring
  // it to 1025; trailing blanks are valid JSON, so size is the sole reason to refuse it. The last
  // row is cut short too, but "de" does not begin the first receipt, which says "uncertain", so it
  // is not repaired.
  const refused: [string, string, string | Buffer | 'folder' | 'link'][] = [
    ['a stray file', 'notes.txt', 'x'],
    [
      'an attempt id in upper case',
      `${id.toUpperCase()}.json`,
      '{"outcome":"uncertain","acknowledged":false}',
    ],
    [
      'a receipt of 1025 bytes',
      `${id}.json`,
      `{"outcome":"uncertain","acknowledged":false}${' '.repeat(981)}`,
    ],
    ['a receipt that is not JSON', `${id}.json`, '{"outcome":"delivered"'],
    ['a receipt with an unknown outcome', `${id}.json`, '{"outcome":"sent","acknowledged":false}'],
    ['a receipt without acknowledged', `${id}.json`, '{"outcome":"uncertain"}'],
    ['a delivered receipt without its id', `${id}.json`, '{"outcome":"delivered","acknowledged":true}'],
    [
      'a delivered receipt with a bad id',
      `${id}.json`,
      '{"outcome":"delivered","provider_message_id":"a b","acknowledged":true}',
    ],
    ['a receipt that is a folder', `${id}.json`, 'folder'],
    ['a receipt that is a symbolic link', `${id}.json`, 'link'],
    ['a prefix of another receipt text', `${id}.json`, '{"outcome":"de'],
  ];
  for (const [name, entry, content] of refused) {
    test(`${name} refuses the start`, () => {
      const folder = freshFolder();
      fs.mkdirSync(folder, { recursive: true });
      const path = join(folder, entry);
      if (content === 'folder') fs.mkdirSync(path);
      else if (content === 'link') {
        // The target holds a valid receipt, so the refusal comes from the link and not from the
        // content. It lies beside the folder, where it does not count as a stray file.
        fs.writeFileSync(`${folder}-target`, '{"outcome":"uncertain","acknowledged":true}');
        fs.symlinkSync(`${folder}-target`, path);
      } else fs.writeFileSync(path, content);
      assert.throws(() => fence(folder), { message: 'Local send journal invalid' });
    });
  }

  test('a receipt of exactly 1024 bytes is accepted', () => {
    const folder = freshFolder();
    fs.mkdirSync(folder, { recursive: true });
    const text = '{"outcome":"uncertain","acknowledged":true}';
    // The JSON is 43 bytes long, so 981 blanks fill it up to the limit exactly.
    fs.writeFileSync(join(folder, `${id}.json`), text + ' '.repeat(1024 - text.length));
    fence(folder);
  });

  test('a leftover replacement is removed and the older receipt kept', () => {
    const folder = freshFolder();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(join(folder, `${id}.json`), '{"outcome":"uncertain","acknowledged":false}');
    // A replacement cut off before its rename. The start deletes it without reading it, so its
    // broken JSON does not refuse the journal.
    fs.writeFileSync(join(folder, `${id}.json.next`), '{"outcome":"deliv');
    fence(folder);
    assert.deepEqual(fs.readdirSync(folder), [`${id}.json`]);
    assert.deepEqual(JSON.parse(fs.readFileSync(join(folder, `${id}.json`), 'utf8')), {
      outcome: 'uncertain',
      acknowledged: false,
    });
  });

  test('a first receipt cut short by a crash is completed to "uncertain" and reported', async () => {
    const full = '{"outcome":"uncertain","acknowledged":false}';
    // The lengths cover an empty file, a lone brace, the first length that tells "uncertain" from
    // "delivered" (13 bytes end in the letter u), and a receipt lacking just its closing brace.
    // None of them parses as JSON, and being a prefix of the first receipt is what marks them as
    // repairable.
    for (const cut of [0, 1, 13, full.length - 1]) {
      const folder = freshFolder();
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(join(folder, `${id}.json`), full.slice(0, cut));
      const { sender, host } = fence(folder);
      // Read before any reconciliation, so the repair is shown to happen while the sender is being
      // created.
      assert.deepEqual(JSON.parse(fs.readFileSync(join(folder, `${id}.json`), 'utf8')), {
        outcome: 'uncertain',
        acknowledged: false,
      });
      assert.deepEqual(fs.readdirSync(folder), [`${id}.json`]);
      await sender.reconcile();
      assert.deepEqual(host.recorded, [{ attempt_id: id, outcome: 'uncertain' }]);
      const p = provider();
      // The repaired receipt still blocks its id: L20 is the message id from which the planted
      // file name was derived.
      await assert.rejects(sender.send({ messageId: 'L20', providerSend: p.sendFor('L20'), active }), {
        message: 'Local send requires review',
      });
      assert.equal(p.calls.length, 0);
    }
  });

  test('a receipt damaged after the start fails the reconciliation', async () => {
    const folder = freshFolder();
    const { sender, host } = fence(folder);
    host.recordAnswer = false;
    await assert.rejects(sender.send({ messageId: 'L21', providerSend: provider().sendFor('L21'), active }));
    // This is complete JSON with an outcome of the wrong type, so it fails validation and does not
    // take the repair path for torn receipts.
    fs.writeFileSync(join(folder, `${localSendAttemptId(PHARMACY, 'L21')}.json`), '{"outcome":1}');
    await assert.rejects(sender.reconcile(), { message: 'Local send journal invalid' });
  });
});

describe('local send fence on a failing disk', () => {
  // The columns are the test title, the file operation that fails and the kind of failure. They
  // follow the steps of writing the first receipt: open, write, sync.
  const faults: [string, string, FaultKind][] = [
    ['the receipt cannot be created', 'openSync', 'EIO'],
    ['the receipt write fails', 'writeSync', 'EIO'],
    ['the disk is full', 'writeSync', 'ENOSPC'],
    ['the receipt write comes up short', 'writeSync', 'short_write'],
    ['the receipt sync fails', 'fsyncSync', 'EIO'],
  ];
  for (const [name, op, fault] of faults) {
    test(`${name}: no authorisation and no provider call`, async () => {
      const folder = freshFolder();
      const disk = createFaultFs();
      const { sender, host } = fence(folder, fakeHost(), { fs: disk.fs });
      // Armed after the start, so the sender opens normally. The pattern matches the receipt's
      // final name but neither the folder nor a ".next" file.
      disk.fail({ op, path: /\.json$/, fault });
      const p = provider();
      await assert.rejects(sender.send({ messageId: 'L30', providerSend: p.sendFor('L30'), active }), {
        message: 'Local send requires review',
      });
      assert.equal(p.calls.length, 0);
      assert.deepEqual(host.authorized, []);
      // Whatever the failed write left, the next start opens; a receipt left behind keeps the id for
      // review, and without one the id may go, once.
      const left = fs.readdirSync(folder).length > 0;
      // The restarted sender uses the default file system, so the fault no longer applies and the
      // files left behind decide the result.
      const { sender: restarted } = fence(folder);
      const again = restarted.send({ messageId: 'L30', providerSend: p.sendFor('L30'), active });
      if (left) await assert.rejects(again, { message: 'Local send requires review' });
      else await again;
      // The provider is shared by both attempts, so the count covers them together: 0 if a receipt
      // blocks the retry, 1 if the retry went through.
      assert.equal(p.calls.length, left ? 0 : 1);
      // A failed open leaves no file; after a failed write or sync the file exists and goes on
      // holding the id.
      assert.equal(left, op !== 'openSync');
    });
  }

  test('a failed folder sync after the receipt refuses the send', async () => {
    const folder = freshFolder();
    const disk = createFaultFs();
    const { sender } = fence(folder, fakeHost(), { fs: disk.fs });
    // Matching the folder path exactly lets the receipt's own sync succeed, so what fails is
    // making its directory entry durable.
    disk.fail({ op: 'fsyncSync', path: (p) => p === folder, fault: 'EIO' });
    const p = provider();
    await assert.rejects(sender.send({ messageId: 'L31', providerSend: p.sendFor('L31'), active }), {
      message: 'Local send requires review',
    });
    assert.equal(p.calls.length, 0);
  });

  test('an outcome that cannot be written fails the send for review and leaves "uncertain"', async () => {
    const folder = freshFolder();
    const disk = createFaultFs();
    const { sender, host } = fence(folder, fakeHost(), { fs: disk.fs });
    // The first receipt is created directly under its final name and needs no rename, so the send
    // gets as far as the provider and fails on storing the outcome.
    disk.fail({ op: 'renameSync', fault: 'EIO' });
    const p = provider();
    await assert.rejects(sender.send({ messageId: 'L32', providerSend: p.sendFor('L32'), active }), {
      message: 'Local send outcome pending review',
    });
    assert.equal(p.calls.length, 1);
    // The outcome is reported after it has been stored, so the host hears nothing when storing
    // fails. The receipt stays unacknowledged, and a later reconciliation would report it as
    // "uncertain".
    assert.deepEqual(host.recorded, []);
    assert.deepEqual(receiptOf(folder, 'L32'), { outcome: 'uncertain', acknowledged: false });
    assert.deepEqual(fs.readdirSync(folder), [`${localSendAttemptId(PHARMACY, 'L32')}.json`]);
  });

  test('each receipt is synced before the folder; the folder sync is skipped on Windows', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      const folder = freshFolder();
      const disk = createFaultFs();
      const { sender } = fence(folder, fakeHost(), { fs: disk.fs, platform });
      // Forgets the calls made during the start, so the trace holds those of the send.
      disk.calls.length = 0;
      await sender.send({ messageId: 'L33', providerSend: provider().sendFor('L33'), active });
      const file = join(folder, `${localSendAttemptId(PHARMACY, 'L33')}.json`);
      // Write calls are left out so that the comparison is about the order of open, sync, close
      // and rename.
      const trace = disk.trace((p) => p.startsWith(folder)).filter((line) => !line.startsWith('writeSync'));
      const folderSync =
        platform === 'linux' ? [`openSync ${folder}`, `fsyncSync ${folder}`, `closeSync ${folder}`] : [];
      // One replacement in full: the new bytes are synced before the rename makes them visible,
      // and the folder is synced afterwards to make the new name durable. The unlink appears even
      // after a successful rename because the temporary name is cleared in either case.
      const replace = [
        `openSync ${file}.next`,
        `fsyncSync ${file}.next`,
        `closeSync ${file}.next`,
        `renameSync ${file}.next -> ${file}`,
        `unlinkSync ${file}.next`,
        ...folderSync,
      ];
      // The first receipt is written in place, then replaced twice: with the delivered outcome,
      // and again once the host has acknowledged it.
      assert.deepEqual(
        trace,
        [`openSync ${file}`, `fsyncSync ${file}`, `closeSync ${file}`, ...folderSync, ...replace, ...replace],
        platform,
      );
    }
  });
});
