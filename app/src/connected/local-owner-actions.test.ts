/*
 * Drives the dispatcher made by createOwnerActions with scripted collaborators and checks two
 * things: the answer it gives, and the exact order in which it reached the owner, the local
 * service and the shell. A fresh rig holds a log and the request bodies, and its scripted replies
 * are used up one by one as the action runs. Most of the safety rules are therefore stated as log
 * sequences: owner check first, then confirmation, PIN proof, a renewed owner check and the
 * command. A log that ends early shows at which step an action was refused. The later groups cover
 * the single actions and then the reads, which fall back to reduced answers when a route fails.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createOwnerActions, type OwnerActionsOptions } from './local-owner-actions.ts';
import type { PromptAnswer } from './owner-prompt.ts';
import type { ConnectedConfig, InstallRequest, OwnerSession } from './owner-services.ts';

const OWNER: OwnerSession = { authenticated: true, role: 'owner', csrf: 'csrf-1', pharmacy_id: 'ph-1' };
/**
 * The update test leans on currentVersion: an offered 1.3.0 is newer than 1.2.9, while an offered
 * 1.2.9 is equal and must be refused.
 */
const CONFIG: ConnectedConfig = {
  siteOrigin: 'https://counter.pelmora.test/',
  updatePublicKey: null,
  updateOrigin: null,
  installerThumbprint: null,
  googleClientId: null,
  googleClientSecret: null,
  currentVersion: '1.2.9',
};
/**
 * One incoming transfer that can still be received, and only with batch b-9. The transfer-in test
 * changes its state or asks for another batch to make the match fail.
 */
const IN_TRANSIT = {
  enabled: true,
  can_transfer: true,
  transfers: [{ id: 'tr-1', direction: 'in', state: 'in_transit', receive_batches: [{ id: 'b-9' }] }],
};

/**
 * A scripted reply takes the request body and returns the answer; one that throws stands for a
 * failed call.
 */
type Route = (body: unknown) => unknown;

