/*
 * Drives the owner operations and the owner boxes with in-memory fakes for the window, the
 * dialogs, the WhatsApp host and the owner session, while the settings are a real file in a
 * temporary folder. The rig builds one set of options over variables that a test can still change
 * during a call, so frames can move, sessions can change and gates can hold an answer back at a
 * chosen moment. Tests that build a rig clean it up in a finally block, so the folder goes even
 * when an assertion fails. The boxes helper needs no folder and records the dialogs it was asked
 * to show.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { deferred } from '../../testing/whatsapp/host-fixtures.ts';
import type { OwnerSession } from './connected/owner-services.ts';
import { createOwnerBoxes, createOwnerOperations, type OwnerOperationsOptions } from './owner-operations.ts';
import type { BridgeRequest } from './platform/shell-platform.ts';
import { createSettingsFile } from './settings-file.ts';
import type { WhatsAppHost, WhatsAppPublicState } from './whatsapp/whatsapp-host-port.ts';

/**
 * Ends in a slash because the code under test appends a route without its leading slash, and the
 * tests append paths the same way.
 */
const ORIGIN = 'http://127.0.0.1:45000/';
/**
 * Passes each owner check as it stands; tests spread it and change one field, so a refusal can
 * come only from that field.
 */
const OWNER: OwnerSession = { authenticated: true, role: 'owner', csrf: 'tok', pharmacy_id: 'ph-1' };

/**
 * A bridge request whose frame can change address after the request was handed over, to imitate a
 * page that navigates during an owner check.
 */
function frame(url: string): BridgeRequest & { move(to: string): void } {
  let current = url;
  return {
    senderId: 1,
    // Reads the address at each call, so a path check made after move() sees the new page.
    sendingFrame: () => ({ id: 'top', url: current, parentId: null }),
    move(to) {
      current = to;
    },
  };
}

/**
 * Overrides are spread last into the options, so a test can replace one of them and keep the rest.
 * The returned setters change what later calls answer.
 */
