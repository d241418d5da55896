/*
 * Drives the updater through fake clients that log their calls, from the first feed check to the
 * install. `rig` calls `startHostedUpdater` with hand-made options; `started` calls `startUpdater`
 * on a fake shell with a queue and sync state the tests can change. Both keep the download handler
 * the client is given at start, so a test starts the updater, reports a download with a button
 * answer, then looks at the boxes and the log. Downloads are real files in one temporary folder,
 * and release records are signed with test keys.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createReleaseSigner } from '../../testing/connected/release-signer.ts';
import { createFakeClock } from '../../testing/fake-clock.ts';
import { createFakeShell } from '../../testing/fake-shell.ts';
import {
  type HostedUpdaterOptions,
  startHostedUpdater,
  startUpdater,
  UPDATE_CHECK_MS,
} from './hosted-updater.ts';
import type {
  DownloadedUpdate,
  MessageBoxOptions,
  ShellWindow,
  UpdateClient,
} from './platform/shell-platform.ts';

const ORIGIN = 'https://counter.pelmora.test/';
const FEED = `${ORIGIN}downloads/counter/`;
const INSTALLER = Buffer.from('MZ counter 1.3.0');
const signer = createReleaseSigner();
const dir = mkdtempSync(join(tmpdir(), 'hosted-updater-'));
after(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
/**
 * The counter gives each download a path of its own, such as `setup-1.exe` then `setup-2.exe`, so
 * changing one file cannot touch another. `version` is what the client reports and need not match
 * the release record.
 */
function downloaded(bytes: Buffer | string = INSTALLER, version = '1.3.0'): DownloadedUpdate {
  files += 1;
  const file = join(dir, `setup-${files}.exe`);
  writeFileSync(file, bytes);
  return { version, file };
}
const signedRecord = (version = '1.3.0', bytes: Buffer | string = INSTALLER) =>
  signer.release(version, `${ORIGIN}downloads/counter/Pelmora-Setup-${version}.exe`, bytes);

/**
 * `overrides` is spread last and so wins over the defaults. A `record` of null makes the feed
 * answer 404; undefined would bring back the signed default.
 */
function rig(overrides: Partial<HostedUpdaterOptions> = {}, record: unknown = signedRecord()) {
  const events: string[] = [];
  const boxes: { box: MessageBoxOptions; parent: ShellWindow | undefined }[] = [];
  const answers: number[] = [];
  const clock = createFakeClock();
  // Set once the updater registers its handler. Before that `report` reaches no handler, so
  // `start` has to be awaited first.
  let onDownloaded: ((update: DownloadedUpdate) => Promise<void>) | undefined;
  const window = { id: 1 } as ShellWindow;
  let salesClear = true;
  const client: UpdateClient = {
    configure: (url) => events.push(`configure ${url}`),
    check: async () => {
      events.push('check');
    },
    onDownloaded: (handler) => {
      onDownloaded = handler;
    },
    quitAndInstall: () => events.push('quitAndInstall'),
  };
  const options: HostedUpdaterOptions = {
    packaged: true,
    origin: ORIGIN,
    builtInOrigin: ORIGIN,
    client: async () => {
      events.push('client');
      return client;
    },
    counterWindow: () => window,
    showMessageBox: async (box, parent) => {
      boxes.push({ box, parent });
      // With no answer queued the box counts as dismissed and gives its `cancelId`. `??` lets a
      // queued 0 through as a real press.
      return answers.shift() ?? (box.cancelId as number);
    },
    salesClear: () => salesClear,
    config: { updatePublicKey: signer.publicKey, installerThumbprint: null, currentVersion: '1.2.9' },
    fetchImpl: (async (url: string | URL) => {
      events.push(`fetch ${String(url)}`);
      return record === null
        ? new Response('missing', { status: 404 })
        : new Response(JSON.stringify(record), { status: 200 });
    }) as typeof fetch,
    clock,
    ...overrides,
  };
  /** Reports a download and waits until the updater has dealt with it. */
  async function report(update: DownloadedUpdate, ...pressed: number[]): Promise<void> {
    // Queued before the handler runs, since the box is answered inside it. An answer left over
    // because no box appeared goes to the next box of the same rig.
    answers.push(...pressed);
    await onDownloaded?.(update);
  }
  return {
    options,
    events,
    boxes,
    /** The periods of the intervals set. */
    get intervals() {
      // A getter, because intervals are set only after `start`; a plain property would hold the
      // list from before it.
      return clock.pendingDelays();
    },
    window,
    report,
    setSalesClear: (clear: boolean) => {
      salesClear = clear;
    },
    start: () => startHostedUpdater(options),
  };
}

