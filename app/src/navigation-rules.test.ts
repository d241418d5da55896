import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  isAllowedNavigation,
  isOpenableExternal,
  isSafeExternal,
  isTrustedFrame,
} from './navigation-rules.ts';
import type { BridgeRequest, FrameInfo } from './platform/shell-platform.ts';

const SITE = 'https://counter.pelmora.test/';
const POSIX_PAGE = '/opt/Pelmora Counter/resources/app/offline/counter.html';
const WIN_PAGE = 'C:\\Program Files\\Pelmora Counter\\resources\\app\\offline\\counter.html';
const POSIX_URL = 'file:///opt/Pelmora%20Counter/resources/app/offline/counter.html';
const WIN_URL = 'file:///C:/Program%20Files/Pelmora%20Counter/resources/app/offline/counter.html';

describe('isAllowedNavigation', () => {
  // Rows without a setup use the https site and the posix offline page; `win` rows the Windows page.
  type Setup = { site?: string; page?: string; win?: boolean };
  const WIN: Setup = { win: true };
  const cases: [name: string, address: string, ok: boolean, setup?: Setup][] = [
    ['site page with path, query and fragment', `${SITE}erp/?app=desktop#view=counter`, true],
    ['site with its default port written out', 'https://counter.pelmora.test:443/erp/', true],
    ['site with user name and password', 'https://staff:secret@counter.pelmora.test/erp/', true],
    ['same host over http', 'http://counter.pelmora.test/erp/', false],
    ['same host on another port', 'https://counter.pelmora.test:8443/erp/', false],
    ['another host', 'https://elsewhere.test/', false],
    ['blob of the site', 'blob:https://counter.pelmora.test/8c7e2a10-0f4b-4d2e-9c55-1a2b3c4d5e6f', false],
    ['data address', 'data:text/html,<p>hi</p>', false],
    ['blank page', 'about:blank', false],
    ['unparsable address', 'not a url', false],
    ['unparsable site origin', `${SITE}erp/`, false, { site: 'counter.pelmora.test' }],
    ['local http site', 'http://localhost:18132/erp/', true, { site: 'http://localhost:18132/' }],
    [
      'local http site by another name',
      'http://127.0.0.1:18132/erp/',
      false,
      { site: 'http://localhost:18132/' },
    ],
    ['offline page, encoded spaces', POSIX_URL, true],
    ['offline page on localhost', POSIX_URL.replace('file://', 'file://localhost'), true],
    ['offline page with a lone question mark', `${POSIX_URL}?`, true],
    ['offline page with a lone number sign', `${POSIX_URL}#`, true],
    ['offline page with a query', `${POSIX_URL}?view=x`, false],
    ['offline page with a fragment', `${POSIX_URL}#top`, false],
    ['offline page reached through ..', POSIX_URL.replace('/offline/', '/legacy/../offline/'), true],
    [
      'offline page path holding ..',
      POSIX_URL,
      true,
      { page: POSIX_PAGE.replace('/offline/', '/x/../offline/') },
    ],
    ['offline page in other letter case', POSIX_URL.replace('counter.html', 'Counter.html'), false],
    ['another file in the same folder', POSIX_URL.replace('counter.html', 'review.html'), false],
    ['file on another machine', POSIX_URL.replace('file://', 'file://fileserver'), false],
    ['encoded path separator', POSIX_URL.replace('/offline/', '/offline%2F'), false],
    ['windows: offline page, encoded spaces', WIN_URL, true, WIN],
    ['windows: lone question mark and number sign', `${WIN_URL}?#`, true, WIN],
    ['windows: query', `${WIN_URL}?a=1`, false, WIN],
    ['windows: fragment', `${WIN_URL}#a`, false, WIN],
    ['windows: lower-case drive letter in the address', WIN_URL.replace('/C:/', '/c:/'), true, WIN],
    [
      'windows: lower-case drive letter in the page path',
      WIN_URL,
      true,
      { win: true, page: `c${WIN_PAGE.slice(1)}` },
    ],
    [
      'windows: page path with forward slashes',
      WIN_URL,
      true,
      { win: true, page: WIN_PAGE.replaceAll('\\', '/') },
    ],
    ['windows: drive written as C|', WIN_URL.replace('/C:/', '/C|/'), true, WIN],
    [
      'windows: other letter case in the path',
      WIN_URL.replace('Program%20Files', 'program%20files'),
      false,
      WIN,
    ],
    ['windows: another drive', WIN_URL.replace('/C:/', '/D:/'), false, WIN],
    ['windows: another file in the same folder', WIN_URL.replace('counter.html', 'review.html'), false, WIN],
    ['windows: encoded backslash', WIN_URL.replace('/offline/', '/offline%5C'), false, WIN],
    ['windows: encoded slash', WIN_URL.replace('/offline/', '/offline%2F'), false, WIN],
    ['windows: share on another machine', WIN_URL.replace('file:///C:', 'file://fileserver/C$'), false, WIN],
    ['windows: path without a drive', WIN_URL.replace('/C:/', '/'), false, WIN],
  ];

  for (const [name, address, ok, setup = {}] of cases) {
    test(name, () => {
      const page = setup.page ?? (setup.win ? WIN_PAGE : POSIX_PAGE);
      const rules = setup.win ? path.win32 : path.posix;
      assert.equal(isAllowedNavigation(address, setup.site ?? SITE, page, rules), ok);
    });
  }
});