function rig(overrides: Partial<OwnerOperationsOptions> = {}) {
  // A folder for each rig keeps a language saved by one test out of the next.
  const dir = mkdtempSync(join(tmpdir(), 'owner-ops-'));
  const settings = createSettingsFile({ dataDir: dir });
  const fetched: { url: string; init: RequestInit }[] = [];
  let session: OwnerSession | null = OWNER;
  let sessionGate: Promise<void> | undefined;
  const starts: string[] = [];
  let startAnswers: WhatsAppPublicState[] = [];
  const relabels: number[] = [];
  // With credentials at null the status skips the pharmacy comparison and goes straight to the
  // host.
  const host = {
    credentials: null as { pharmacy_id: string } | null,
    status: () => ({ state: 'waiting', owns_host: true }),
    start: async (role: string) => {
      starts.push(role);
      // Answers are used up in call order, whatever the role; once the list is empty each start
      // answers waiting.
      return startAnswers.shift() ?? { state: 'waiting' };
    },
    unlink: async () => ({ state: 'unlinked' }),
  };
  const options: OwnerOperationsOptions = {
    local: true,
    origin: () => ORIGIN,
    // Must not be empty: without a capability the local owner check answers null before it asks
    // for a session.
    capability: () => 'c'.repeat(64),
    fetch: async (url, init) => {
      fetched.push({ url, init });
      return new Response(JSON.stringify({ ok: true }), { status: 200 });
    },
    ownerSession: async () => {
      // The session is read after the gate, so a change made while the call waits decides its
      // answer.
      if (sessionGate) await sessionGate;
      return session;
    },
    // Leaves the path comparison as the only frame test that can refuse in these tests.
    trusted: () => true,
    offlinePageActive: () => false,
    settings,
    relabel: () => relabels.push(1),
    config: {
      siteOrigin: 'https://site.test',
      updatePublicKey: null,
      updateOrigin: null,
      installerThumbprint: null,
      googleClientId: null,
      googleClientSecret: null,
      currentVersion: '1.0.0',
    },
    rpc: async () => ({}),
    // An empty object is enough to get past the check for a missing Drive link, which would answer
    // unavailable before the busy flag is reached.
    drive: () => ({}) as never,
    install: async () => false,
    prompt: async () => undefined,
    confirm: async () => false,
    stillSafe: () => false,
    pickMigration: async () => null,
    quit: () => {},
    activeLan: () => null,
    host: () => host as unknown as WhatsAppHost,
    supervisor: () => null,
    requestConsent: async () => false,
    ...overrides,
  };
  const ops = createOwnerOperations(options);
  return {
    ops,
    host,
    settings,
    fetched,
    starts,
    relabels,
    setSession: (s: OwnerSession | null) => {
      session = s;
    },
    gateSession: (p: Promise<void> | undefined) => {
      sessionGate = p;
    },
    answerStarts: (answers: WhatsAppPublicState[]) => {
      startAnswers = answers;
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

describe('owner checks', () => {
  test('the local owner only from local/manage, and only while the frame stays there', async () => {
    const r = rig();
    try {
      assert.equal(await r.ops.localOwner(frame(`${ORIGIN}erp/`)), null);
      assert.deepEqual(await r.ops.localOwner(frame(`${ORIGIN}local/manage`)), OWNER);
      const gate = deferred<void>();
      r.gateSession(gate.promise);
      const moving = frame(`${ORIGIN}local/manage`);
      // The call runs up to the session request before it returns, so its first path check has
      // already passed when the frame moves. Only the second check, after the gate opens, can give
      // null here.
      const pending = r.ops.localOwner(moving);
      moving.move(`${ORIGIN}erp/`);
      gate.resolve();
      assert.equal(await pending, null);
      r.gateSession(undefined);
      r.setSession({ ...OWNER, role: 'cashier' });
      assert.equal(await r.ops.localOwner(frame(`${ORIGIN}local/manage`)), null);
    } finally {
      r.cleanup();
    }
  });

  test('an owner action from the counter page answers owner_required; two mutations at once give busy', async () => {
    const r = rig();
    try {
      assert.deepEqual(await r.ops.connectedOwner({ action: 'remote-enable' }, frame(`${ORIGIN}erp/`)), {
        ok: false,
        code: 'owner_required',
      });
      // A restore is turned away by its action name alone, even from the right page.
      assert.deepEqual(
        await r.ops.connectedOwner({ action: 'file-restore' }, frame(`${ORIGIN}local/manage`)),
        {
          ok: false,
          code: 'fresh_restore_required',
        },
      );
      assert.deepEqual(await r.ops.connectedOwner('x', frame(`${ORIGIN}local/manage`)), {
        ok: false,
        code: 'invalid_action',
      });
      const gate = deferred<void>();
      r.gateSession(gate.promise);
      // The mutation flag is set before this call first yields, so the next mutation finds it set
      // and gets busy at once, without waiting for the gate.
      const first = r.ops.connectedOwner({ action: 'remote-enable' }, frame(`${ORIGIN}local/manage`));
      assert.deepEqual(
        await r.ops.connectedOwner({ action: 'remote-revoke' }, frame(`${ORIGIN}local/manage`)),
        {
          ok: false,
          code: 'busy',
        },
      );
      // A read action skips the flag, so it may start while the mutation is still under way.
      const read = r.ops.connectedOwner({ action: 'branch-status' }, frame(`${ORIGIN}local/manage`));
      gate.resolve();
      await first;
      assert.notDeepEqual(await read, { ok: false, code: 'busy' });
    } finally {
      r.cleanup();
    }
  });

  test('the local control fetch sends the capability, and csrf and Origin on a POST', async () => {
    const r = rig();
    try {
      await r.ops.fetchLocalControl('/local/updates/check', { a: 1 }, 'tok');
      const { url, init } = r.fetched[0] ?? { url: '', init: {} };
      // The origin's slash and the route's slash must give one slash, not two.
      assert.equal(url, `${ORIGIN}local/updates/check`);
      // The comparison is exact, so an additional header would fail it too. Origin has no trailing
      // slash, unlike ORIGIN.
      assert.deepEqual(init.headers, {
        'X-Pelmora-Local': 'c'.repeat(64),
        'Content-Type': 'application/json',
        'X-CSRF-Token': 'tok',
        Origin: 'http://127.0.0.1:45000',
      });
      assert.equal(init.redirect, 'error');
    } finally {
      r.cleanup();
    }
  });
});

describe('language', () => {
  test('"fr" changes nothing; "ar" is saved and the window relabelled; hosted mode answers no', async () => {
    const r = rig();
    try {
      // An unknown language is not an error: the answer carries the language already in force,
      // which is English for new settings.
      assert.deepEqual(r.ops.language('fr'), { ok: true, language: 'en' });
      assert.equal(r.relabels.length, 0);
      assert.deepEqual(r.ops.language('ar'), { ok: true, language: 'ar' });
      assert.equal(r.relabels.length, 1);
      assert.equal(r.settings.localLanguage(), 'ar');
    } finally {
      r.cleanup();
    }
    const hosted = rig({ local: false });
    try {
      assert.deepEqual(hosted.ops.language('ar'), { ok: false });
    } finally {
      hosted.cleanup();
    }
  });
});

describe('WhatsApp operations', () => {
  const manage = () => frame(`${ORIGIN}local/manage`);

  test('from the offline page or without an owner: owner_required; another pharmacy: different_pharmacy', async () => {
    const offline = rig({ offlinePageActive: () => true });
    try {
      // The page and the session are both good here, so the refusal comes from the offline page
      // alone.
      assert.deepEqual(await offline.ops.whatsappStart(undefined, manage()), { state: 'owner_required' });
    } finally {
      offline.cleanup();
    }
    const r = rig();
    try {
      assert.deepEqual(await r.ops.whatsappStatus(undefined, frame(`${ORIGIN}erp/`)), {
        state: 'owner_required',
      });
      r.host.credentials = { pharmacy_id: 'ph-2' };
      assert.deepEqual(await r.ops.whatsappStatus(undefined, manage()), { state: 'different_pharmacy' });
      // The role is tested before the owner, and an unknown one does not reach the host.
      assert.deepEqual(await r.ops.whatsappStart('admin', manage()), { state: 'unavailable' });
      // The stored pharmacy is still ph-2; unlink, unlike status, does not compare it with the
      // owner's.
      assert.deepEqual(await r.ops.whatsappUnlink(undefined, manage()), { state: 'unlinked' });
    } finally {
      r.cleanup();
    }
  });

  test('two starts share one consent window; each checks its own owner after it', async () => {
    const window = deferred<boolean>();
    let opened = 0;
    const r = rig({
      requestConsent: () => {
        opened += 1;
        return window.promise;
      },
    });
    try {
      // The first two answers go to the two opening starts and the third to the first repeat; the
      // second repeat gets the rig's default, waiting.
      r.answerStarts([{ state: 'consent_required' }, { state: 'consent_required' }, { state: 'waiting' }]);
      const first = r.ops.whatsappStart(undefined, manage());
      const second = r.ops.whatsappStart('backup', manage());
      // Both starts must have reached the host before the window settles; otherwise the later one
      // could open a window of its own. setImmediate lets the pending promise steps run between
      // looks.
      while (r.starts.length < 2) await new Promise((done) => setImmediate(done));
      window.resolve(true);
      assert.deepEqual(await first, { state: 'waiting' });
      assert.deepEqual(await second, { state: 'waiting' });
      assert.equal(opened, 1);
      assert.deepEqual(r.starts, ['main', 'backup', 'main', 'backup']);
    } finally {
      r.cleanup();
    }
  });

  test('the owner changed while the window was open, or it closed without consent: consent_required', async () => {
    // Each pair breaks one condition only: consent given but the owner changed, then the same
    // owner but consent refused.
    for (const [accepted, changeOwner] of [
      [true, true],
      [false, false],
    ] as const) {
      const window = deferred<boolean>();
      const r = rig({ requestConsent: () => window.promise });
      try {
        // One answer only: a wrong second start would get waiting and fail the assertion.
        r.answerStarts([{ state: 'consent_required' }]);
        const pending = r.ops.whatsappStart(undefined, manage());
        while (r.starts.length < 1) await new Promise((done) => setImmediate(done));
        if (changeOwner) r.setSession({ ...OWNER, pharmacy_id: 'ph-2' });
        window.resolve(accepted);
        assert.deepEqual(await pending, { state: 'consent_required' });
        assert.equal(r.starts.length, 1);
      } finally {
        r.cleanup();
      }
    }
  });
});

describe('owner boxes', () => {
  // Each field left out takes the value that lets stillSafe pass, so a test names just the
  // obstacle it is about.
  function boxes(state: {
    url?: string;
    pending?: number;
    review?: number;
    held?: boolean;
    busy?: boolean;
    answer?: number;
  }) {
    const shown: { box: Record<string, unknown>; parent: unknown }[] = [];
    const saves: unknown[] = [];
    const window = {
      isDestroyed: () => false,
      contents: { url: () => state.url ?? `${ORIGIN}local/manage` },
    };
    const made = createOwnerBoxes({
      dialogs: {
        showMessageBox: async (box, parent) => {
          shown.push({ box: box as unknown as Record<string, unknown>, parent });
          return state.answer ?? 0;
        },
        showSaveDialog: async (dialog) => {
          saves.push(dialog);
          return '/tmp/x.pmigration';
        },
      },
      counterWindow: () => window as never,
      language: () => 'ar',
      queue: () => ({
        faulted: false,
        closed: false,
        counts: () => ({ pending: state.pending ?? 0, needs_review: state.review ?? 0 }),
      }),
      syncBusy: () => state.busy ?? false,
      heldBasketsExist: () => state.held ?? false,
      offlinePageActive: () => false,
    });
    return { made, shown, saves };
  }

  test('confirm: only known kinds, true only for the second button, in the saved language', async () => {
    const yes = boxes({ answer: 1 });
    assert.equal(await yes.made.confirm('install', '2.0.0'), true);
    assert.deepEqual(yes.shown[0]?.box.buttons, ['إلغاء', 'تأكيد']);
    assert.equal(yes.shown[0]?.box.detail, '2.0.0');
    assert.equal(yes.shown[0]?.box.cancelId, 0);
    // A plain lookup of this name would find an inherited object; the own-key test makes it an
    // unknown kind.
    assert.equal(await yes.made.confirm('__proto__'), false);
    assert.equal(await boxes({ answer: 0 }).made.confirm('remote-revoke'), false);
  });

  test('stillSafe: false for a queued or refused sale, a held basket, a sync, or another page', () => {
    // Proves that the defaults pass, without which the refusals below would show nothing.
    assert.equal(boxes({}).made.stillSafe(), true);
    for (const state of [
      { pending: 1 },
      { review: 1 },
      { held: true },
      { busy: true },
      { url: `${ORIGIN}erp/` },
    ]) {
      assert.equal(boxes(state).made.stillSafe(), false, JSON.stringify(state));
    }
  });

  test('pickMigration proposes the migration file with its filter', async () => {
    const b = boxes({});
    assert.equal(await b.made.pickMigration(), '/tmp/x.pmigration');
    assert.deepEqual(b.saves, [
      {
        defaultPath: 'pelmora.pmigration',
        filters: [{ name: 'ملف نقل بلمورا', extensions: ['pmigration'] }],
      },
    ]);
  });
});
