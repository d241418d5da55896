// Local mode on the Chromium shell: the application started on the stand-in of the local data
// service through its real launcher, its window's partitions shut, its quit held until the service
// stopped, and a dead service answered by one relaunch.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { Networks } from '../app/src/lan/lan-access.ts';
import { createLocalStart, PRINT_PARTITION, RESTARTED_ARG } from '../app/src/local-start.ts';
import { type MainOptions, type MainProcess, startMain } from '../app/src/main.ts';
import type { PageContents } from '../app/src/platform/shell-platform.ts';
import { type ChromiumShell, createChromiumShell } from '../dev-shell/chromium/chromium-shell.ts';
import {
  type StandInRoot,
  standInPost,
  standInState,
  tempStandInRoot,
} from '../testing/local-service/runtime-root.ts';
import { until } from './harness.ts';
import { counterContents, endShell } from './shell-run.ts';

/**
 * One running application together with what it would have done to the outside. exits and
 * relaunched are filled by the shell's hooks instead of being carried out, so a test can read the
 * exit code and the relaunch arguments while its own process goes on.
 */
interface LocalRun {
  root: StandInRoot;
  shell: ChromiumShell;
  main: MainProcess;
  contents: PageContents;
  exits: number[];
  relaunched: (readonly string[])[];
  /** The main process's timers: an exit here leaves the test process running, so they are cleared at the end. */
  intervals: NodeJS.Timeout[];
}

/**
 * Starts the application and returns once main.started has given true and the window has its
 * contents. prepare runs first, because it writes the scenario or the settings that the launch
 * depends on, and its options are spread into those of startMain ahead of log and clock. Passing
 * the root of an earlier run starts again on the same folders; the default makes a new one for
 * each call.
 */
async function startLocal(
  args: string[] = [],
  prepare: (root: StandInRoot) => MainOptions = () => ({}),
  root: StandInRoot = tempStandInRoot(),
): Promise<LocalRun> {
  const extra = prepare(root);
  const exits: number[] = [];
  const relaunched: (readonly string[])[] = [];
  const intervals: NodeJS.Timeout[] = [];
  const shell = createChromiumShell({
    headless: true,
    args,
    appDataRoot: join(root.root, '..', 'app-data'),
    appFolder: root.appFolder,
    exitProcess: (code) => exits.push(code),
    relaunchCommand: ['pelmora'],
    spawnDetached: (_command, relaunchArgs) => relaunched.push(relaunchArgs),
    log: () => {},
  });
  const main = startMain(
    shell,
    args,
    { PATH: process.env.PATH, PELMORA_LOCAL_PYTHON: root.spec.python },
    {
      ...extra,
      log: () => {},
      clock: {
        // The handle kept is the real one, since clearInterval below and endLocal both act on it.
        // Handles cleared during the run stay in the list, and clearing one twice does nothing.
        setInterval: (tick, ms) => {
          const handle = setInterval(tick, ms);
          intervals.push(handle);
          return handle;
        },
        clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
      },
    },
  );
  // Set while the service is still starting (the data folder is chosen by then), to be cleared by the start.
  const browser = await shell.partitions.default().browserContext();
  await browser.addCookies([{ name: 'old', value: 'cookie', domain: '127.0.0.1', path: '/' }]);
  assert.equal(await main.started, true);
  const contents = await counterContents(shell);
  return { root, shell, main, contents, exits, relaunched, intervals };
}

/**
 * Ends the shell before stopping the service, then clears the timers, and removes the folders
 * last, when neither should still be using them. An undefined run is accepted so that a hook or a
 * finally block can call this after a start that failed. keepRoot leaves the folders for a
 * following run on the same root.
 */
async function endLocal(run: LocalRun | undefined, keepRoot = false): Promise<void> {
  if (!run) return;
  await endShell(run.shell);
  await run.main.context.localRuntime?.stop();
  for (const handle of run.intervals) clearInterval(handle);
  if (!keepRoot) run.root.cleanup();
}

/** What a page fetch of the address ends in: its status, or "refused". */
function pageFetch(
  contents: PageContents,
  url: string,
  headers: Record<string, string> = {},
): Promise<unknown> {
  // Both values go in as JSON, which makes them valid script literals. The rejection is turned
  // into a value, so a blocked request gives 'refused' while an answered one gives its number,
  // even for an error status such as 404.
  return contents.executeScript(
    `fetch(${JSON.stringify(url)}, { headers: ${JSON.stringify(headers)} }).then((r) => r.status, () => 'refused')`,
  );
}