/** Scripted owner, service and shell; every call lands in `log` in order. */
function rig(
  script: {
    /**
     * Used up in order, one for each authorize call. A null entry means nobody is signed in, and
     * once the list is empty every further call gets OWNER.
     */
    sessions?: (OwnerSession | null)[];
    prompts?: (PromptAnswer | null)[];
    confirms?: boolean[];
    /**
     * Keys are the verb, a space and the path, such as "GET /local/connected/branches". An entry
     * here replaces a default of the same key.
     */
    routes?: Record<string, Route>;
    methods?: Record<string, Route>;
    /**
     * Replaces whole collaborators, including the logging inside them, so a replaced prompt or
     * stillSafe leaves no entry in the log.
     */
    options?: Partial<OwnerActionsOptions>;
  } = {},
) {
  const log: string[] = [];
  // The scripts are copied because the rig shifts entries off them. Two migration cases share one
  // prompts array, and without the copy the first case would leave it empty for the second.
  const sessions = [...(script.sessions ?? [])];
  const prompts = [...(script.prompts ?? [])];
  const confirms = [...(script.confirms ?? [])];
  const bodies: Record<string, unknown[]> = {};
  const routes: Record<string, Route> = {
    'POST /local/connected/authorize': () => ({ ticket: 'tk-1', branch_id: 'br-1' }),
    ...script.routes,
  };
  // Methods that are not listed answer { ok: true }, so a test scripts only the replies it cares
  // about. Routes are stricter: one without a script throws.
  const methods: Record<string, Route> = {
    'owner.prove': () => ({ grant: 'gr-1', branch_id: 'br-1' }),
    ...script.methods,
  };
  // Runs before the reply is looked up, so a call that then throws is still logged and its body
  // kept. Bodies are lists, which lets a test prove that a call was made exactly once.
  const record = (name: string, body: unknown) => {
    log.push(name);
    bodies[name] = [...(bodies[name] ?? []), body];
  };
  const installs: InstallRequest[] = [];
  const options: OwnerActionsOptions = {
    authorize: async () => {
      log.push('authorize');
      // The length is tested first because null is a meaningful entry: a scripted null has to
      // reach the caller as signed out and must not turn into the default owner.
      return sessions.length > 0 ? (sessions.shift() ?? null) : OWNER;
    },
    fetchCore: async (route, body, csrf) => {
      // An undefined body is what makes a call a GET, so an action that posts nothing in
      // particular still has to pass an empty record to be logged as a POST.
      const name = `${body === undefined ? 'GET' : 'POST'} ${route}`;
      record(name, body);
      // Only posts must carry the token of the session that authorized them; reads are not checked
      // for it.
      if (body !== undefined) assert.equal(csrf, 'csrf-1');
      const answer = routes[name];
      // An unscripted route behaves like a local service that is down, which is how the fallback
      // tests get their failures without scripting any.
      if (!answer) throw new Error('local_control_unavailable');
      return answer(body);
    },
    rpc: async (method, body) => {
      record(`rpc ${method}`, body);
      const answer = methods[method] ?? (() => ({ ok: true }));
      return answer(body);
    },
    prompt: async (mode) => {
      log.push(`prompt ${mode}`);
      return prompts.length > 0 ? (prompts.shift() ?? null) : { pin: '123456', value: '' };
    },
    confirm: async (kind, detail) => {
      log.push(detail === undefined ? `confirm ${kind}` : `confirm ${kind} ${detail}`);
      return confirms.length > 0 ? confirms.shift()! : true;
    },
    config: CONFIG,
    drive: {
      status: async (branch) => {
        log.push(`drive.status ${branch}`);
        return { configured: true, connected: true };
      },
      // The callback carries out the owner's command and must resolve to the service's record, of
      // which only ok === true counts. Disconnect differs: its callback has to resolve to the
      // plain value true.
      connect: async (branch, authorize) => {
        log.push(`drive.connect ${branch}`);
        const result = (await authorize()) as { ok?: boolean } | undefined;
        return result?.ok === true;
      },
      disconnect: async (branch, authorize) => {
        log.push(`drive.disconnect ${branch}`);
        return (await authorize()) === true;
      },
      supply: async (branch) => {
        log.push(`drive.supply ${branch}`);
        return true;
      },
      tick: () => {},
    },
    // Only keeps the request and reports success. The confirm, stillSafe and prepare steps inside
    // it do not run until a test calls them by hand.
    install: async (request) => {
      log.push('install');
      installs.push(request);
      return true;
    },
    stillSafe: () => {
      log.push('stillSafe');
      return true;
    },
    pickMigration: async () => {
      log.push('pickMigration');
      return '/home/owner/pelmora.pmigration';
    },
    ...script.options,
  };
  // One dispatcher serves all calls of a rig, which the busy test needs: its second action must
  // meet the first one still running.
  const dispatch = createOwnerActions(options);
  return { log, bodies, installs, options, dispatch, run: (input: unknown) => dispatch(input) };
}

/**
 * The log entries of one PIN proof: ask for the PIN, check that the same owner is still signed in,
 * fetch a ticket from the local service, and trade ticket and PIN for a grant.
 */
const PROOF = ['prompt pin', 'authorize', 'POST /local/connected/authorize', 'rpc owner.prove'];
const UNAVAILABLE = { ok: false, code: 'unavailable' };

