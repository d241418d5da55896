/*
 * Drives one pharmacy session in-process, with a fake WhatsApp socket, fake core and assistant
 * calls and recorded services in place of the real ones. Most tests start it through the shared
 * harness, push socket events into it, let pending work settle, and then read back the recorded
 * stops, log lines, HTTP calls and sent messages. The refusal tests call the start function
 * directly, because they need to see it reject. Tests of periodic work replace the clock with
 * counted timers, so time moves only when the test advances it, and timers left armed after a stop
 * can be counted.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { jpeg } from '../../testing/channel/rx-fixtures.ts';
import {
  baseConfig,
  CUSTOMER,
  countedTimers,
  DOCTOR,
  fakeFetch,
  recordingServices,
  settle,
  start,
  TOKEN,
  tempRoot,
} from '../../testing/channel-services/session-harness.ts';
import { imageMessage, phoneJid, textMessage, voiceMessage } from '../../testing/whatsapp/builders.ts';
import { FakeWaSocket } from '../../testing/whatsapp/fake-socket.ts';
import { listen, mediaHost } from '../../testing/whatsapp/media-server.ts';
import { systemClock } from './clock.ts';
import { conversationServices } from './conversation-services.ts';
import { coreOutboxMessageId, deviceMessageId } from './device-delivery.ts';
import {
  localSenderProtocol,
  PhonePolicy,
  type SessionSettings,
  startPharmacySession,
} from './pharmacy-session.ts';
import { encryptMedia, MEDIA_ADDRESS_REFUSED } from './wa-client.ts';

/**
 * Folders of the running test. Each test hands this array to tempRoot, and splice(0) empties it
 * while the hook deletes, so no folder is removed a second time after a later test.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('start refusals before any socket', () => {
  // Each row holds the test name, the config override, extra dependencies and a part of the
  // expected error message. The override is a function of the root so that a row can also prepare
  // the disk first, as the symlink row does.
  const cases: [string, (root: string) => Record<string, unknown>, Record<string, unknown>, string][] = [
    ['id "."', () => ({ pharmacyId: '.' }), {}, 'Invalid trusted pharmacy session configuration'],
    ['id ".."', () => ({ pharmacyId: '..' }), {}, 'Invalid trusted pharmacy session configuration'],
    [
      'id of 101',
      () => ({ pharmacyId: 'a'.repeat(101) }),
      {},
      'Invalid trusted pharmacy session configuration',
    ],
    ['id with a slash', () => ({ pharmacyId: 'a/b' }), {}, 'Invalid trusted pharmacy session configuration'],
    ['token of 39', () => ({ token: 'x'.repeat(39) }), {}, 'Invalid trusted pharmacy session configuration'],
    ['empty state root', () => ({ stateRoot: '' }), {}, 'Invalid trusted pharmacy session configuration'],
    [
      'https core',
      () => ({ coreUrl: 'https://127.0.0.1:1' }),
      {},
      'Core and Mirel must be local loopback services',
    ],
    [
      'remote mirel',
      () => ({ mirelUrl: 'http://10.0.0.1:1' }),
      {},
      'Core and Mirel must be local loopback services',
    ],
    [
      'symlinked state',
      (root) => {
        fs.mkdirSync(join(root, 'ph-1', 'channel'), { recursive: true });
        fs.mkdirSync(join(root, 'elsewhere'));
        // The link points to a folder inside the same state root, so the refusal is for the link
        // itself and not for a target that lies elsewhere.
        fs.symlinkSync(join(root, 'elsewhere'), join(root, 'ph-1', 'channel', 'state'));
        return {};
      },
      {},
      'Symlinked pharmacy state refused',
    ],
    [
      'bad hours',
      () => ({ settings: { mode: 'allowlist', allowlist: [], hours: '25:00-26:00' } }),
      {},
      'PHARMACY_HOURS',
    ],
    [
      'bad debounce',
      () => ({ settings: { mode: 'allowlist', allowlist: [], debounce_ms: 1.5 } }),
      {},
      'Invalid integer setting: MIREL_DEBOUNCE_MS',
    ],
    [
      'local sender off a desktop host',
      () => ({ localSender: true }),
      { canSend: () => true },
      'Local sender lease required',
    ],
    [
      'local sender without the lease',
      () => ({ localSender: true, deviceHost: true }),
      { canSend: () => false },
      'Local sender lease required',
    ],
  ];
  for (const [name, config, deps, message] of cases) {
    test(name, async () => {
      const root = tempRoot(roots);
      let sockets = 0;
      await assert.rejects(
        startPharmacySession(
          { ...baseConfig(root), ...(config(root) as object) },
          {
            ...deps,
            // Throwing alone would only change the error. The counter also proves that no socket
            // was tried in a case where the expected message still came out in the end.
            makeSocket: () => {
              sockets += 1;
              throw new Error('no socket expected');
            },
            // Credentials are stubbed so that a row can fail only on its own setting, never for
            // want of a linked account.
            authState: async () => ({ state: {}, saveCreds: async () => undefined }),
          },
          { services: recordingServices().services, write: () => undefined },
        ),
        (err: Error) => err.message.includes(message),
      );
      assert.equal(sockets, 0);
    });
  }

  test('a lease lost while the credentials load opens no socket', async () => {
    const root = tempRoot(roots);
    // The lease holds at the first check and is gone once the credentials are loaded, so a session
    // that asked only once would go on to open a socket. It has to ask again after the await.
    let holds = true;
    await assert.rejects(
      startPharmacySession(
        baseConfig(root, { localSender: true, deviceHost: true }),
        {
          canSend: () => holds,
          authorizeLocalSend: () => true,
          recordLocalSendOutcome: () => true,
          authState: async () => {
            holds = false;
            return { state: {}, saveCreds: async () => undefined };
          },
          // Reaching this throws an assertion error whose text does not match the expected lease
          // message, so the rejection check fails as well.
          makeSocket: () => assert.fail('no socket'),
        },
        { services: recordingServices().services, write: () => undefined },
      ),
      /Local sender lease expired/,
    );
  });

  test('the folders are private', async () => {
    const root = tempRoot(roots);
    const { session } = await start(root);
    // The mask 0o777 drops the file type bits that stat includes in the mode. What is left must be
    // 0o700: the owner may read, write and enter, and group and others get nothing. The parent
    // folders are checked too, not just the two leaves.
    for (const folder of ['ph-1', 'ph-1/channel', 'ph-1/channel/auth', 'ph-1/channel/state'])
      assert.equal(fs.statSync(join(root, folder)).mode & 0o777, 0o700);
    session.stop();
    assert.equal(localSenderProtocol, 1);
  });
});

test('a failure after the socket exists stops once with initialization_failed, then rethrows', async () => {
  const root = tempRoot(roots);
  const sock = await FakeWaSocket.create();
  const stops: string[] = [];
  await assert.rejects(
    startPharmacySession(
      baseConfig(root, { deviceHost: true }),
      {
        makeSocket: () => sock as never,
        authState: async () => ({ state: {}, saveCreds: async () => undefined }),
        clientVersion: async () => ({ version: [2, 3000, 1] }),
        // On a desktop host the journal is required, so this error must end the start. It is
        // thrown only after the socket has been made, which is why the socket must then be closed
        // and the stop reported. The next test throws the same error off a desktop host, where the
        // session carries on.
        makeInboundJournal: () => {
          throw new Error('journal damaged');
        },
        onStop: (_id, reason) => stops.push(reason),
      },
      { services: recordingServices().services, write: () => undefined, fetchImpl: fakeFetch().impl },
    ),
    /journal damaged/,
  );
  // Comparing the whole list checks the reason and the count together: a second stop report during
  // the cleanup would add an entry and fail here.
  assert.deepEqual(stops, ['initialization_failed']);
  assert.equal(sock.ended, true);
});

test('without a journal off a desktop host the session runs and says so', async () => {
  const root = tempRoot(roots);
  const { session, lines } = await start(root, {
    deps: {
      // The factory throws on creation, so the session never gets a journal object and must do its
      // work without one.
      makeInboundJournal: () => {
        throw new Error('journal damaged');
      },
    },
  });
  assert.ok(lines.some((l) => l.includes('inbound journal unavailable: running without it')));
  assert.ok(lines.at(-1)?.endsWith('pharmacy session initialized'));
  // Every session line is expected to open with a UTC time and a tenant tag of ten hex digits,
  // here checked on the first one.
  assert.match(lines[0]!, /^\S+Z \[tenant:[0-9a-f]{10}\] /);
  session.stop();
});

describe('stop reasons', () => {
  // Columns: name, status code of the close, reported reason, whether the auth folder survives,
  // and the core route that must be called. Only a logout deletes the credentials; after the other
  // closes the saved link stays on disk for a later start. An undefined route means that no call
  // is checked for that row.
  const table: [string, number | undefined, string, boolean, string | undefined][] = [
    ['logged out', 401, 'logged_out', false, '/internal/whatsapp/logout'],
    ['replaced', 440, 'replaced', true, '/internal/whatsapp/replaced'],
    ['timed out', 408, 'disconnected', true, undefined],
    ['no status', undefined, 'disconnected', true, undefined],
  ];
  for (const [name, status, reason, keepsAuth, coreRoute] of table) {
    test(name, async () => {
      const root = tempRoot(roots);
      const started = await start(root);
      // Puts a file in the auth folder, so the logout row shows that a folder with contents is
      // removed, and the other rows that it is kept.
      fs.writeFileSync(join(root, 'ph-1/channel/auth/creds.json'), '{}');
      started.sock.open();
      await settle();
      started.sock.close(status);
      await settle();
      // A second close, this time without a status, would map to "disconnected". The stop list
      // must still hold just the first reason, so a late event can neither report again nor
      // replace it.
      started.sock.ev.emit('connection.update', { connection: 'close', lastDisconnect: undefined });
      await settle();
      assert.deepEqual(started.stops, [reason]);
      assert.equal(fs.existsSync(join(root, 'ph-1/channel/auth')), keepsAuth);
      if (coreRoute) assert.ok(started.calls.some((c) => c.path === coreRoute));
      assert.equal(started.sock.ended, true);
    });
  }

  test('stop without a reason is "stopped", and a second stop changes nothing', async () => {
    const started = await start(tempRoot(roots));
    started.session.stop();
    // The different reason makes a repeated report visible: the list would become "stopped",
    // "removed".
    started.session.stop('removed');
    assert.deepEqual(started.stops, ['stopped']);
  });
});

test('the lease watch stops the session within 500 ms with lease_lost', async () => {
  const timers = countedTimers();
  let holds = true;
  const started = await start(tempRoot(roots), {
    config: { deviceHost: true, localSender: true },
    deps: { canSend: () => holds, authorizeLocalSend: () => true, recordLocalSendOutcome: () => true },
    internals: timers.internals,
  });
  // The watch must already be armed right after the start, before the socket opens.
  assert.ok(timers.clock.pendingDelays().includes(500));
  timers.clock.advanceSync(500);
  assert.deepEqual(started.stops, []);
  // The first tick found the lease held and stopped nothing, so the watch has to keep running
  // after a good check. The loss is noticed at the next tick, which is what bounds the delay to
  // 500 ms.
  holds = false;
  timers.clock.advanceSync(500);
  assert.deepEqual(started.stops, ['lease_lost']);
  assert.equal(timers.clock.pending().length, 0);
  // The socket handed to the session's owner still offers logout but not the event emitter, so the
  // owner cannot listen to or emit socket events through it.
  assert.equal(typeof (started.session.sock as { logout?: unknown }).logout, 'function');
  assert.equal('ev' in started.session.sock, false);
});

describe('applySettings', () => {
  // The state every row starts from. Rows override single fields, and the session gets a copy so
  // that no row can change this shared object.
  const base = { mode: 'allowlist', allowlist: [CUSTOMER], debounce_ms: 100, max_wait_ms: 200, version: 1 };
  // Columns: name, new settings, the expected answer, and whether the customer is still admitted.
  // The three refused rows also empty the allow-list: if a refused update were applied in part,
  // the customer would drop out. For example, debounce_ms going from 100 to 0 is refused, so the
  // old list with the customer in it must stay in force.
  const table: [string, Record<string, unknown>, boolean, boolean][] = [
    ['new allow-list', { ...base, allowlist: ['201111111111'] }, true, false],
    ['mode everyone', { ...base, mode: 'everyone', allowlist: [] }, true, true],
    ['changed max_wait_ms', { ...base, max_wait_ms: 300, allowlist: [] }, false, true],
    ['changed debounce_ms', { ...base, debounce_ms: 0, allowlist: [] }, false, true],
    ['invalid hours', { ...base, hours: 'nonsense', allowlist: [] }, false, true],
  ];
  for (const [name, next, answer, customerStill] of table) {
    test(name, async () => {
      const { services, rec } = recordingServices();
      const started = await start(tempRoot(roots), { services, config: { settings: { ...base } } });
      assert.equal(started.session.applySettings(next as never), answer);
      // This is the policy object the handler received at the start. Asking it after the update
      // shows that the change reaches an object already handed out, without the handler being
      // rebuilt.
      const policy = rec.handlerOptions[0]!.allowlist;
      assert.equal(policy.has(CUSTOMER), customerStill);
      assert.equal(started.session.settingsVersion, 1);
      started.session.stop();
      // The settings are valid and the same as at the start, so the false comes from the session
      // having stopped.
      assert.equal(started.session.applySettings(base as never), false);
    });
  }

  test('doctor numbers added later reach every component; hours reach the handler live', async () => {
    const { services, rec } = recordingServices();
    const started = await start(tempRoot(roots), { services });
    // Confirms the starting point: with no doctors in the settings there is no doctor loop, so
    // what follows really tests numbers that arrive later.
    assert.ok(!rec.built.includes('doctorLoop'));
    started.session.applySettings({
      mode: 'allowlist',
      allowlist: [CUSTOMER],
      doctor_numbers: [DOCTOR],
      hours: '09:00-21:00',
      open_label: 'Open',
    });
    assert.equal(rec.handlerOptions[0]!.doctorNumbers.has(DOCTOR), true);
    // The handler holds a function and not a fixed value, so calling it after the update must give
    // the new hours and label.
    assert.deepEqual(rec.handlerOptions[0]!.hoursSource?.(), { hours: '09:00-21:00', openLabel: 'Open' });
    started.session.stop();
  });
});

test('PhonePolicy: everyone admits any 8 to 15 digits, else members only', () => {
  const everyone = new PhonePolicy('everyone', []);
  // Eight digits is the shortest number admitted in this mode; the next line has seven and is
  // refused although the mode is "everyone".
  assert.equal(everyone.has('12345678'), true);
  assert.equal(everyone.has('1234567'), false);
  const listed = new PhonePolicy('allowlist', [CUSTOMER]);
  assert.equal(listed.has(CUSTOMER), true);
  assert.equal(listed.has('12345678'), false);
});

describe('what is built', () => {
  test('a session with doctors builds every component; the doorway builds its own set', async () => {
    const full = recordingServices();
    const a = await start(tempRoot(roots), {
      services: full.services,
      config: { settings: { mode: 'allowlist', allowlist: [CUSTOMER], doctor_numbers: [DOCTOR] } },
    });
    // The order is part of the check, since deepEqual compares the lists position by position.
    assert.deepEqual(full.rec.built, [
      'rxInbox',
      'pollLoop',
      'doctorLoop',
      'customerHandler',
      'doctorHandler',
      'outboundLoop',
    ]);
    a.session.stop();

    const door = recordingServices();
    const fetch = fakeFetch();
    const b = await start(tempRoot(roots), {
      services: door.services,
      fetch,
      config: {
        doorway: true,
        settings: { mode: 'allowlist', allowlist: [CUSTOMER], doctor_numbers: [DOCTOR] },
      },
    });
    assert.deepEqual(door.rec.built, [
      'pollLoop',
      'doorwayHandler',
      'doctorHandler',
      'outboundLoop(doorway)',
    ]);
    b.sock.open();
    await settle();
    // The doorway builds its outbound loop but must not start it when the socket opens.
    assert.ok(!door.rec.events.includes('outbound.start'));
    assert.equal(fetch.calls.length, 0, 'the doorway has no bridge');
    b.session.stop();
  });
});

test('open starts the loops in order; stop ends them in order and leaves no timer armed', async () => {
  const timers = countedTimers();
  const { services, rec } = recordingServices();
  const started = await start(tempRoot(roots), {
    services,
    internals: timers.internals,
    config: { settings: { mode: 'allowlist', allowlist: [CUSTOMER], doctor_numbers: [DOCTOR] } },
  });
  started.sock.open();
  await settle();
  // Only the first two entries are compared, so later events of the running loops do not disturb
  // the check; the inbox has to start before the outbound loop.
  assert.deepEqual(rec.events.slice(0, 2), ['rxInbox.start', 'outbound.start']);
  assert.ok(started.lines.some((l) => l.endsWith('socket connected')));
  // Without armed timers here, the later count of zero would prove nothing about the stop.
  assert.ok(timers.clock.pending().length > 0);
  // Clears the start events so that the next comparison sees the stop sequence alone.
  rec.events.length = 0;
  started.session.stop();
  assert.deepEqual(rec.events, ['outbound.stop', 'rxInbox.close', 'customer.stop', 'doctor.stop']);
  assert.equal(timers.clock.pending().length, 0);
  assert.equal(started.sock.ended, true);
  // After the stop the socket's events reach nothing.
  started.sock.ev.emit('connection.update', { connection: 'open' });
  // Gives a wrongly handled "open" the time to restart loops and arm timers before they are
  // counted.
  await settle();
  assert.equal(timers.clock.pending().length, 0);
});

test('a pairing code goes to onQr when given, else to the core inbox', async () => {
  const codes: string[] = [];
  // With linked set to false the session has no saved account, the state in which a code is shown.
  const a = await start(tempRoot(roots), { linked: false, deps: { onQr: (code) => codes.push(code) } });
  a.sock.showQr('code-1');
  await settle();
  assert.deepEqual(codes, ['code-1']);
  a.session.stop();
  const b = await start(tempRoot(roots), { linked: false });
  b.sock.showQr('code-2');
  await settle();
  assert.deepEqual(
    b.calls.filter((c) => c.path === '/internal/whatsapp/qr').map((c) => c.body.qr),
    ['code-2'],
  );
  b.session.stop();
});

test('a host whose heartbeat carried no settings starts the session, which admits nobody until they come', async () => {
  // Settings and the number of messages that must reach the customer handler. The second row sends
  // the same text with the customer listed, which shows that the zero in the first comes from the
  // absent settings and not from a text that would never arrive.
  const cases: [SessionSettings | undefined, number][] = [
    [undefined, 0],
    [{ mode: 'allowlist', allowlist: [CUSTOMER], doctor_numbers: [], version: 1 }, 1],
  ];
  for (const [settings, admitted] of cases) {
    const { services, rec } = recordingServices();
    const started = await start(tempRoot(roots), {
      services,
      config: { settings },
      deps: {
        makeInboundJournal: () => {
          throw new Error('no journal');
        },
      },
      internals: { clock: { ...systemClock, now: () => 1_767_000_000_000 } },
    });
    assert.ok(started.lines.at(-1)?.endsWith('pharmacy session initialized'));
    started.sock.open();
    started.sock.deliver([textMessage({ from: phoneJid(CUSTOMER), id: 'S1', text: 'hello' })]);
    await settle();
    assert.equal(rec.customer.length, admitted, `settings ${settings ? 'given' : 'absent'}`);
    started.session.stop();
  }
});

test('idleMs is the time since the last batch of new messages', async () => {
  let now = 1_767_000_000_000;
  const started = await start(tempRoot(roots), { internals: { clock: { ...systemClock, now: () => now } } });
  // Before any message the last activity counts as time zero, so the idle time equals the clock
  // itself. A caller sees a very large number, not zero or null.
  assert.equal(started.session.idleMs(), now);
  started.sock.deliver([
    {
      key: { remoteJid: `${CUSTOMER}@s.whatsapp.net`, id: 'A1', fromMe: false },
      message: { conversation: 'hi' },
    },
  ]);
  // The injected clock reads this variable on each call, so the step of 1000 is exactly the idle
  // time expected next.
  now += 1000;
  assert.equal(started.session.idleMs(), 1000);
  started.session.stop();
  assert.equal(TOKEN.length >= 40, true);
});

test('a reply typed in the core inbox goes out on the 3 s drain under its outbox id', async () => {
  const timers = countedTimers();
  let handed = false;
  const fetch = fakeFetch({
    '/internal/whatsapp/outbox/claim': () => {
      // The item is handed out once, as a claim would do; later drains get an empty list. Were it
      // offered again, the exact list of sends below could not tell a repeated claim from a
      // repeated send.
      if (handed) return { items: [] };
      handed = true;
      return {
        items: [{ id: 42, jid: `${CUSTOMER}@s.whatsapp.net`, text: 'typed by staff', is_mirel: false }],
      };
    },
  });
  const started = await start(tempRoot(roots), { fetch, internals: timers.internals });
  started.sock.open();
  await settle();
  // Moves the clock by one drain interval. The extra settle lets the claim, the send and the
  // acknowledgement run one after another.
  await timers.clock.advance(3000);
  await settle(60);
  assert.deepEqual(
    started.sock.sent.map((s) => [s.messageId, s.content.text]),
    [[coreOutboxMessageId(42), 'typed by staff']],
  );
  assert.ok(fetch.calls.some((c) => c.path === '/internal/whatsapp/outbox/ack'));
  started.session.stop();
});

describe('media whose address the sender wrote', () => {
  for (const deviceHost of [false, true]) {
    test(`${deviceHost ? 'desktop' : 'grouped'} road: a customer's image, voice note and forwarded image reach no listener, by address or by redirect`, async (t) => {
      // Stands for a local service that a sender's link must not reach. It records each request,
      // and its list has to stay empty to the end.
      const target = await listen();
      t.after(() => target.close());
      // The first photo is a good one, so that the session goes on to forward it.
      const photo = await encryptMedia(jpeg(2048, 1), 'image');
      // Plays the allowed media host: it serves the one good photo and answers any other path with
      // a redirect to the listener.
      const host = await mediaHost((req, res) => {
        if (req.url === '/v/good') {
          res.end(photo.encrypted);
          return;
        }
        res.writeHead(302, { location: `${target.url}/moved` });
        res.end();
      });
      t.after(() => host.close());
      type Download = (raw: unknown) => unknown;
      let intake: Download | undefined;
      let forward: Download | undefined;
      // The session builds its download functions itself, so the replaced services catch them as
      // they are passed in. The image inbox still runs for real, because its work is what leads
      // the good photo on to the forwarding step.
      const { services, rec } = recordingServices({
        createRxInbox: (options) => {
          intake = options.download;
          return conversationServices.createRxInbox(options);
        },
        forwardDoctorImage: async (request) => {
          forward = request.download as Download;
          return { action: 'failed' };
        },
      });
      const settings = { mode: 'allowlist', allowlist: [CUSTOMER], doctor_numbers: [DOCTOR], version: 1 };
      const started = await start(tempRoot(roots), {
        services,
        config: { deviceHost, settings },
        internals: { mediaTransport: host.transport },
      });
      started.sock.open();
      await settle();
      // The stamp lies one second ahead because a desktop host answers only messages stamped after
      // the second in which its connection opened.
      started.sock.deliver([
        imageMessage({
          from: phoneJid(CUSTOMER),
          id: 'F1',
          timestamp: Math.floor(Date.now() / 1000) + 1,
          media: { directPath: '/v/good', mediaKey: photo.mediaKey, fileLength: photo.fileLength },
        }),
      ]);
      // Waits at most 200 steps of 5 ms, about a second, for the forward to be asked for. If it
      // never is, the check on the download function below fails by name.
      for (let i = 0; i < 200 && forward === undefined; i += 1) await new Promise((r) => setTimeout(r, 5));
      const voice = rec.handlerOptions.find((options) => options.doctorMode !== true)?.downloadVoice;
      const roads: [string, Download | undefined, typeof imageMessage][] = [
        ['image intake', intake, imageMessage],
        ['voice note', voice as Download | undefined, voiceMessage],
        ['forward to doctors', forward, imageMessage],
      ];
      // Numbers the messages so that each download has an id of its own. Two kinds of media over
      // three roads give M1 to M6: M1 to M3 carry the listener's full address and must cause no
      // request at all, M4 to M6 carry a path on the allowed host and cause one request each.
      let n = 0;
      for (const media of [{ url: `${target.url}/m` }, { directPath: '/v/moved' }]) {
        for (const [name, download, build] of roads) {
          // Stands outside the try block, so a function that was never captured fails the test
          // instead of passing as unreadable media.
          assert.ok(download, name);
          n += 1;
          try {
            const stream = await download(build({ from: phoneJid(CUSTOMER), id: `M${n}`, media }));
            for await (const _ of stream as AsyncIterable<unknown>) {
              // Drained only to show that nothing more is fetched.
            }
          } catch {
            // Media that cannot be read.
          }
        }
      }
      assert.deepEqual(target.requests, []);
      // Only the listed host is asked, once per road, and its redirect is not followed.
      assert.deepEqual(host.requests, ['/v/good', '/v/moved', '/v/moved', '/v/moved']);
      const log = started.lines.join('\n');
      assert.ok(log.includes(MEDIA_ADDRESS_REFUSED));
      // The refusal must be logged, but neither the address nor the path the sender chose may
      // appear in the log.
      assert.ok(!log.includes('127.0.0.1') && !log.includes('/v/moved'));
      started.session.stop();
    });
  }
});

test('desktop road: an order card the fence keeps for review is told to the staff once, and the next card goes out', async () => {
  const items = [
    { id: 'kept', order_id: 'o-kept', recipient_kind: 'pharmacist' },
    { id: 'next', order_id: 'o-next', recipient_kind: 'pharmacist' },
  ];
  // Computed from the card's id and the doctor's address, as the session has to do it. With any
  // other id the fake fence would grant this card as well, and two sends would show up below.
  const kept = deviceMessageId('card', 'ph-1', 'card:kept', phoneJid(DOCTOR));
  // The fake core offers both cards on every pass, whatever was sent or held before. Keeping the
  // notice and the second card from repeating is therefore left to the session.
  const fetch = fakeFetch({
    '/internal/whatsapp/doctor-cards': (body) => ({
      items: body.recipient_kind === 'pharmacist' ? items : [],
    }),
    '/internal/whatsapp/doctor-order': (body) => ({ order_id: body.order_id, status: 'confirmed' }),
    // An earlier try of this card's id may have reached WhatsApp: the core keeps it for review.
    '/device/send': (body) => ({ state: body.message_id === kept ? 'review' : 'granted' }),
  });
  const timers = countedTimers();
  const settings = { mode: 'allowlist', allowlist: [CUSTOMER], doctor_numbers: [DOCTOR], version: 1 };
  const started = await start(tempRoot(roots), {
    fetch,
    config: { deviceHost: true, settings },
    internals: timers.internals,
  });
  started.sock.open();
  await settle(60);
  // The doctor loop's first pass, then a later one: the kept card is not reported again.
  for (const ms of [0, 3000, 0, 3000]) {
    // An advance of 0 runs what is already due, and 3000 moves on to later passes. Each settle
    // lets the requests of a pass finish before the clock moves again.
    await timers.clock.advance(ms);
    await settle(60);
  }
  const notices = fetch.calls.filter((c) => c.path === '/channel/staff-notice');
  assert.deepEqual(
    notices.map((c) => c.body.type),
    ['card_review'],
  );
  // One send in all: the held card never went out and did not block the one behind it, and that
  // one was not sent again on the later passes.
  assert.deepEqual(
    started.sock.sent.map((s) => s.jid),
    [phoneJid(DOCTOR)],
  );
  assert.equal(
    started.sock.sent[0]!.messageId,
    deviceMessageId('card', 'ph-1', 'card:next', phoneJid(DOCTOR)),
  );
  started.session.stop();
});
