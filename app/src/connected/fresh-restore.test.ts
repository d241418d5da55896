/*
 * Plays the gate that runs before the pharmacy opens, from a fresh or half-restored data folder to
 * a true or false answer on whether to continue. Message boxes, prompts and child replies come
 * from scripted queues, and each interaction is written to one log, so a test can check the order
 * of steps and the last message shown. The requests sent to the child are kept separately to check
 * which credentials and tokens reach it. Marker files choose the starting route; the first-run box
 * then leads to a local file or Google Drive.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeShell } from '../../../testing/fake-shell.ts';
import type { MessageBoxOptions, OpenDialogOptions } from '../platform/shell-platform.ts';
import {
  backupLabel,
  type FreshRestoreOptions,
  type FreshRestoreReply,
  type FreshRestoreRequest,
  freshRestore,
  type Language,
  restoreDecision,
} from './fresh-restore.ts';
import type { GoogleSignIn } from './google-sign-in.ts';
import type { PromptAnswer } from './owner-prompt.ts';

/**
 * The rig compares this object by identity, so the gate has to hand on the very object it was
 * given.
 */
const SPEC = { python: '/opt/pelmora/local-runtime/python.exe', root: '/opt/pelmora/local-runtime' };
/**
 * Months count from zero, so 11 is December. The time 13:05 UTC reads 15:05 in Cairo, two hours
 * ahead in winter.
 */
const DECEMBER = Date.UTC(2026, 11, 26, 13, 5);

/** Boxes, dialogs, prompts and children answer from queues; everything shown lands in `log`. */
function rig(script: {
  files?: string[];
  boxes?: number[];
  /**
   * A null entry stands for a prompt the owner cancelled.
   */
  prompts?: (PromptAnswer | null)[];
  /**
   * An Error entry is thrown, as when the child itself fails; a plain entry is returned as its
   * reply.
   */
  replies?: (FreshRestoreReply | Error)[];
  /**
   * Left out, the dialog picks a default backup file; null means the owner closed it.
   */
  open?: string[] | null;
  /**
   * Null gives a sign-in that is not configured; an object replaces single methods of the fake.
   */
  google?: Partial<GoogleSignIn> | null;
  language?: Language;
}) {
  const log: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const requests: FreshRestoreRequest[] = [];
  const dialogs: OpenDialogOptions[] = [];
  // The queues are copies, because taking answers off the front would otherwise empty the script's
  // own arrays.
  const answers = [...(script.boxes ?? [])];
  const prompts = [...(script.prompts ?? [])];
  const replies = [...(script.replies ?? [])];
  let language: Language = script.language ?? 'en';
  let refreshes = 0;
  const google: GoogleSignIn = {
    configured: true,
    signIn: async () => {
      log.push('signIn');
      return { access_token: 'ya29.first', refresh_token: '1//refresh', expires_ms: 1 };
    },
    // The counter goes into both the token and its expiry, so a request shows which refresh it
    // followed: the first gives ya29.r1 and 1001.
    refresh: async (tokens) => {
      refreshes += 1;
      return {
        ...(tokens as object),
        access_token: `ya29.r${refreshes}`,
        expires_ms: 1000 + refreshes,
      } as never;
    },
    revoke: async () => {},
    account: async () => 'owner@pharmacy.example',
    ...script.google,
  };
  const shell = createFakeShell();
  const options: FreshRestoreOptions = {
    spec: SPEC,
    windows: shell.windows,
    bridge: shell.bridge,
    partitions: shell.partitions,
    data: '/data/branch',
    dialogs: {
      showMessageBox: async (box) => {
        boxes.push(box);
        log.push(`box ${box.message}`);
        // With no answer queued the box acts as if dismissed, returning its cancel button or,
        // without one, the first button.
        return answers.length > 0 ? answers.shift()! : (box.cancelId ?? 0);
      },
      showOpenDialog: async (dialog) => {
        dialogs.push(dialog);
        log.push('open dialog');
        return script.open === undefined ? ['/media/usb/pharmacy.pbackup'] : script.open;
      },
    },
    openExternal: async () => {},
    config: { googleClientId: 'id', googleClientSecret: 'secret' },
    call: async (spec, data, request) => {
      // These two checks run on each child call in the file, so no test has to repeat them.
      assert.equal(spec, SPEC);
      assert.equal(data, '/data/branch');
      // A deep copy freezes the request as it was sent, even if the caller later reuses or changes
      // the object.
      requests.push(structuredClone(request));
      log.push(`call ${request.operation}`);
      const reply = replies.shift();
      if (reply instanceof Error) throw reply;
      // An empty queue refuses, so a script that forgets a reply cannot pass as a success.
      return reply ?? { ok: false };
    },
    prompt: async (mode) => {
      log.push(`prompt ${mode}`);
      // An exhausted queue gives a filled-in answer rather than a cancellation; cancelling has to
      // be scripted with null.
      return prompts.length > 0 ? (prompts.shift() ?? null) : { pin: '1234', value: '' };
    },
    getLanguage: () => language,
    // Stores the choice where getLanguage reads it, so the next box can appear in the new
    // language.
    setLanguage: (next) => {
      log.push(`language ${next}`);
      language = next;
    },
    exists: (name) => (script.files ?? []).includes(name),
    googleFactory: () =>
      script.google === null ? ({ ...google, configured: false } as GoogleSignIn) : google,
  };
  return { log, boxes, requests, dialogs, shell, options, run: () => freshRestore(options) };
}