describe('dispatch', () => {
  // The empty log is the point here: malformed input is turned away before authorize is even
  // called.
  test('inputs that are not records, or whose action is not text, are unavailable without an owner check', async () => {
    const run = rig();
    for (const input of [null, 'drive-now', [], { action: 3 }, {}])
      assert.deepEqual(await run.run(input), UNAVAILABLE);
    assert.deepEqual(run.log, []);
  });

  test('the owner check comes first: a non-owner gets owner_required, even for an unknown action', async () => {
    // Three ways of not being an owner: no session, another role, and an owner session with an
    // empty pharmacy id. The action name is unknown in each case, so the owner_required answer
    // shows that the name is not judged until the owner check has passed.
    for (const session of [null, { ...OWNER, role: 'staff' }, { ...OWNER, pharmacy_id: '' }]) {
      const run = rig({ sessions: [session as OwnerSession | null] });
      assert.deepEqual(await run.run({ action: 'no-such-action' }), { ok: false, code: 'owner_required' });
      assert.deepEqual(run.log, ['authorize']);
    }
    assert.deepEqual(await rig().run({ action: 'no-such-action' }), UNAVAILABLE);
  });

  test('a second changing action while the first waits in its prompt is busy; a read is answered', async () => {
    // The replaced prompt stores its resolve function here, which holds the first action open
    // inside its PIN prompt until the test releases it.
    let release: (answer: PromptAnswer) => void = () => {};
    const run = rig({
      routes: { 'GET /local/connected/branches': () => ({ enabled: true }) },
      options: {
        prompt: () =>
          new Promise((resolve) => {
            release = resolve;
          }),
      },
    });
    const first = run.run({ action: 'remote-enable' });
    // The replaced prompt does not log, so the confirmation is the last visible sign before it.
    while (!run.log.includes('confirm remote-enable')) await new Promise((resolve) => setImmediate(resolve));
    // One more turn of the event loop lets the owner check after the box finish and the prompt
    // open. Released too early, the placeholder function would do nothing and the first action
    // would wait forever.
    await new Promise((resolve) => setImmediate(resolve));
    // This action opens no prompt of its own, yet it is held back too: the rule covers changing
    // actions as such, while the read on the next line gets through.
    assert.deepEqual(await run.run({ action: 'full-control-disable' }), { ok: false, code: 'busy' });
    assert.equal(((await run.run({ action: 'branch-status' })) as { ok: boolean }).ok, true);
    release({ pin: '123456', value: '' });
    assert.deepEqual(await first, { ok: true });
    // No route for switching full control off is scripted, so the action cannot succeed here. The
    // test only asks that it is no longer busy, meaning that the finished first action let the
    // next one in.
    assert.notDeepEqual(await run.run({ action: 'full-control-disable' }), { ok: false, code: 'busy' });
  });

  test('any exception answers unavailable', async () => {
    const run = rig({
      methods: {
        'owner.prove': () => {
          throw new Error('connected_unavailable');
        },
      },
    });
    assert.deepEqual(await run.run({ action: 'drive-now' }), UNAVAILABLE);
    // The throwing proof call is the last entry, so neither the Drive supply nor the backup
    // command was reached.
    assert.deepEqual(run.log, ['authorize', ...PROOF]);
  });
});

