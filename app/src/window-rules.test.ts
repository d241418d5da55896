import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DownloadRequest } from './platform/shell-platform.ts';
import {
  counterNavigation,
  downloadDecision,
  failedLoadGoesOffline,
  fullControlNavigation,
  fullControlNewWindow,
  landing,
  type PageNavigationKind,
  sameOrigin,
  sameOriginBlob,
} from './window-rules.ts';

const SITE = 'https://counter.pelmora.test/';
const OFFLINE_PAGE = '/opt/pelmora/offline/counter.html';
const OFFLINE_URL = 'file:///opt/pelmora/offline/counter.html';

describe('same origin', () => {
  const cases: [url: string, same: boolean, blob: boolean][] = [
    [`${SITE}erp/?x#y`, true, false],
    ['https://COUNTER.pelmora.test/erp/', true, false],
    ['https://counter.pelmora.test:443/', true, false],
    ['https://user:secret@counter.pelmora.test/erp/', false, false],
    ['https://user@counter.pelmora.test/', false, false],
    ['https://:secret@counter.pelmora.test/', false, false],
    ['http://counter.pelmora.test/', false, false],
    ['https://counter.pelmora.test:8443/', false, false],
    ['https://counter.pelmora.test.evil.test/', false, false],
    ['blob:https://counter.pelmora.test/7f1c', false, true],
    ['blob:https://other.test/7f1c', false, false],
    ['blob:null/7f1c', false, false],
    ['data:text/html,hi', false, false],
    ['not a url', false, false],
  ];
  for (const [url, same, blob] of cases) {
    test(url, () => {
      assert.equal(sameOrigin(url, SITE), same);
      assert.equal(sameOriginBlob(url, SITE), blob);
    });
  }

  test('an origin that does not parse matches nothing', () => {
    assert.equal(sameOrigin(SITE, 'nonsense'), false);
    assert.equal(sameOriginBlob('blob:https://counter.pelmora.test/1', 'nonsense'), false);
  });
});

describe('counter window navigation lock', () => {
  const cases: [kind: PageNavigationKind, url: string, isMainFrame: boolean, decision: 'allow' | 'cancel'][] =
    [
      ['navigate', `${SITE}erp/reports`, true, 'allow'],
      ['navigate', 'https://elsewhere.test/', true, 'cancel'],
      ['navigate', 'http://counter.pelmora.test/', true, 'cancel'],
      ['navigate', OFFLINE_URL, true, 'allow'],
      ['navigate', 'file:///etc/passwd', true, 'cancel'],
      ['navigate', 'javascript:alert(1)', true, 'cancel'],
      // Sub-frames never reach the bridge; only their redirects are tested.
      ['navigate', 'https://elsewhere.test/', false, 'allow'],
      ['redirect', 'https://elsewhere.test/', false, 'cancel'],
      ['redirect', 'https://elsewhere.test/', true, 'cancel'],
      ['redirect', `${SITE}login`, true, 'allow'],
      ['redirect', `${SITE}embed`, false, 'allow'],
    ];
  for (const [kind, url, isMainFrame, decision] of cases) {
    test(`${kind} ${isMainFrame ? 'main' : 'sub'} ${url}`, () => {
      assert.equal(counterNavigation(kind, { url, isMainFrame }, SITE, OFFLINE_PAGE), decision);
    });
  }
});

describe('landing after a main-frame navigation', () => {
  const cases: [url: string, block: boolean, counter: boolean][] = [
    [`${SITE}erp/`, false, true],
    [`${SITE}erp/#`, false, true],
    [`${SITE}erp/?x`, false, false],
    [`${SITE}erp/#view=stock`, false, false],
    [`${SITE}erp/?app=desktop#view=counter`, false, false],
    [`${SITE}erp`, false, false],
    [`${SITE}login`, true, false],
    [`${SITE}login?next=%2Ferp%2F`, true, false],
    [`${SITE}login/`, false, false],
    [`${SITE}auth/login`, false, false],
    ['https://elsewhere.test/login', false, false],
    [`${OFFLINE_URL}`, false, false],
  ];
  for (const [url, blockHeldScope, loadCounter] of cases) {
    test(url, () => {
      assert.deepEqual(landing(url, SITE), { blockHeldScope, loadCounter });
    });
  }
});

describe('what a failed load means', () => {
  const site = (path = 'erp/') => `${SITE}${path}`;
  const cases: [
    name: string,
    code: number,
    url: string,
    isMainFrame: boolean,
    local: boolean,
    offline: boolean,
  ][] = [
    ['connection closed', -100, site(), true, false, true],
    ['refused connection', -102, site(), true, false, true],
    ['name lookup failure', -105, site(), true, false, true],
    ['certificate error', -202, site('erp/?app=desktop'), true, false, true],
    ['last HTTP-level code', -399, site(), true, false, true],
    ['past the range', -400, site(), true, false, false],
    ['above the range', -99, site(), true, false, false],
    ['aborted load', -3, site(), true, false, false],
    ['blocked by the client', -20, site(), true, false, false],
    ['sub-frame failure', -102, site(), false, false, false],
    ['outside the origin', -102, 'https://elsewhere.test/', true, false, false],
    [
      'a host that only begins like the site',
      -105,
      'https://counter.pelmora.test.evil.test/',
      true,
      false,
      false,
    ],
    ['the offline page itself', -6, OFFLINE_URL, true, false, false],
    ['local mode', -102, site(), true, true, false],
  ];
  for (const [name, code, url, isMainFrame, local, offline] of cases) {
    test(name, () => {
      assert.equal(failedLoadGoesOffline({ code, url, isMainFrame }, SITE, local), offline);
    });
  }
});