describe('startHostedUpdater', () => {
  test('only a packaged build on the built-in origin contacts the feed', async () => {
    for (const overrides of [
      { packaged: false },
      { origin: 'https://staging.pelmora.test/' },
      { origin: 'http://localhost:8080/' },
      { builtInOrigin: 'not an origin' },
    ]) {
      const run = rig(overrides);
      await run.start();
      assert.deepEqual(run.events, [], JSON.stringify(overrides));
    }
    const run = rig();
    await run.start();
    assert.deepEqual(run.events, ['client', `configure ${FEED}`, 'check']);
    assert.deepEqual(run.intervals, [UPDATE_CHECK_MS]);
  });

  test('a platform without an update client, or one that fails to set up, leaves the updater off', async () => {
    await startHostedUpdater({ ...rig().options, client: undefined });
    const broken = rig({
      client: async () => {
        throw new Error('no update client in a development build');
      },
    });
    await broken.start();
    assert.deepEqual(broken.events, []);
    const failing = rig();
    failing.options.client = async () => ({
      configure: () => {},
      // The first check rejects and `start` must still settle, so the failure has to stay inside
      // the updater.
      check: () => Promise.reject(new Error('feed unreachable')),
      onDownloaded: () => {},
      quitAndInstall: () => assert.fail('never'),
    });
    await failing.start();
  });

  test('the box: its texts, modal on the counter window; Later or dismissing never installs', async () => {
    const run = rig();
    await run.start();
    await run.report(downloaded(), 0);
    // No press is given, so the box returns its `cancelId`, which is 0, the same index as Later in
    // the call before.
    await run.report(downloaded());
    assert.equal(run.boxes.length, 2);
    const { box, parent } = run.boxes[0]!;
    assert.equal(parent, run.window);
    assert.deepEqual(box, {
      type: 'info',
      title: 'تحديث بلمورا جاهز · Pelmora update ready',
      message:
        'ثبّت التحديث بعد إتمام عملية البيع الحالية فقط.\nOnly install after finishing the current sale.',
      detail:
        'إذا وُجدت مبيعات معلقة أو تتطلب مراجعة، فسيُؤجل التحديث.\nIf sales are waiting to send or need review, the update waits.',
      buttons: ['لاحقًا · Later', 'ثبّت وأعد التشغيل · Install and restart'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    assert.equal(run.events.includes('quitAndInstall'), false);
    assert.ok(run.events.includes(`fetch ${FEED}release.json`));
  });

  test('Install and restart installs only while no sale waits and no tick or sync runs', async () => {
    const run = rig();
    await run.start();
    run.setSalesClear(false);
    await run.report(downloaded(), 1);
    assert.equal(run.events.includes('quitAndInstall'), false);
    run.setSalesClear(true);
    await run.report(downloaded(), 1);
    // Exactly one install for two presses: the one held back while sales waited is not carried out
    // later, when they clear.
    assert.deepEqual(
      run.events.filter((e) => e === 'quitAndInstall'),
      ['quitAndInstall'],
    );
  });

  test('an unsigned, wrongly signed, older, mismatched or missing release shows no box and never installs', async () => {
    const other = createReleaseSigner();
    // Each case holds a record, a download and sometimes changed options. In `older` and `equal`
    // record and download agree, so it is the comparison with the current 1.2.9 that refuses them;
    // in `other bytes` the version fits and just the content differs. With the 1.3.1 record the
    // signature and bytes are good, but the download calls itself 1.3.0.
    const cases: [string, unknown, DownloadedUpdate, Partial<HostedUpdaterOptions>?][] = [
      ['no release record', null, downloaded()],
      ['unsigned', { ...signedRecord(), sig: 'A'.repeat(86) }, downloaded()],
      ['another key', other.release('1.3.0', `${ORIGIN}downloads/counter/s.exe`, INSTALLER), downloaded()],
      ['off the site', signer.release('1.3.0', 'https://evil.pelmora.test/s.exe', INSTALLER), downloaded()],
      ['older', signedRecord('1.2.8'), downloaded(INSTALLER, '1.2.8')],
      ['equal', signedRecord('1.2.9'), downloaded(INSTALLER, '1.2.9')],
      ['other bytes', signedRecord(), downloaded('MZ tampered')],
      ['another version than downloaded', signedRecord('1.3.1'), downloaded(INSTALLER, '1.3.0')],
      [
        'a malformed current version',
        signedRecord(),
        downloaded(),
        { config: { updatePublicKey: signer.publicKey, installerThumbprint: null, currentVersion: 'dev' } },
      ],
      [
        'no key configured',
        signedRecord(),
        downloaded(),
        { config: { updatePublicKey: null, installerThumbprint: null, currentVersion: '1.2.9' } },
      ],
      [
        'not signed by the configured certificate',
        signedRecord(),
        downloaded(),
        {
          config: {
            updatePublicKey: signer.publicKey,
            installerThumbprint: 'AB'.repeat(20),
            currentVersion: '1.2.9',
          },
          signature: async () => false,
        },
      ],
    ];
    for (const [name, record, update, overrides] of cases) {
      const run = rig(overrides, record);
      await run.start();
      await run.report(update, 1);
      assert.deepEqual(run.boxes, [], name);
      assert.equal(run.events.includes('quitAndInstall'), false, name);
    }
  });

  test('a release record past 16,384 characters is refused after reading no more than its bound', async () => {
    const chunk = 16 * 1024;
    // Offers 64 MiB of spaces in chunks of 16,384 bytes, 4,096 chunks in all, and counts the bytes
    // handed out. The reader has to stop long before the stream closes.
    const endless = () => {
      let pulled = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (pulled >= 64 * 1024 * 1024) return controller.close();
          pulled += chunk;
          controller.enqueue(new Uint8Array(chunk).fill(0x20));
        },
      });
      return { body, pulled: () => pulled };
    };
    const huge = endless();
    const run = rig({
      fetchImpl: (async () => new Response(huge.body, { status: 200 })) as typeof fetch,
    });
    await run.start();
    await run.report(downloaded(), 1);
    assert.deepEqual(run.boxes, []);
    // 3 × 16,384 + 16,384 = 65,536 bytes, so at most four chunks may be pulled. The added chunk
    // leaves room for the one a stream fetches ahead of its reader.
    assert.ok(huge.pulled() <= 3 * 16_384 + chunk, `read ${huge.pulled()} bytes`);

    const declared = endless();
    const told = rig({
      fetchImpl: (async () =>
        new Response(declared.body, {
          status: 200,
          headers: { 'content-length': String(64 * 1024 * 1024) },
        })) as typeof fetch,
    });
    await told.start();
    await told.report(downloaded(), 1);
    assert.deepEqual(told.boxes, []);
    // A stream with the default queue pulls one chunk before anyone reads. That one is allowed, so
    // a declared length past the limit must lead to refusal before the body is read through.
    assert.ok(declared.pulled() <= chunk, `read ${declared.pulled()} bytes`);

    // At the limit a record padded with spaces still passes.
    const record = JSON.stringify(signedRecord());
    // The null record is not used, as `fetchImpl` is replaced before `start`. `padEnd` brings the
    // text to exactly 16,384 characters, and JSON allows the trailing spaces.
    const padded = rig({}, null);
    padded.options.fetchImpl = (async () =>
      new Response(record.padEnd(16_384, ' '), { status: 200 })) as typeof fetch;
    await padded.start();
    await padded.report(downloaded(), 0);
    assert.equal(padded.boxes.length, 1);
  });

  test('with a certificate configured, a signed installer is asked about and installs', async () => {
    const seen: string[] = [];
    const thumbprint = 'AB'.repeat(20);
    const run = rig({
      config: { updatePublicKey: signer.publicKey, installerThumbprint: thumbprint, currentVersion: '1.2.9' },
      signature: async (_file, given) => {
        seen.push(given);
        return true;
      },
    });
    await run.start();
    await run.report(downloaded(), 1);
    assert.equal(run.events.at(-1), 'quitAndInstall');
    assert.deepEqual(seen, [thumbprint, thumbprint], 'proved before the box and again before installing');
  });

  test('a file changed while the box stood open never installs', async () => {
    const run = rig();
    await run.start();
    const update = downloaded();
    // The file fits its record until the box opens, is overwritten while the box stands, and the
    // answer is then Install. Its bytes no longer fit the signed record, so a check after the
    // answer has to stop the install.
    run.options.showMessageBox = async () => {
      writeFileSync(update.file, 'MZ swapped while waiting');
      return 1;
    };
    await run.report(update);
    assert.equal(run.events.includes('quitAndInstall'), false);
  });

  test('a download reported after the counter window has closed shows no box', async () => {
    const run = rig({ counterWindow: () => undefined });
    await run.start();
    await run.report(downloaded(), 1);
    assert.deepEqual(run.boxes, []);
    // No `fetch` entry: without a window the release record is not even requested.
    assert.deepEqual(run.events, ['client', `configure ${FEED}`, 'check']);
  });
});