describe('proof and command', () => {
  test('each proved row: input test, confirmation, proof, command, in that order, with exactly its body', async () => {
    // Each row holds the input, the kind of confirmation box or null for none, the service method,
    // and the body expected before grant and branch are added. The extra and note keys are in the
    // input but not in the body, so unknown keys must not be passed on.
    const cases: [Record<string, unknown>, string | null, string, Record<string, unknown>][] = [
      [
        { action: 'drive-interval', interval_ms: 'shift_close' },
        null,
        'drive.interval',
        { interval_ms: 'shift_close' },
      ],
      [
        { action: 'drive-interval', interval_ms: 86_400_000 },
        null,
        'drive.interval',
        { interval_ms: 86_400_000 },
      ],
      [{ action: 'remote-enable' }, 'remote-enable', 'remote.enable', {}],
      [{ action: 'full-control-enable', extra: 'x' }, 'full-control-enable', 'remote.full-control', {}],
      [
        {
          action: 'transfer-out',
          command_id: 'c-1',
          destination_branch_id: 'br-2',
          item_id: 'i-1',
          batch_id: 'b-1',
          qty: 1_000_000,
          note: 'x',
        },
        'transfer-out',
        'branch.ship',
        { command_id: 'c-1', destination_branch_id: 'br-2', item_id: 'i-1', batch_id: 'b-1', qty: 1_000_000 },
      ],
      [
        { action: 'conflict-accept', id: 'cf-1', command_id: 'c-1' },
        'conflict-accept',
        'branch.accept',
        { id: 'cf-1', command_id: 'c-1' },
      ],
      [
        { action: 'conflict-reject', id: 'cf-1', command_id: 'c-1' },
        'conflict-reject',
        'branch.reject',
        { id: 'cf-1', command_id: 'c-1' },
      ],
    ];
    for (const [input, kind, method, body] of cases) {
      const run = rig();
      assert.deepEqual(await run.run(input), { ok: true }, String(input.action));
      // A box takes time to answer, so the owner check is repeated straight after it. For
      // drive-interval there is no box and the PIN prompt follows the first check directly.
      const boxed = kind === null ? [] : [`confirm ${kind}`, 'authorize'];
      assert.deepEqual(
        run.log,
        ['authorize', ...boxed, ...PROOF, 'authorize', `rpc ${method}`],
        String(input.action),
      );
      // The ticket is asked for under the name of the service method, not of the action:
      // remote-enable asks for remote.enable. The proof then repeats that name, which ties the
      // grant to this one command.
      assert.deepEqual(run.bodies['POST /local/connected/authorize'], [{ action: method }]);
      assert.deepEqual(run.bodies['rpc owner.prove'], [{ ticket: 'tk-1', action: method, pin: '123456' }]);
      // The strict comparison also fails on a surplus key, so this proves that exactly the listed
      // fields, the grant and the proved branch reach the service.
      assert.deepEqual(run.bodies[`rpc ${method}`], [{ ...body, grant: 'gr-1', branch_id: 'br-1' }]);
    }
  });

  test('input failing its test is refused before any box or prompt', async () => {
    // The intervals are 1.5 hours, 25 hours, zero and an unknown word, whereas 1 hour, 24 hours
    // and shift_close are accepted elsewhere in this group. Quantities fail on both sides of the
    // range, at 0 and at 1,000,001. Ids fail on a space, on a slash, when missing, and at 129
    // characters.
    for (const input of [
      { action: 'drive-interval', interval_ms: 5_400_000 },
      { action: 'drive-interval', interval_ms: 90_000_000 },
      { action: 'drive-interval', interval_ms: 0 },
      { action: 'drive-interval', interval_ms: 'daily' },
      {
        action: 'transfer-out',
        command_id: 'c-1',
        destination_branch_id: 'br-2',
        item_id: 'i-1',
        batch_id: 'b-1',
        qty: 0,
      },
      {
        action: 'transfer-out',
        command_id: 'c-1',
        destination_branch_id: 'br-2',
        item_id: 'i-1',
        batch_id: 'b-1',
        qty: 1_000_001,
      },
      {
        action: 'transfer-out',
        command_id: 'c 1',
        destination_branch_id: 'br-2',
        item_id: 'i-1',
        batch_id: 'b-1',
        qty: 1,
      },
      { action: 'transfer-in', id: 'tr-1', command_id: 'c-1', batch_id: 'b/9' },
      { action: 'conflict-accept', id: 'cf-1' },
      { action: 'conflict-reject', id: 'x'.repeat(129), command_id: 'c-1' },
      { action: 'accounts-retire', device_id: 'dev 1' },
    ]) {
      const run = rig();
      assert.deepEqual(await run.run(input), UNAVAILABLE, JSON.stringify(input));
      // The owner check has run and nothing after it, so the owner never sees a box or types a PIN
      // for a request that could not be carried out.
      assert.deepEqual(run.log, ['authorize'], JSON.stringify(input));
    }
  });

  test('the proof refuses: cancelled prompt, signed out meanwhile, bad ticket, grant for another branch', async () => {
    // Each row gives a name, the script and the full log expected up to the refusal. The action
    // used has no box, so the sessions line up simply: the first is for entry, the second after
    // the PIN, the third just before the command. A session with a new csrf counts as a changed
    // login even though owner and pharmacy are the same. In the row with ok as text the command
    // has already been sent, and only its reply is refused.
    const cases: [string, Parameters<typeof rig>[0], string[]][] = [
      ['cancelled prompt', { prompts: [null] }, ['authorize', 'prompt pin']],
      ['signed out during the prompt', { sessions: [OWNER, null] }, ['authorize', 'prompt pin', 'authorize']],
      [
        'a new owner login',
        { sessions: [OWNER, { ...OWNER, csrf: 'csrf-2' }] },
        ['authorize', 'prompt pin', 'authorize'],
      ],
      [
        'a ticket with a space',
        { routes: { 'POST /local/connected/authorize': () => ({ ticket: 'tk 1', branch_id: 'br-1' }) } },
        ['authorize', 'prompt pin', 'authorize', 'POST /local/connected/authorize'],
      ],
      [
        'an empty branch id',
        { routes: { 'POST /local/connected/authorize': () => ({ ticket: 'tk-1', branch_id: '' }) } },
        ['authorize', 'prompt pin', 'authorize', 'POST /local/connected/authorize'],
      ],
      [
        'a grant for another branch',
        { methods: { 'owner.prove': () => ({ grant: 'gr-1', branch_id: 'br-2' }) } },
        ['authorize', ...PROOF],
      ],
      ['no grant', { methods: { 'owner.prove': () => ({ ok: false }) } }, ['authorize', ...PROOF]],
      [
        'ok as text',
        { methods: { 'drive.interval': () => ({ ok: 'true' }) } },
        ['authorize', ...PROOF, 'authorize', 'rpc drive.interval'],
      ],
      [
        'signed out before the command',
        { sessions: [OWNER, OWNER, null] },
        ['authorize', ...PROOF, 'authorize'],
      ],
    ];
    for (const [name, script, log] of cases) {
      const run = rig(script);
      assert.deepEqual(
        await run.run({ action: 'drive-interval', interval_ms: 3_600_000 }),
        UNAVAILABLE,
        name,
      );
      assert.deepEqual(run.log, log, name);
    }
  });

  test('a refused confirmation stops before the proof', async () => {
    const run = rig({ confirms: [false] });
    assert.deepEqual(await run.run({ action: 'remote-enable' }), UNAVAILABLE);
    assert.deepEqual(run.log, ['authorize', 'confirm remote-enable']);
  });
});