describe('isTrustedFrame', () => {
  const MAIN = 'frame-main';
  const counter = { isDestroyed: () => false, contents: { id: 7, mainFrameId: () => MAIN } };
  const closed = { ...counter, isDestroyed: () => true };
  const request = (senderId: number, frame: FrameInfo | null): BridgeRequest => ({
    senderId,
    sendingFrame: () => frame,
  });
  const top = (url: string, id = MAIN): FrameInfo => ({ id, url, parentId: null });
  const live = `${SITE}erp/?app=desktop#view=counter`;

  const cases: [name: string, request: BridgeRequest | null, window: typeof counter | null, ok: boolean][] = [
    ['top frame on the live counter page', request(7, top(live)), counter, true],
    ['top frame on the offline page', request(7, top(POSIX_URL)), counter, true],
    [
      'sub-frame showing the site',
      request(7, { id: 'frame-sub', url: live, parentId: MAIN }),
      counter,
      false,
    ],
    ['top page of another window', request(9, top(live)), counter, false],
    ['destroyed window', request(7, top(live)), closed, false],
    ['no sending frame', request(7, null), counter, false],
    ['top frame off the site origin', request(7, top('https://elsewhere.test/')), counter, false],
    [
      'top frame on another file',
      request(7, top(POSIX_URL.replace('counter.html', 'x.html'))),
      counter,
      false,
    ],
    ['frame that is no longer the main frame', request(7, top(live, 'frame-old')), counter, false],
    ['no request', null, counter, false],
    ['no window', request(7, top(live)), null, false],
  ];

  for (const [name, req, window, ok] of cases) {
    test(name, () => assert.equal(isTrustedFrame(req, window, SITE, POSIX_PAGE, path.posix), ok));
  }

  test('a frame that moved off the site after the request was made is refused when asked again', () => {
    let url = live;
    const req: BridgeRequest = { senderId: 7, sendingFrame: () => top(url) };
    assert.equal(isTrustedFrame(req, counter, SITE, POSIX_PAGE, path.posix), true);
    url = 'https://elsewhere.test/';
    assert.equal(isTrustedFrame(req, counter, SITE, POSIX_PAGE, path.posix), false);
  });

  test('a window that fails while being asked counts as untrusted', () => {
    const broken = {
      isDestroyed: () => false,
      contents: {
        id: 7,
        mainFrameId: (): string => {
          throw new Error('Object has been destroyed');
        },
      },
    };
    assert.equal(isTrustedFrame(request(7, top(live)), broken, SITE, POSIX_PAGE, path.posix), false);
  });
});

test('isOpenableExternal lets only web addresses without credentials reach the system browser', () => {
  for (const [address, openable] of [
    ['https://accounts.google.test/o/oauth2/auth?client_id=x', true],
    ['http://127.0.0.1:8123/callback', true],
    ['HTTPS://Example.TEST/a#b', true],
    ['https://user@example.test/', false],
    ['https://user:secret@example.test/', false],
    ['https://:secret@example.test/', false],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['mailto:owner@pharmacy.test', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
    ['\\\\server\\share\\run.exe', false],
    ['https://', false],
    ['', false],
    ['not a url', false],
  ] as const) {
    assert.equal(isOpenableExternal(address), openable, address);
  }
});

test('isSafeExternal refuses every address', () => {
  for (const address of [SITE, 'https://wa.me/201000000000', 'mailto:a@b.test', POSIX_URL, '']) {
    assert.equal(isSafeExternal(address), false);
  }
});