describe('startUpdater', () => {
  function started(packaged: boolean) {
    const shell = createFakeShell({ packaged });
    const window = shell.windows.create({ width: 1280, height: 820 });
    const events: string[] = [];
    let onDownloaded: ((update: DownloadedUpdate) => Promise<void>) | undefined;
    // Tests swap these arrays and flags between presses. The queue functions and the `syncState`
    // getter below read `state` at each use, so they give the current values.
    const state = {
      pending: [] as unknown[],
      review: [] as unknown[],
      syncing: false,
      syncInProgress: false,
    };
    const client: UpdateClient = {
      configure: (url) => events.push(`configure ${url}`),
      check: async () => {},
      onDownloaded: (handler) => {
        onDownloaded = handler;
      },
      quitAndInstall: () => events.push('quitAndInstall'),
    };
    const platform = Object.assign(shell, {
      updates: async () => {
        events.push('client');
        return client;
      },
    });
    startUpdater({
      platform,
      origin: ORIGIN,
      connectedConfig: {
        siteOrigin: ORIGIN,
        updatePublicKey: signer.publicKey,
        updateOrigin: null,
        installerThumbprint: null,
        googleClientId: null,
        googleClientSecret: null,
        currentVersion: '1.2.9',
      },
      counter: { window },
      queue: { pending: () => state.pending, needsReview: () => state.review },
      get syncState() {
        return { syncing: state.syncing, syncInProgress: state.syncInProgress };
      },
      sesFetch: async () => new Response(JSON.stringify(signedRecord())),
    });
    return {
      shell,
      events,
      state,
      async press() {
        // `startUpdater` is not awaited, so this gives it up to 20 turns of the event loop to
        // register the handler. If that never happens, the call below does nothing and no box
        // appears.
        for (let i = 0; i < 20 && !onDownloaded; i += 1)
          await new Promise((resolve) => setImmediate(resolve));
        shell.boxAnswers.push(1);
        await onDownloaded?.(downloaded());
      },
    };
  }

  test('a queued or refused sale, a running tick or sync holds the install back; then it installs', async () => {
    const run = started(true);
    for (const hold of [
      () => run.state.pending.push({}),
      () => run.state.review.push({}),
      () => {
        run.state.syncing = true;
      },
      () => {
        run.state.syncInProgress = true;
      },
    ]) {
      // Resets before each hold, so one condition at a time is what keeps the install back.
      Object.assign(run.state, { pending: [], review: [], syncing: false, syncInProgress: false });
      hold();
      await run.press();
      assert.equal(run.events.includes('quitAndInstall'), false);
    }
    Object.assign(run.state, { pending: [], review: [], syncing: false, syncInProgress: false });
    await run.press();
    assert.equal(run.events.at(-1), 'quitAndInstall');
    // Four held presses and one that installs make five boxes: the hold does not suppress the box,
    // it is applied after the answer.
    assert.equal(run.shell.boxes.length, 5);
  });

  test('an unpackaged build never asks for the update client', async () => {
    const run = started(false);
    // One turn of the event loop lets promise callbacks already waiting run first, so an early
    // request for the client would be in the log.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(run.events, []);
  });
});