const FIRST_RUN = 'Welcome to Pelmora. Choose how to get started.';
/**
 * Button positions. The value 1 is Restore on the first box and serves again for the final
 * question whether to restore the backup.
 */
const RESTORE = 1;
/**
 * Positions on the box asking for the source, where 0 is Cancel.
 */
const FROM_FILE = 1;
const FROM_DRIVE = 2;
/**
 * The prompt has two fields whose meaning depends on its mode: for the account, pin carries the
 * password and value the email.
 */
const LOGIN: PromptAnswer = { pin: 'account password', value: 'owner@pharmacy.example' };
/**
 * For a backup file the recovery words arrive in pin and value stays empty.
 */
const RECOVERY: PromptAnswer = { pin: 'recovery words', value: '' };
/**
 * Numbers the devices from 1 in the order given, so the second name becomes d-2.
 */
const listed = (...names: string[]) =>
  names.map((name, i) => ({ device_id: `d-${i + 1}`, name, state: 'listed' }));

describe('restoreDecision', () => {
  test('the marker files decide, the first matching row winning', () => {
    // Rows with two files fix the precedence: a stage folder wins over an existing ledger, a
    // ledger wins over a leftover proof, and a pending migration sends an existing profile back to
    // first-run.
    for (const [files, outcome] of [
      [['.disaster-restore-stage', 'branch.sqlite'], 'staged'],
      [['restored-installation-proof.dpapi'], 'incomplete'],
      [['restored-installation-proof.dpapi', 'branch.sqlite'], 'start'],
      [['branch.sqlite'], 'start'],
      [['profile.json'], 'start'],
      [['profile.json', '.migration-restore-pending'], 'first-run'],
      [['.migration-restore-pending'], 'first-run'],
      [[], 'first-run'],
    ] as const) {
      assert.equal(
        restoreDecision((name) => (files as readonly string[]).includes(name)),
        outcome,
        files.join(' '),
      );
    }
  });
});

