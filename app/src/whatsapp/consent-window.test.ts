/*
 * These tests drive the consent window through a fake shell, which records windows, page loads and
 * external links and lets a test send bridge messages as a chosen sender. Each one starts
 * requestConsent, waits for the window to load, then sends a decision or closes the window. Two
 * outcomes are followed: the answer to the single message, and the result of the whole request,
 * which settles when the window is done.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../../testing/fake-shell.ts';
import { CONSENT_CHANNEL } from './consent-channels.ts';
import { CONSENT_FILES, OFFICIAL_API_URL, requestConsent } from './consent-window.ts';
import type { WhatsAppPublicState } from './whatsapp-host-port.ts';

const PAGE = pathToFileURL(CONSENT_FILES.page).href;

/**
 * Creates the parent first, so the consent window is the second one in windowsCreated. The
 * arguments of each acceptConsent call are kept in asked, which shows what reached the host, while
 * answer decides when and how the host replies.
 */
function open(shell: FakeShell, answer: () => Promise<WhatsAppPublicState>) {
  const parent = shell.windows.create({ width: 1280, height: 820 });
  const asked: unknown[][] = [];
  const result = requestConsent({
    windows: shell.windows,
    bridge: shell.bridge,
    partitions: shell.partitions,
    openExternal: (url) => shell.openExternal(url),
    parent,
    host: {
      acceptConsent: (...args) => {
        asked.push(args);
        return answer();
      },
    },
    tenant: 'ph-1',
  });
  return { result, asked, parent };
}

async function consentWindow(shell: FakeShell): Promise<FakeWindow> {
  // Gives up one turn of the event loop at a time until the second window exists and has begun a
  // load. There is no limit, so a request that opens no window would keep this waiting.
  while (shell.windowsCreated.length < 2 || shell.windowsCreated[1]?.contents.loads.length === 0)
    await new Promise((resolve) => setImmediate(resolve));
  return shell.windowsCreated[1] as FakeWindow;
}

test('the window: modal, its own partition, its six files only, decisions only from its main frame', async () => {
  const shell = createFakeShell();
  let release: (state: WhatsAppPublicState) => void = () => {};
  // The host's promise stays pending until release is called, which holds the save open long
  // enough to send a second decision during it.
  const run = open(shell, () => new Promise((resolve) => (release = resolve)));
  const window = await consentWindow(shell);
  assert.deepEqual(window.options, {
    width: 550,
    height: 510,
    title: 'WhatsApp',
    resizable: false,
    menuBar: false,
    parent: run.parent,
    modal: true,
    page: {
      partition: 'pelmora-native-wa-consent',
      bridgeScript: CONSENT_FILES.bridge,
      spellcheck: false,
      devTools: false,
    },
  });
  assert.deepEqual(window.contents.loads, [PAGE]);
  const partition = shell.partitions.get('pelmora-native-wa-consent');
  // Each file the window needs passes its partition's request filter.
  for (const file of Object.values(CONSENT_FILES))
    assert.equal(shell.filterRequest(partition, { url: pathToFileURL(file).href }), true);
  // A path that merely begins with the page's own, a remote address and an inline image are all
  // refused, so the filter has to match whole file addresses.
  for (const url of [
    pathToFileURL(`${CONSENT_FILES.page}.png`).href,
    'https://site.test/logo.png',
    'data:image/png;base64,AA==',
  ]) {
    assert.equal(shell.filterRequest(partition, { url }), false, url);
  }
  // The sender that counts: the consent window's contents, at the page's address. The refusals
  // below change one thing at a time, first the frame, then the window, then the values sent.
  const from = { contents: window.contents, url: PAGE };
  assert.equal(
    await shell.invoke(CONSENT_CHANNEL, { accepted: true, language: 'en' }, { ...from, frame: 'sub' }),
    false,
  );
  assert.equal(
    await shell.invoke(
      CONSENT_CHANNEL,
      { accepted: true, language: 'en' },
      { contents: run.parent.contents },
    ),
    false,
  );
  assert.equal(await shell.invoke(CONSENT_CHANNEL, { accepted: 'true', language: 'en' }, from), false);
  assert.equal(await shell.invoke(CONSENT_CHANNEL, { accepted: true, language: 'fr' }, from), false);
  // None of the refused messages got as far as the host, and the window still takes a proper
  // decision afterwards.
  assert.equal(run.asked.length, 0);
  // Not awaited, because it cannot finish before release is called.
  const saving = shell.invoke(CONSENT_CHANNEL, { accepted: true, language: 'ar' }, from);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(
    await shell.invoke(CONSENT_CHANNEL, { accepted: true, language: 'ar' }, from),
    false,
    'one save at a time',
  );
  release({ state: 'consent_accepted' });
  assert.equal(await saving, true);
  assert.equal(await run.result, true);
  // Exactly one call, so the decision sent during the save was turned away before the host. The
  // tenant comes from the request, not from the message.
  assert.deepEqual(run.asked, [['ph-1', true, 'ar']]);
  assert.equal(window.isDestroyed(), true);
});

test('closing the window or choosing the official API ends with false', async () => {
  // The host would accept if it were asked, so the false below can come only from the closing.
  const closed = createFakeShell();
  const a = open(closed, async () => ({ state: 'consent_accepted' }));
  closed.closeWindow(await consentWindow(closed));
  assert.equal(await a.result, false);

  const official = createFakeShell();
  const b = open(official, async () => ({ state: 'consent_accepted' }));
  const window = await consentWindow(official);
  // The message is answered false and the request ends false too: choosing the official API is no
  // consent, so the host is not asked, and the address opens outside the window.
  assert.equal(
    await official.invoke(CONSENT_CHANNEL, { official: true }, { contents: window.contents, url: PAGE }),
    false,
  );
  assert.equal(await b.result, false);
  assert.equal(b.asked.length, 0);
  assert.equal(window.isDestroyed(), true);
  assert.ok(official.openedExternally.includes(OFFICIAL_API_URL));
});
