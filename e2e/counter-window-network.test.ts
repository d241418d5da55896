// The counter window's offline fallback for the network failures a site page can meet besides a
// refused connection: a certificate the browser does not trust and a name that does not resolve.
// Each window is made on its own site origin, as a counter window of that origin would be.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createWindow } from '../app/src/counter-window.ts';
import type { LoadFailure, PageContents } from '../app/src/platform/shell-platform.ts';
import { createSettingsFile } from '../app/src/settings-file.ts';
import { type ChromiumShell, createChromiumShell } from '../dev-shell/chromium/chromium-shell.ts';
import { bridgeScriptText } from '../scripts/build-pages.ts';
import { until } from './harness.ts';
import { endShell } from './shell-run.ts';

const UNRESOLVED_HOST = 'name.invalid';
const HAS_OPENSSL = spawnSync('openssl', ['version']).status === 0;

function selfSignedCertificate(folder: string): { key: Buffer; cert: Buffer } {
  const key = join(folder, 'key.pem');
  const cert = join(folder, 'cert.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

/** Settles with the window's first main-frame load failure. */
function firstFailure(contents: PageContents): Promise<LoadFailure> {
  return new Promise((resolve) => {
    const stop = contents.onLoadFailed((failure) => {
      if (!failure.isMainFrame) return;
      stop();
      resolve(failure);
    });
  });
}

describe('the counter window falls back to the offline page on network failures', {
  timeout: 120_000,
}, () => {
  let folder: string;
  let offlinePage: string;
  let bridgeScript: string;
  let shell: ChromiumShell;
  let tlsSite: Server | undefined;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pelmora-counter-network-'));
    offlinePage = join(folder, 'counter.html');
    writeFileSync(offlinePage, '<!doctype html><title>offline</title><p>offline counter</p>');
    bridgeScript = join(folder, 'preload.js');
    writeFileSync(bridgeScript, await bridgeScriptText());
    shell = createChromiumShell({
      headless: true,
      args: [],
      appDataRoot: folder,
      exitProcess: () => {},
      log: () => {},
    });
    // The name fails to resolve here as it would anywhere, without asking the machine's resolver.
    shell.app.appendSwitch('host-resolver-rules', `MAP ${UNRESOLVED_HOST} ~NOTFOUND`);
    await shell.app.whenReady();
  });

  after(async () => {
    await endShell(shell);
    const server = tlsSite;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  function counterWindowOn(origin: string) {
    const offline: string[] = [];
    const counter = createWindow({
      platform: shell,
      origin,
      counterUrl: `${origin}erp/?app=desktop#view=counter`,
      fullUrl: `${origin}erp/`,
      offlinePage,
      local: false,
      bridgeScript,
      reviewPanel: { script: '', style: '' },
      settings: createSettingsFile({ dataDir: folder }),
      markOffline: () => offline.push(origin),
      blockHeldScope: () => {},
      resetSaleGate: () => {},
      log: () => {},
    });
    const failure = firstFailure(counter.window.contents);
    counter.start();
    return { contents: counter.window.contents, offline, failure };
  }

  test('a certificate the browser does not trust', {
    skip: !HAS_OPENSSL && 'openssl is not installed',
  }, async () => {
    const server = createServer(selfSignedCertificate(folder), (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>counter</title>');
    });
    tlsSite = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const origin = `https://localhost:${(server.address() as AddressInfo).port}/`;
    const { contents, offline, failure } = counterWindowOn(origin);
    const failed = await failure;
    assert.equal(failed.url, `${origin}erp/?app=desktop`);
    assert.ok(failed.code <= -200 && failed.code >= -299, `a certificate error, not ${failed.description}`);
    await until(
      () => !contents.isDestroyed() && contents.url() === pathToFileURL(offlinePage).href,
      'offline',
    );
    assert.deepEqual(offline, [origin]);
    assert.equal(await contents.executeScript('typeof PelmoraDesktop'), 'object');
  });

  test('a name that does not resolve', async () => {
    const origin = `https://${UNRESOLVED_HOST}/`;
    const { contents, offline, failure } = counterWindowOn(origin);
    const failed = await failure;
    assert.deepEqual(
      [failed.code, failed.description, failed.url],
      [-105, 'ERR_NAME_NOT_RESOLVED', `${origin}erp/?app=desktop`],
    );
    await until(
      () => !contents.isDestroyed() && contents.url() === pathToFileURL(offlinePage).href,
      'offline',
    );
    assert.deepEqual(offline, [origin]);
  });
});