describe('the actions', () => {
  test('transfer-in matches the receipt before the box and again after the PIN', async () => {
    const input = { action: 'transfer-in', id: 'tr-1', command_id: 'c-1', batch_id: 'b-9' };
    // One state for each read of the branches route: the first is used before the box, the second
    // after the PIN.
    const states = [IN_TRANSIT, IN_TRANSIT];
    const run = rig({ routes: { 'GET /local/connected/branches': () => states.shift() } });
    assert.deepEqual(await run.run(input), { ok: true });
    assert.deepEqual(run.log, [
      'authorize',
      'GET /local/connected/branches',
      'confirm transfer-in',
      'authorize',
      ...PROOF,
      'GET /local/connected/branches',
      'authorize',
      'rpc branch.receive',
    ]);

    // The transfer is received elsewhere while the owner is typing the PIN. The first read still
    // matches, the second does not, and the receive command must not be sent.
    const received = { ...IN_TRANSIT, transfers: [{ ...IN_TRANSIT.transfers[0], state: 'received' }] };
    const later = [IN_TRANSIT, received];
    const late = rig({ routes: { 'GET /local/connected/branches': () => later.shift() } });
    assert.deepEqual(await late.run(input), UNAVAILABLE);
    assert.equal(late.log.includes('rpc branch.receive'), false);
    const wrongBatch = rig({ routes: { 'GET /local/connected/branches': () => IN_TRANSIT } });
    // Batch b-8 is not among the transfer's receive_batches, so the first read already refuses it
    // and no box is shown.
    assert.deepEqual(await wrongBatch.run({ ...input, batch_id: 'b-8' }), UNAVAILABLE);
    assert.equal(wrongBatch.log.includes('confirm transfer-in'), false);
  });

  test('migration export: matching passphrases of 8 or more, a chosen path, no sale at stake', async () => {
    // The first prompt answer is the PIN. The second carries the passphrase in pin and its
    // repetition in value, and the two must be equal.
    const ok = rig({
      prompts: [
        { pin: '123456', value: '' },
        { pin: 'abcdefgh', value: 'abcdefgh' },
      ],
    });
    assert.deepEqual(await ok.run({ action: 'migration-export' }), { ok: true });
    // The owner check is repeated after the passphrase prompt, after the file picker and after the
    // sale test, because the login may have changed during any of them.
    assert.deepEqual(ok.log, [
      'authorize',
      ...PROOF,
      'prompt migration-export',
      'authorize',
      'pickMigration',
      'authorize',
      'stillSafe',
      'authorize',
      'rpc migration.export',
    ]);
    assert.deepEqual(ok.bodies['rpc migration.export'], [
      { path: '/home/owner/pelmora.pmigration', passphrase: 'abcdefgh', grant: 'gr-1', branch_id: 'br-1' },
    ]);
    const matching = [
      { pin: '1', value: '' },
      { pin: 'abcdefgh', value: 'abcdefgh' },
    ];
    // Each row breaks one condition: the repetition differs in its last letter, the passphrase has
    // 7 characters, no path is chosen, or a sale is at stake. The PIN proof succeeds in all four.
    const cases: [string, Parameters<typeof rig>[0]][] = [
      [
        'differing',
        {
          prompts: [
            { pin: '1', value: '' },
            { pin: 'abcdefgh', value: 'abcdefgi' },
          ],
        },
      ],
      [
        'short',
        {
          prompts: [
            { pin: '1', value: '' },
            { pin: 'abcdefg', value: 'abcdefg' },
          ],
        },
      ],
      ['cancelled save', { prompts: matching, options: { pickMigration: async () => null } }],
      ['a sale at stake', { prompts: matching, options: { stillSafe: () => false } }],
    ];
    for (const [name, script] of cases) {
      const run = rig(script);
      assert.deepEqual(await run.run({ action: 'migration-export' }), UNAVAILABLE, name);
      assert.equal(run.log.includes('rpc migration.export'), false, name);
    }
  });

  test('accounts: the login goes to the service once; only well-formed devices come back', async () => {
    const run = rig({
      prompts: [
        { pin: '123456', value: '' },
        { pin: 'account password', value: 'owner@pharmacy.example' },
      ],
      methods: {
        'owner.control': () => ({
          ok: true,
          pending: 1,
          acknowledged: 2,
          devices: [
            { device_id: 'd-1', name: 'Counter 1', state: 'listed' },
            { device_id: 'd-2', name: 'x'.repeat(130), state: 'gone' },
            { device_id: 'd-3', name: 'Old', state: 'retired' },
            { device_id: 'd 4', name: 'Bad id', state: 'listed' },
            'nothing',
          ],
        }),
      },
    });
    assert.deepEqual(await run.run({ action: 'accounts-retire', device_id: 'd-9' }), {
      ok: true,
      pending: 1,
      acknowledged: 2,
      devices: [
        { device_id: 'd-1', name: 'Counter 1', state: 'listed' },
        { device_id: 'd-2', name: 'x'.repeat(120), state: 'gone' },
      ],
    });
    // The closing owner check comes after the service has answered, so the device list is handed
    // out only while the same login still stands.
    assert.deepEqual(run.log, [
      'authorize',
      'confirm accounts-retire',
      'authorize',
      ...PROOF,
      'prompt accounts',
      'authorize',
      'rpc owner.control',
      'authorize',
    ]);
    assert.deepEqual(run.bodies['rpc owner.control'], [
      {
        grant: 'gr-1',
        branch_id: 'br-1',
        email: 'owner@pharmacy.example',
        password: 'account password',
        retire_device_id: 'd-9',
      },
    ]);
    const noCount = rig({
      methods: { 'owner.control': () => ({ ok: true, pending: '1', acknowledged: 0, devices: [] }) },
    });
    assert.deepEqual(await noCount.run({ action: 'accounts-sync' }), UNAVAILABLE);
  });

  test('update-install: a newer eligible release goes to the installer with the three steps', async () => {
    const release = {
      version: '1.3.0',
      url: 'https://downloads.pelmora.test/s.exe',
      sha256: 'a'.repeat(64),
      sig: 'b'.repeat(86),
    };
    const run = rig({ routes: { 'POST /local/updates/check': () => ({ eligible: true, release }) } });
    assert.deepEqual(await run.run({ action: 'update-install' }), { ok: true });
    assert.deepEqual(run.log, ['authorize', ...PROOF, 'POST /local/updates/check', 'install']);
    const [request] = run.installs;
    assert.deepEqual(request?.release, release);
    // Empties the array in place, because the rig's functions go on pushing to this same array;
    // what follows is then only what the three steps do.
    run.log.length = 0;
    // The steps are called in the order the installer uses them. Prepare sends the grant from the
    // proof made before the install began, so the owner is not asked for the PIN again.
    assert.equal(await request?.confirm('1.3.0'), true);
    assert.equal(await request?.stillSafe(), true);
    assert.equal(await request?.prepare(release), true);
    assert.deepEqual(run.log, [
      'confirm install الإصدار: 1.3.0',
      'authorize',
      'stillSafe',
      'authorize',
      'rpc update.prepare',
    ]);
    assert.deepEqual(run.bodies['rpc update.prepare'], [{ release, grant: 'gr-1', branch_id: 'br-1' }]);

    // Three replies that must not reach the installer: eligible as text instead of true, version
    // 1.2.9 which equals the current one, and no release at all.
    for (const reply of [
      { eligible: 'true', release },
      { eligible: true, release: { ...release, version: '1.2.9' } },
      { eligible: true },
    ]) {
      const refused = rig({ routes: { 'POST /local/updates/check': () => reply } });
      assert.deepEqual(await refused.run({ action: 'update-install' }), UNAVAILABLE);
      assert.equal(refused.log.includes('install'), false);
    }
    const declined = rig({
      routes: { 'POST /local/updates/check': () => ({ eligible: true, release }) },
      options: { install: async () => false },
    });
    assert.deepEqual(await declined.run({ action: 'update-install' }), UNAVAILABLE);
  });

  test('drive actions: connect with the recovery code, disconnect, backup now after a supply', async () => {
    const connect = rig({ prompts: [{ pin: '123456', value: 'printed code' }] });
    assert.deepEqual(await connect.run({ action: 'drive-connect' }), { ok: true });
    // A single recovery prompt collects both the PIN and the recovery code, which is why the
    // shared PROOF sequence does not fit here. The enable command comes after drive.connect
    // because it runs inside the callback given to it.
    assert.deepEqual(connect.log, [
      'authorize',
      'prompt recovery',
      'authorize',
      'POST /local/connected/authorize',
      'rpc owner.prove',
      'drive.connect br-1',
      'authorize',
      'rpc drive.enable',
    ]);
    assert.deepEqual(connect.bodies['rpc drive.enable'], [
      { grant: 'gr-1', branch_id: 'br-1', recovery_code: 'printed code' },
    ]);
    assert.deepEqual(connect.bodies['POST /local/connected/authorize'], [{ action: 'drive.enable' }]);

    const disconnect = rig();
    assert.deepEqual(await disconnect.run({ action: 'drive-disconnect' }), { ok: true });
    assert.deepEqual(disconnect.log.slice(-3), ['drive.disconnect br-1', 'authorize', 'rpc drive.disable']);

    const now = rig();
    assert.deepEqual(await now.run({ action: 'drive-now' }), { ok: true });
    assert.deepEqual(now.log.slice(-3), ['drive.supply br-1', 'authorize', 'rpc drive.backup']);
    const unsupplied = rig();
    // Only supply is replaced. The other collaborators still write to the log of the unsupplied
    // rig, so that log can show that no backup was started.
    const refusing = createOwnerActions({
      ...unsupplied.options,
      drive: { ...unsupplied.options.drive, supply: async () => false },
    });
    assert.deepEqual(await refusing({ action: 'drive-now' }), UNAVAILABLE);
    assert.equal(unsupplied.log.includes('rpc drive.backup'), false);
  });

  test('full-control-disable needs no prompt, box or pipe; remote-revoke asks its box only', async () => {
    // A proof attempt would throw, so an ok answer shows that switching off works while the
    // service pipe is down.
    const pipeDown = () => {
      throw new Error('connected_unavailable');
    };
    const off = rig({
      routes: { 'POST /local/web-control-off': () => ({ enabled: false }) },
      methods: { 'owner.prove': pipeDown },
    });
    assert.deepEqual(await off.run({ action: 'full-control-disable' }), { ok: true });
    assert.deepEqual(off.log, ['authorize', 'authorize', 'POST /local/web-control-off']);
    assert.deepEqual(off.bodies['POST /local/web-control-off'], [{}]);

    const revoke = rig({ routes: { 'POST /local/remote-permission': () => ({ enabled: false }) } });
    assert.deepEqual(await revoke.run({ action: 'remote-revoke' }), { ok: true });
    assert.deepEqual(revoke.log, [
      'authorize',
      'confirm remote-revoke',
      'authorize',
      'POST /local/remote-permission',
    ]);
    assert.deepEqual(revoke.bodies['POST /local/remote-permission'], [{ enabled: false }]);
    // Success needs enabled to be the boolean false; the text "false" does not prove that the
    // permission is gone.
    const stillOn = rig({ routes: { 'POST /local/remote-permission': () => ({ enabled: 'false' }) } });
    assert.deepEqual(await stillOn.run({ action: 'remote-revoke' }), UNAVAILABLE);
  });
});