describe('local-mode backup download', () => {
  const LOCAL = 'http://127.0.0.1:18132/';
  const PAGE = 7;
  const backup = (change: Partial<DownloadRequest> = {}): DownloadRequest => ({
    url: 'blob:http://127.0.0.1:18132/0b6e',
    fileName: 'pelmora-local.pbackup',
    contentsId: PAGE,
    pageUrl: `${LOCAL}local/manage`,
    ...change,
  });
  const SAVE_BACKUP = {
    action: 'save',
    dialog: {
      defaultPath: 'pelmora-local.pbackup',
      filters: [{ name: 'Pelmora backup', extensions: ['pbackup'] }],
    },
  };
  const cases: [name: string, download: DownloadRequest, local: boolean, decision: unknown][] = [
    ['from the owner page as a blob of the site', backup(), true, SAVE_BACKUP],
    [
      'from the owner page with a query',
      backup({ pageUrl: `${LOCAL}local/manage?tab=backup` }),
      true,
      SAVE_BACKUP,
    ],
    ['from another page of the site', backup({ pageUrl: `${LOCAL}erp/` }), true, { action: 'cancel' }],
    [
      'from a page of another origin',
      backup({ pageUrl: 'http://127.0.0.1:9/local/manage' }),
      true,
      { action: 'cancel' },
    ],
    ['without a page address', backup({ pageUrl: null }), true, { action: 'cancel' }],
    ['a blob of another origin', backup({ url: 'blob:http://127.0.0.1:9/0b6e' }), true, { action: 'cancel' }],
    ['a plain web address', backup({ url: `${LOCAL}backup/file` }), true, { action: 'cancel' }],
    [
      'a blob whose origin only begins like the site',
      backup({ url: 'blob:http://127.0.0.1:181320/x' }),
      true,
      { action: 'cancel' },
    ],
    [
      'a file of another name',
      backup({ fileName: 'report.csv', url: `${LOCAL}x.csv` }),
      true,
      { action: 'save' },
    ],
    [
      'started by another page',
      backup({ contentsId: 99, url: 'https://x.test/f' }),
      true,
      { action: 'save' },
    ],
    ['hosted mode', backup({ url: 'https://x.test/f' }), false, { action: 'save' }],
  ];
  for (const [name, download, local, decision] of cases) {
    test(name, () => {
      assert.deepEqual(downloadDecision(download, { local, origin: LOCAL, contentsId: PAGE }), decision);
    });
  }
});

describe('full-control navigation rules', () => {
  const cases: [kind: PageNavigationKind, url: string, isMainFrame: boolean, decision: string][] = [
    ['navigate', `${SITE}erp/stock`, true, 'allow'],
    ['navigate', 'https://elsewhere.test/help', true, 'external'],
    ['navigate', 'http://elsewhere.test/', true, 'external'],
    ['navigate', 'blob:https://counter.pelmora.test/77', true, 'download'],
    ['navigate', 'blob:https://elsewhere.test/77', true, 'cancel'],
    ['navigate', 'https://user:pw@counter.pelmora.test/', true, 'cancel'],
    ['navigate', 'https://user:pw@elsewhere.test/', true, 'cancel'],
    ['navigate', 'mailto:owner@pharmacy.test', true, 'cancel'],
    ['navigate', 'file:///etc/passwd', true, 'cancel'],
    ['navigate', `${SITE}frame`, false, 'allow'],
    ['navigate', 'https://elsewhere.test/ad', false, 'cancel'],
    ['redirect', 'https://elsewhere.test/', true, 'cancel'],
    ['redirect', 'https://elsewhere.test/', false, 'cancel'],
    ['redirect', `${SITE}erp/`, true, 'allow'],
  ];
  for (const [kind, url, isMainFrame, decision] of cases) {
    test(`${kind} ${isMainFrame ? 'main' : 'sub'} ${url}`, () => {
      assert.equal(fullControlNavigation(kind, { url, isMainFrame }, SITE), decision);
    });
  }

  const windows: [url: string, hasFormBody: boolean, decision: string][] = [
    [`${SITE}erp/print`, false, 'load'],
    ['https://elsewhere.test/', false, 'external'],
    ['blob:https://counter.pelmora.test/77', false, 'download'],
    ['https://user:pw@elsewhere.test/', false, 'refuse'],
    ['https://user:pw@counter.pelmora.test/', false, 'refuse'],
    ['about:blank', false, 'refuse'],
    [`${SITE}erp/print`, true, 'refuse'],
    ['https://elsewhere.test/', true, 'refuse'],
  ];
  for (const [url, hasFormBody, decision] of windows) {
    test(`new window ${url}${hasFormBody ? ' with a form body' : ''}`, () => {
      assert.equal(fullControlNewWindow({ url, hasFormBody }, SITE), decision);
    });
  }
});