describe('local mode on the Chromium shell', { timeout: 120_000 }, () => {
  let run: LocalRun;
  let foreign: Server;
  let foreignOrigin: string;
  // Filled for the whole suite and never emptied, so each check for an empty list covers the
  // earlier tests as well as its own.
  const foreignRequests: IncomingMessage['headers'][] = [];

  before(async () => {
    foreign = createServer((request, response) => {
      foreignRequests.push(request.headers);
      // Without this header the page could not read a foreign answer, and its fetch would fail as
      // 'refused' even though the request had arrived. With it, a plain fetch that got through
      // would give 200. The recorded headers cover the cases where the page still sees a failure,
      // such as a preflight that is not granted.
      response.writeHead(200, { 'Access-Control-Allow-Origin': '*' });
      response.end('foreign');
    });
    // A WebSocket handshake raises 'upgrade' and not the request handler. The socket is destroyed
    // after the recording, so the page would see an error even if it had got here, and the
    // recorded entry is what would reveal it.
    foreign.on('upgrade', (request: IncomingMessage, socket: Duplex) => {
      foreignRequests.push(request.headers);
      socket.destroy();
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
    run = await startLocal();
  });

  after(async () => {
    await endLocal(run);
    await new Promise<void>((resolve) => foreign.close(() => resolve()));
  });

  test('the window shows the service, which started signed out with the cookies cleared', async () => {
    const runtime = run.main.context.localRuntime;
    assert.ok(runtime);
    assert.equal(run.main.context.origin, runtime.origin);
    assert.equal(new URL(run.contents.url()).origin, new URL(runtime.origin).origin);
    const browser = await run.shell.partitions.default().browserContext();
    assert.deepEqual(await browser.cookies(), []);
  });

  test('a page reaches neither the channel paths nor another loopback port, which never sees the header', async () => {
    const origin = run.main.context.origin;
    // The origin ends with a slash, so the paths are appended directly and '/local//channel/x'
    // becomes '//local//channel/x'. %2F is an encoded slash and %5C an encoded backslash; a
    // comparison with the plain text 'local/channel' would miss both.
    for (const path of [
      'local/channel/device/enroll',
      'local%2Fchannel/device/enroll',
      'local%5Cchannel',
      '/local//channel/x',
      'web/whatsapp/device/enroll',
    ]) {
      assert.equal(await pageFetch(run.contents, `${origin}${path}`), 'refused', path);
    }
    assert.equal(await pageFetch(run.contents, foreignOrigin, { 'x-pelmora-local': 'page' }), 'refused');
    assert.equal(await pageFetch(run.contents, 'https://counter.pelmora.test/'), 'refused');
    assert.deepEqual(foreignRequests, []);
    const state = await standInState(run.main.context.localRuntime ?? { origin, capability: '' });
    // 'refused' tells only that the page got no answer. The service's own list of requests shows
    // that none of these paths arrived there either.
    assert.equal(
      state.requests.some((request) => request.path.includes('channel')),
      false,
    );
  });

  test('no request kind of the page reaches another loopback port', async () => {
    const foreignHost = new URL(foreignOrigin).host;
    // Each script ends in a promise that resolves to 'refused' on an error and to something else
    // on success, so one comparison serves all three kinds. The event source is closed on its
    // error because a browser may otherwise reconnect. The worker fetches from its own context and
    // hands the result back by message.
    const kinds: Record<string, string> = {
      websocket: `new Promise((done) => {
        const socket = new WebSocket('ws://${foreignHost}/socket');
        socket.onopen = () => done('open');
        socket.onerror = () => done('refused');
      })`,
      eventsource: `new Promise((done) => {
        const source = new EventSource('${foreignOrigin}events');
        source.onopen = () => done('open');
        source.onerror = () => { source.close(); done('refused'); };
      })`,
      worker: `new Promise((done) => {
        const code = "fetch('${foreignOrigin}worker').then((r) => postMessage(r.status), () => postMessage('refused'))";
        const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
        worker.onmessage = (event) => { worker.terminate(); done(event.data); };
        worker.onerror = () => done('refused');
      })`,
    };
    for (const [kind, script] of Object.entries(kinds)) {
      assert.equal(await run.contents.executeScript(script), 'refused', kind);
    }
    // A beacon and a prefetch give the page no answer: each is followed by one to the service, and
    // once that has arrived the foreign one had its chance.
    const origin = run.main.context.origin;
    await run.contents.executeScript(`(() => {
      navigator.sendBeacon('${foreignOrigin}beacon', 'x');
      navigator.sendBeacon('${origin}probe/beacon', 'x');
      for (const href of ['${foreignOrigin}prefetch', '${origin}probe/prefetch']) {
        const link = document.createElement('link');
        link.rel = 'prefetch';
        link.href = href;
        document.head.append(link);
      }
    })()`);
    const runtime = run.main.context.localRuntime;
    assert.ok(runtime);
    await until(async () => {
      const paths = (await standInState(runtime)).requests.map((request) => request.path);
      return paths.includes('/probe/beacon') && paths.includes('/probe/prefetch');
    }, 'the beacon and prefetch to the service');
    assert.deepEqual(foreignRequests, []);
  });

  test('WebRTC sends no UDP to a STUN or TURN server on another loopback port', async () => {
    const listener = createSocket('udp4');
    let packets = 0;
    listener.on('message', () => {
      packets += 1;
    });
    await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
    const port = listener.address().port;
    try {
      // The gathering ends at once without UDP; with it, the first packet settles the race.
      const sent = new Promise<string>((resolve) => listener.once('message', () => resolve('packet')));
      // The data channel gives the offer something to gather candidates for, and setting the local
      // description starts the gathering. Both server entries point at the listener: the STUN one
      // over UDP by default, the TURN one by its transport parameter.
      const gathered = run.contents.executeScript(`new Promise((done) => {
        const connection = new RTCPeerConnection({ iceServers: [
          { urls: 'stun:127.0.0.1:${port}' },
          { urls: 'turn:127.0.0.1:${port}?transport=udp', username: 'u', credential: 'c' },
        ] });
        connection.createDataChannel('x');
        connection.onicegatheringstatechange = () => {
          if (connection.iceGatheringState === 'complete') { connection.close(); done('gathered'); }
        };
        connection.createOffer().then((offer) => connection.setLocalDescription(offer));
      })`);
      assert.equal(await Promise.race([sent, gathered]), 'gathered');
      assert.equal(packets, 0);
    } finally {
      listener.close();
    }
  });

  test('a page-set capability header arrives replaced by the true one', async () => {
    const origin = run.main.context.origin;
    assert.equal(
      await pageFetch(run.contents, `${origin}owner/session?probe=1`, { 'X-Pelmora-Local': 'f'.repeat(64) }),
      200,
    );
    const runtime = run.main.context.localRuntime;
    assert.ok(runtime);
    const seen = (await standInState(runtime)).requests.filter(
      (request) => request.path === '/owner/session',
    );
    // every() is true for an empty list, so the length is checked first. Exactly one capability
    // header is required: if the page's 64 characters were sent beside the true value, the count
    // would be above 1.
    assert.ok(seen.length > 0);
    assert.ok(seen.every((request) => request.capability === 'ok' && request.capability_headers === 1));
  });

  test('the print partition loads a data: page and nothing from the service', async () => {
    const window = run.shell.windows.create({
      width: 400,
      height: 300,
      show: false,
      page: { partition: PRINT_PARTITION },
    });
    try {
      // Loading this page first shows that the partition itself works, so the rejection of the
      // service address below is not just a window that can load nothing.
      await window.contents.loadURL('data:text/html,<p id="r">receipt</p>');
      assert.equal(
        await window.contents.executeScript('document.getElementById("r").textContent'),
        'receipt',
      );
      await assert.rejects(window.contents.loadURL(`${run.main.context.origin}erp/`));
    } finally {
      window.destroy();
    }
  });

  test('the log carries no capability', async () => {
    const runtime = run.main.context.localRuntime;
    assert.ok(runtime);
    const log = readFileSync(join(run.main.context.data, 'branch', 'logs', 'runtime.log'), 'utf8');
    assert.equal(log.includes(runtime.capability), false);
  });
});

describe('local mode ending on the Chromium shell', { timeout: 120_000 }, () => {
  test('a quit waits for the service to stop, then ends with code 0', async () => {
    const run = await startLocal();
    try {
      const runtime = run.main.context.localRuntime;
      assert.ok(runtime);
      const pid = (await standInState(runtime)).pid;
      run.shell.app.quit();
      const ending = await run.shell.ended();
      assert.deepEqual(ending, { how: 'quit', code: 0 });
      // Signal 0 delivers nothing and just looks the process up, so the throw means that the pid
      // no longer exists.
      assert.throws(() => process.kill(pid, 0));
    } finally {
      await endLocal(run);
    }
  });

  test('two quits against a service that ignores its stop end with it killed, and the next start works', async () => {
    const stubborn = await startLocal([], (root) => {
      root.scenario({ ignore_stop: true });
      return { startLocalMode: createLocalStart({ runtimeOptions: { exitStepMs: 20, exitSteps: 10 } }) };
    });
    let next: LocalRun | undefined;
    try {
      const runtime = stubborn.main.context.localRuntime;
      assert.ok(runtime);
      const pid = (await standInState(runtime)).pid;
      stubborn.shell.app.quit();
      // Gives the event loop a turn, so the second quit comes as a separate event and not in the
      // same run of code as the first.
      await new Promise((resolve) => setImmediate(resolve));
      stubborn.shell.app.quit();
      assert.deepEqual(await stubborn.shell.ended(), { how: 'quit', code: 0 });
      assert.throws(() => process.kill(pid, 0), 'the service is gone when the application ends');
      stubborn.root.scenario({});
      next = await startLocal([], () => ({}), stubborn.root);
      assert.equal(next.exits.length, 0);
      assert.ok(next.main.context.localRuntime);
    } finally {
      // The folders belong to both runs. They are kept while the first is ended and removed with
      // the second; if the second never started, the first goes through endLocal again, this time
      // to remove them.
      await endLocal(stubborn, true);
      await endLocal(next ?? stubborn);
    }
  });

  test('a service that refuses its LAN choice is started once more without it', async () => {
    // This machine has no private address, so the saved choice names one of a stated interface list.
    const networks: Networks = () => ({
      Ethernet: [{ address: '192.168.1.10', family: 'IPv4', internal: false } as never],
    });
    const run = await startLocal([], (root) => {
      root.scenario({ refuse_lan: true });
      // This lies under the appDataRoot that startLocal gives the shell. The file has to be there
      // before startMain runs, which writing it in prepare ensures.
      const settings = join(root.root, '..', 'app-data', 'Pelmora Local Counter');
      mkdirSync(settings, { recursive: true });
      writeFileSync(
        join(settings, 'settings.json'),
        JSON.stringify({ lan: { enabled: true, address: '192.168.1.10', port: 18443 } }),
      );
      return { startLocalMode: createLocalStart({ networks, runtimeOptions: { networks } }) };
    });
    try {
      const runtime = run.main.context.localRuntime;
      assert.ok(runtime);
      assert.equal(run.main.context.activeLan, null);
      assert.equal((await standInState(runtime)).argv.includes('--lan-address'), false);
      const log = readFileSync(join(run.main.context.data, 'branch', 'logs', 'runtime.log'), 'utf8');
      // A null activeLan and a missing argument would also fit a choice that was never tried. The
      // logged error shows that a start was made with it and refused.
      assert.match(log, /error=lan_refused/);
    } finally {
      await endLocal(run);
    }
  });

  test('a service death destroys the window, relaunches once with the flag and exits 1; a relaunch does not', async () => {
    // Two rounds, each a pair of start arguments and expected relaunches. Without the flag, one
    // relaunch carrying RESTARTED_ARG is recorded; with it the list stays empty, which keeps a
    // service that dies on every start from relaunching the application without end. The exit code
    // is 1 in both.
    for (const [args, relaunches] of [
      [[], [[RESTARTED_ARG]]],
      [[RESTARTED_ARG], []],
    ] as const) {
      const run = await startLocal([...args]);
      try {
        const runtime = run.main.context.localRuntime;
        assert.ok(runtime);
        const window = run.shell.windowsCreated[0];
        await standInPost(runtime, 'die');
        await until(() => run.exits.length > 0, 'the exit');
        assert.deepEqual(run.exits, [1]);
        assert.equal(window?.isDestroyed(), true);
        await run.shell.ended();
        assert.deepEqual(run.relaunched, relaunches);
      } finally {
        await endLocal(run);
      }
    }
  });
});