describe('the reads', () => {
  // Routes missing from the argument throw, so each caller also decides which sources are down.
  const status = (routes: Record<string, Route>) => rig({ routes }).run({ action: 'branch-status' });

  test('branch-status stands by on the reviews when the branches route fails', async () => {
    // Only the reviews route answers. The review with a command_id becomes a conflict that can be
    // neither accepted nor rejected, and the one without an id is dropped.
    const answer = (await status({
      'GET /local/reviews': () => [{ command_id: 'c-7', reason: 'oversold' }, { reason: 'sعر' }],
    })) as Record<string, unknown>;
    assert.equal(answer.enabled, false);
    assert.equal(answer.projection_available, false);
    assert.deepEqual(answer.conflicts, [
      {
        id: 'c-7',
        reason: 'oversold',
        detail: 'مراجعة عملية محلية؛ التفاصيل الكاملة غير متاحة بعد.',
        can_accept: false,
        can_reject: false,
      },
    ]);
  });

  test('branch-status maps the lists: reasons, dropped stock, unknown states, 100 first entries', async () => {
    const answer = (await status({
      'GET /local/connected/branches': () => ({
        enabled: true,
        can_transfer: 'true',
        pending: -1,
        last_sync_ms: 1.5,
        workspace_id: 'w'.repeat(200),
        branches: [
          ...Array.from({ length: 100 }, () => ({ name: 'no id' })),
          ...Array.from({ length: 50 }, (_, i) => ({ id: `br-${i}`, name: 'late' })),
        ],
        stock: [
          { item_id: 'i-1', batch_id: 'b-1', label: 'Paracetamol', available: 4 },
          { item_id: 'i-2', batch_id: 'b-2', label: 'None left', available: 0 },
          { item_id: 'i-3', label: 'No batch', available: 2 },
        ],
        transfers: [{ id: 'tr-1', direction: 'sideways', state: 'lost', qty: 0, receive_batches: 'none' }],
        conflicts: [
          { id: 'cf-1', reason: 'سعر', detail: 'price', can_accept: true, can_reject: 1 },
          { id: 'cf-2', reason: 'gremlins' },
        ],
      }),
      'GET /local/remote-context': () => ({
        owner: true,
        pharmacyId: 'ph-other',
        remote_enabled: true,
        revoke_pending: 'yes',
        workspace_id: 'ws-1',
      }),
    })) as Record<string, unknown>;
    assert.equal(answer.enabled, true);
    assert.equal(answer.can_transfer, false);
    assert.equal(answer.pending, null);
    assert.equal(answer.last_sync_ms, null);
    assert.deepEqual(answer.branches, []);
    assert.deepEqual(answer.stock, [{ item_id: 'i-1', batch_id: 'b-1', label: 'Paracetamol', available: 4 }]);
    assert.deepEqual(answer.transfers, [
      { id: 'tr-1', direction: '', state: 'unknown', branch: '', item: '', qty: null, receive_batches: [] },
    ]);
    assert.deepEqual(
      (answer.conflicts as { reason: string; can_accept: boolean; can_reject: boolean }[]).map((c) => [
        c.reason,
        c.can_accept,
        c.can_reject,
      ]),
      [
        ['سعر', true, false],
        ['unknown', false, false],
      ],
    );
    // The remote context names another pharmacy than the session, so it does not count as known.
    // Revoking is still offered, and the permission is still shown as enabled.
    assert.equal(answer.remote_known, false);
    assert.equal(answer.remote_can_revoke, true);
    assert.equal(answer.remote_enabled, true);
    assert.equal(answer.remote_revoke_pending, false);
    assert.equal(answer.workspace_id, 'ws-1');
  });

  test('branch-status fails only when the owner login changed', async () => {
    // The second session keeps the role and csrf and changes only the pharmacy, so a comparison of
    // csrf alone would miss it.
    const run = rig({ sessions: [OWNER, { ...OWNER, pharmacy_id: 'ph-2' }] });
    assert.deepEqual(await run.run({ action: 'branch-status' }), UNAVAILABLE);
  });

  test('drive-status-native: the service and the Drive link, or the backup status when the route fails', async () => {
    const live = rig({
      routes: {
        'GET /local/connected/drive': () => ({
          branch_id: 'br-1',
          native_ready: true,
          paused: false,
          interval_ms: 'shift_close',
          last_success_ms: 5,
        }),
      },
    });
    assert.deepEqual(await live.run({ action: 'drive-status-native' }), {
      ok: true,
      configured: true,
      connected: true,
      paused: false,
      interval_ms: 'shift_close',
      last_success_ms: 5,
    });
    // Only the backup status answers. The reply then shows Drive as paused and not connected,
    // keeps the time of the last backup, and has no interval_ms key at all.
    const fallback = rig({
      routes: { 'GET /local/backup-status': () => ({ last_success_ms: 1_700_000_000_000 }) },
    });
    assert.deepEqual(await fallback.run({ action: 'drive-status-native' }), {
      ok: true,
      configured: false,
      connected: false,
      paused: true,
      last_success_ms: 1_700_000_000_000,
    });
  });
});