describe('freshRestore', () => {
  test('an existing pharmacy starts without a box; an incomplete restore is refused with its box', async () => {
    const existing = rig({ files: ['profile.json'] });
    assert.equal(await existing.run(), true);
    // The empty log shows that starting an existing pharmacy involves no box, prompt or child
    // call.
    assert.deepEqual(existing.log, []);
    const incomplete = rig({ files: ['restored-installation-proof.dpapi'] });
    assert.equal(await incomplete.run(), false);
    assert.deepEqual(incomplete.log, [
      'box An incomplete restore exists. Review it before opening the pharmacy.',
    ]);
    assert.equal(incomplete.boxes[0]?.title, 'Pelmora Local');
    assert.deepEqual(incomplete.boxes[0]?.buttons, ['OK']);
  });

  // The first attempt carries no credentials, so a restore that can finish from local files needs
  // neither the owner nor a connection.
  test('a staged restore finishes locally first; only then asks for the account', async () => {
    const local = rig({
      files: ['.disaster-restore-stage', 'branch.sqlite'],
      replies: [{ ok: true, restored: true }],
    });
    assert.equal(await local.run(), true);
    // One child call and no prompt: the local attempt was enough.
    assert.deepEqual(local.log, ['call restore']);
    assert.deepEqual(local.requests, [{ operation: 'restore' }]);

    // The first attempt throws instead of refusing, and the gate treats both alike by asking for
    // the account and trying once more.
    const online = rig({
      files: ['.disaster-restore-stage'],
      replies: [new Error('restore_unavailable'), { ok: true, restored: true }],
      prompts: [LOGIN],
    });
    assert.equal(await online.run(), true);
    assert.deepEqual(online.requests[1], {
      operation: 'restore',
      email: 'owner@pharmacy.example',
      password: 'account password',
    });

    // Each pair is the reply to the second attempt and the message it leads to. In the last row ok
    // is true but restored is false, which still counts as a failure.
    for (const [reply, message] of [
      [
        { ok: false, code: 'operation_conflict' },
        'Restore failed due to a device registration conflict. Check device status.',
      ],
      [{ ok: true, restored: false }, 'Could not resume restore. Try again when connected.'],
    ] as const) {
      const failing = rig({
        files: ['.disaster-restore-stage'],
        replies: [{ ok: false }, reply],
        prompts: [LOGIN],
      });
      assert.equal(await failing.run(), false);
      assert.equal(failing.log.at(-1), `box ${message}`);
    }
    // No reply is queued, so the local attempt is refused by default; cancelling the prompt then
    // ends the run without a further box.
    const cancelled = rig({ files: ['.disaster-restore-stage'], prompts: [null] });
    assert.equal(await cancelled.run(), false);
    assert.deepEqual(cancelled.log, ['call restore', 'prompt accounts']);
  });

  test('by default the prompt is the owner prompt window, without a parent, in the saved language', async () => {
    const run = rig({ files: ['.disaster-restore-stage'], language: 'ar' });
    // Takes the scripted prompt out of the options, which makes the gate fall back to its own
    // prompt window.
    const { prompt: _scripted, ...defaults } = run.options;
    const gate = freshRestore(defaults);
    // The window appears only after the local restore attempt has been refused, some turns of the
    // event loop later, so the test polls until a page has been loaded.
    while (run.shell.windowsCreated.length === 0 || run.shell.windowsCreated[0]!.contents.loads.length === 0)
      await new Promise((resolve) => setImmediate(resolve));
    const window = run.shell.windowsCreated[0]!;
    assert.equal(window.options.parent, undefined);
    // The address ends with the prompt mode, the language and an empty last part.
    assert.match(window.contents.loads[0]!, /#accounts:ar:$/);
    // Answering with null from the window's own contents cancels the prompt, so the waiting gate
    // can finish with false.
    assert.equal(await run.shell.invoke('pelmora:connectedProof', null, { contents: window.contents }), true);
    assert.equal(await gate, false);
  });

  test('the first-run box: start, close, dismiss, and a language switch that shows it again', async () => {
    assert.equal(await rig({ boxes: [0] }).run(), true);
    assert.equal(await rig({ boxes: [3] }).run(), false);
    // Nothing is queued, so the rig returns the box's cancel button, which has to behave like
    // choosing Close.
    assert.equal(await rig({}).run(), false, 'closing the box counts as Close');
    // Button 2 switches the language, and the 3 then closes the box that is shown again.
    const switching = rig({ boxes: [2, 3] });
    assert.equal(await switching.run(), false);
    assert.deepEqual(switching.log, [
      `box ${FIRST_RUN}`,
      'language ar',
      'box مرحبًا بك في بلمورا. اختر طريقة البدء.',
    ]);
    const [english, arabic] = switching.boxes;
    // The language button reads the same in both languages, so an owner can find it whichever one
    // is active.
    assert.deepEqual(english?.buttons.slice(1), ['Restore', 'English | عربي', 'Close']);
    assert.deepEqual(arabic?.buttons.slice(1), ['استعادة', 'English | عربي', 'إغلاق']);
    assert.equal(arabic?.title, 'بلمورا');
    // The first button is the default, and dismissing the box maps to 3, the position of Close.
    assert.deepEqual([english?.defaultId, english?.cancelId, english?.noLink], [0, 3, false]);
  });

  test('a migration file, in any letter case, restores with its passphrase', async () => {
    // The extension alone, here in capitals, selects the migration route: a single request with a
    // passphrase and no account, roster or recovery code.
    const run = rig({
      boxes: [RESTORE, FROM_FILE],
      open: ['/media/usb/PHARMACY.PMIGRATION'],
      prompts: [{ pin: 'long passphrase', value: '' }],
      replies: [{ ok: true, restored: true }],
    });
    assert.equal(await run.run(), true);
    assert.deepEqual(run.requests, [
      {
        operation: 'migration-restore',
        path: '/media/usb/PHARMACY.PMIGRATION',
        passphrase: 'long passphrase',
      },
    ]);
    assert.deepEqual(run.dialogs[0]?.filters, [
      { name: 'Encrypted backup', extensions: ['pbackup', 'backup', 'pelmora', 'pmigration'] },
    ]);
    // The prompt falls back to the rig's default answer, so the refusal comes from the child and
    // not from a cancelled prompt.
    const wrong = rig({ boxes: [RESTORE, FROM_FILE], open: ['/m/a.pmigration'], replies: [{ ok: false }] });
    assert.equal(await wrong.run(), false);
    assert.equal(wrong.log.at(-1), 'box Could not restore migration file. Check the passphrase and file.');
    // Closing the file dialog ends the run with false, as does Cancel on the source box below.
    assert.equal(await rig({ boxes: [RESTORE, FROM_FILE], open: null }).run(), false);
    assert.equal(await rig({ boxes: [RESTORE, 0] }).run(), false, 'Cancel on the source box');
  });

  test('a backup file: recovery code and login, roster, retire a listed device, then restore', async () => {
    // The box answers in order: Restore, from a file, retire the second device, confirm that it is
    // lost, then restore the backup. The reply to the retirement lists its one device as gone, so
    // none is left to retire and the final question follows.
    const run = rig({
      boxes: [RESTORE, FROM_FILE, 2, 1, RESTORE],
      prompts: [RECOVERY, LOGIN],
      replies: [
        { ok: true, devices: listed('Counter 1', 'Counter 2') },
        { ok: true, devices: [{ device_id: 'd-1', name: 'Counter 1', state: 'gone' }] },
        { ok: true, restored: true },
      ],
    });
    assert.equal(await run.run(), true);
    // The source and credentials are repeated in full on each request, so no step relies on what
    // the child kept from the one before.
    const common = {
      source: 'file',
      path: '/media/usb/pharmacy.pbackup',
      email: 'owner@pharmacy.example',
      password: 'account password',
      recovery_code: 'recovery words',
    };
    assert.deepEqual(run.requests, [
      { ...common, operation: 'roster' },
      { ...common, operation: 'retire', device_id: 'd-2' },
      { ...common, operation: 'restore' },
    ]);
    const pair = run.boxes[2];
    assert.equal(pair?.message, 'Counter 1 still contains data. Pair with it instead of restoring.');
    // Cancel takes position 0, so a device's button is its place in the list plus one: answer 2
    // retires Counter 2, sent as d-2.
    assert.deepEqual(pair?.buttons, ['Cancel', 'Retire Counter 1', 'Retire Counter 2']);
    assert.equal(
      run.boxes[3]?.message,
      'Is Counter 2 permanently lost? It will not be allowed to connect again.',
    );
    assert.equal(run.boxes[4]?.message, 'All devices are retired. Restore the backup?');
    assert.equal(run.log.at(-1), 'box Restore complete. Sign in as the owner.');
    // Two prompts serve three child calls, which means the answers are reused and the owner is not
    // asked again.
    assert.deepEqual(
      run.log.filter((line) => line.startsWith('prompt')),
      ['prompt fresh-recovery', 'prompt accounts'],
    );
  });

  test('the roster loop ends by the latest answer', async () => {
    // Each row holds a name, the child's replies, the box answers needed after choosing the file,
    // and the message expected last.
    const cases: [string, (FreshRestoreReply | Error)[], number[], string][] = [
      [
        'pending even with none listed',
        [{ ok: true, pending: true, devices: [] }],
        [],
        'Device retirement has not been confirmed. Try again.',
      ],
      [
        'restored false',
        [
          { ok: true, devices: [] },
          { ok: true, restored: false },
        ],
        [RESTORE],
        'Restore failed. Check the backup, connection and devices.',
      ],
      [
        'pair instead',
        [{ ok: false, code: 'restore_pair_instead', device_name: 'Front PC' }],
        [],
        'Front PC still contains data. Pair with it instead of restoring.',
      ],
      [
        'conflict',
        [{ ok: false, code: 'operation_conflict' }],
        [],
        'Restore failed due to a device registration conflict. Check device status.',
      ],
      ['no device list', [{ ok: true }], [], 'Restore failed. The pharmacy ledger was not opened.'],
      [
        'a failed child',
        [new Error('restore_unavailable')],
        [],
        'Restore failed. The pharmacy ledger was not opened.',
      ],
    ];
    // Both prompts are answered in each row, so a failure comes from the child's replies and not
    // from a cancelled prompt.
    for (const [name, replies, boxes, message] of cases) {
      const run = rig({ boxes: [RESTORE, FROM_FILE, ...boxes], prompts: [RECOVERY, LOGIN], replies });
      assert.equal(await run.run(), false, name);
      assert.equal(run.log.at(-1), `box ${message}`, name);
    }
    // Answer 1 picks the only device and 0 declines to call it lost.
    const declined = rig({
      boxes: [RESTORE, FROM_FILE, 1, 0],
      prompts: [RECOVERY, LOGIN],
      replies: [{ ok: true, devices: listed('A') }],
    });
    assert.equal(await declined.run(), false);
    // The question being the last entry shows that no retire request followed the refusal.
    assert.equal(declined.log.at(-1), 'box Is A permanently lost? It will not be allowed to connect again.');
  });

  test('Google Drive: the account is confirmed, up to 20 backups offered, tokens refreshed for each step', async () => {
    // Twenty backups are the largest number still offered, each one day older than the one before,
    // so the first is the newest.
    const backups = Array.from({ length: 20 }, (_, i) => ({
      created_ms: DECEMBER - i * 86_400_000,
      tag: `branch-tag-${i}-0123456789`,
      file_id: `file-${i}`,
    }));
    // On the Drive route one prompt yields two things: pin becomes the new PIN and value the
    // recovery words, unlike the file route, where pin holds the words.
    const run = rig({
      boxes: [RESTORE, FROM_DRIVE, 1, 1, RESTORE],
      prompts: [{ pin: '123456789012', value: 'recovery words' }, LOGIN],
      replies: [
        { ok: true, backups },
        { ok: true, devices: [] },
        { ok: true, restored: true },
      ],
    });
    assert.equal(await run.run(), true);
    assert.equal(run.boxes[2]?.message, 'Is this the Google account containing your backup?');
    assert.equal(run.boxes[2]?.detail, 'owner@pharmacy.example');
    // Twenty backups and one further button at position 0, so answer 1 picks the first backup,
    // file-0.
    assert.equal(run.boxes[3]?.buttons.length, 21);
    // The label keeps the first 12 characters of the tag, which for branch-tag-0-0123456789 is
    // exactly branch-tag-0.
    assert.equal(run.boxes[3]?.buttons[1], '26 Dec 2026, 15:05 — branch-tag-0');
    // Discovery uses the token straight from sign-in and runs before any login or recovery words
    // are sent.
    assert.deepEqual(run.requests[0], {
      operation: 'discover',
      source: 'drive',
      access_token: 'ya29.first',
      expires_ms: 1,
    });
    assert.deepEqual(run.requests[1], {
      operation: 'roster',
      source: 'drive',
      access_token: 'ya29.r1',
      expires_ms: 1001,
      tag: 'branch-tag-0-0123456789',
      file_id: 'file-0',
      email: 'owner@pharmacy.example',
      password: 'account password',
      recovery_code: 'recovery words',
      new_pin: '123456789012',
    });
    // Each step after discovery refreshes once more: the roster got r1, the restore gets r2.
    assert.equal(run.requests[2]?.access_token, 'ya29.r2');
    assert.equal(
      JSON.stringify(run.requests).includes('1//refresh'),
      false,
      'no child sees the refresh token',
    );
  });

  test('Google Drive refusals: not configured, a refused account, no or too many backups, a failed sign-in', async () => {
    // One more than can be offered, to hit the limit from above.
    const many = Array.from({ length: 21 }, (_, i) => ({
      created_ms: DECEMBER,
      tag: `t-${i}`,
      file_id: `f-${i}`,
    }));
    // A null message marks a refusal that adds no box of its own.
    const cases: [string, Parameters<typeof rig>[0], string | null][] = [
      ['not configured', { boxes: [RESTORE, FROM_DRIVE], google: null }, 'Google Drive is not configured.'],
      ['account refused', { boxes: [RESTORE, FROM_DRIVE, 0] }, null],
      [
        'no backups',
        { boxes: [RESTORE, FROM_DRIVE, 1], replies: [{ ok: true, backups: [] }] },
        'No backup is available.',
      ],
      [
        '21 backups',
        { boxes: [RESTORE, FROM_DRIVE, 1], replies: [{ ok: true, backups: many }] },
        'Too many branch backups. Ask for help identifying the branch.',
      ],
      [
        'sign-in failed',
        {
          boxes: [RESTORE, FROM_DRIVE],
          google: { signIn: async () => Promise.reject(new Error('google_unavailable')) },
        },
        'Restore failed. The pharmacy ledger was not opened.',
      ],
    ];
    for (const [name, script, message] of cases) {
      const run = rig(script);
      assert.equal(await run.run(), false, name);
      // The index of the last log entry matters: an earlier message followed by another step would
      // not pass.
      if (message) assert.equal(run.log.at(-1), `box ${message}`, name);
      else assert.equal(run.log.at(-1), 'box Is this the Google account containing your backup?', name);
    }
  });

  // The labels use a fixed Cairo time zone, so the result does not depend on the zone of the
  // machine running the test.
  test('backup buttons follow the language: en-GB and ar-EG dates in Cairo time', () => {
    const backup = { created_ms: DECEMBER, tag: 'abcdefghijklmnop', file_id: 'f' };
    // The 16-character tag is cut to 12, ending at l.
    assert.equal(backupLabel(backup, 'en'), '26 Dec 2026, 15:05 — abcdefghijkl');
    // Arabic uses its own digits and a 12-hour clock, so 15:05 becomes 3:05 with an afternoon
    // mark. The escapes are right-to-left marks within the date, written out because they would be
    // invisible in the source.
    assert.equal(backupLabel(backup, 'ar'), '٢٦\u200f/١٢\u200f/٢٠٢٦، ٣:٠٥ م — abcdefghijkl');
  });
});
