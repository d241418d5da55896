/*
 * Drives the settings panel in a simulated browser window and checks what its user reads and what
 * reaches the desktop bridge. The page() helper builds a window, installs a recording bridge,
 * mounts the panel with a fake clock and returns helpers for finding, clicking and typing. Tests
 * steer the bridge through the mutable world object, act on the panel, await flush() so that
 * promise chains settle, then compare texts, visibility and recorded calls. A new status or answer
 * has to be put into world before the click or timer that makes the panel ask for it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Window } from 'happy-dom';
import { createFakeClock } from '../../../testing/fake-clock.ts';
import { READER_PROFILE } from '../../../testing/reader/reader-fixtures.ts';
import type { DiscoveredTable } from './drivers.ts';
import { validateProfile } from './profile.page.ts';
import { mount, REFRESH_MS, statusText, TEXT } from './settings-ui.page.ts';

/**
 * Six turns of the event loop let chained awaits inside the panel finish without real waiting.
 * Each setImmediate callback runs after the promise jobs queued before it. A longer asynchronous
 * chain in the panel could need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setImmediate(resolve));
};
const col = (name: string, type: DiscoveredTable['columns'][number]['type'] = 'text') => ({ name, type });
/**
 * Markup used as both a table name and a column name. If the panel inserted names as HTML, an img
 * element would appear in the document, and the discovery test looks for exactly that.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * The order matters: the tests select tables by position, '0' for inv and '1' for lines. The view
 * has a null count, which exercises the "not counted" label, and 'unit price' contains a space, so
 * its source name differs from its profile key unit_price.
 */
const TABLES: DiscoveredTable[] = [
  { name: 'inv', kind: 'table', count: 3, columns: [col('number'), col('date'), col('total', 'money')] },
  {
    name: 'lines',
    kind: 'table',
    count: 5,
    columns: [
      col('number'),
      col('order', 'number'),
      col('code'),
      col('name'),
      col('qty', 'number'),
      col('unit price', 'money'),
    ],
  },
  { name: HOSTILE, kind: 'view', count: null, columns: [col(HOSTILE)] },
];

/**
 * Arguments recorded per bridge operation. The keys are plain strings, so the compiler accepts a
 * misspelled operation; page() creates the five arrays up front, and the optional chaining
 * elsewhere would skip an absent one.
 */
interface Calls {
  [operation: string]: unknown[];
}

/**
 * Builds a fresh, separate panel per call. The language attribute and the bridge are in place
 * before mount runs, and the first status arrives asynchronously, so callers await flush() before
 * reading the panel.
 */
function page(options: { lang?: string; status?: Record<string, unknown>; bridge?: boolean } = {}) {
  const win = new Window();
  const doc = win.document as unknown as Document;
  doc.documentElement.setAttribute('lang', options.lang ?? 'en');
  const calls: Calls = {
    legacyStatus: [],
    legacyDiscover: [],
    legacyPreview: [],
    legacyConfigure: [],
    legacyDiscard: [],
  };
  // Mutable state behind the bridge. The bridge reads these properties when called, so replacing
  // one after mounting changes the next reply. Preview, configure and discard share the single
  // answer.
  const world = {
    status: options.status ?? {
      owner: true,
      configured: false,
      waiting: 0,
      fenced: 0,
      lastCopied: null,
      error: null,
    },
    // A function rather than a stored value, so a test can swap in a promise that stays pending
    // until it chooses to resolve it.
    discover: async (): Promise<unknown> => ({ ok: true, tables: TABLES }),
    answer: { ok: true } as unknown,
  };
  // Every operation records its call before replying, so the counts include refused requests.
  // Operations without an argument push undefined, which still makes the array length equal the
  // number of calls.
  const bridge = {
    legacyStatus: async () => {
      calls.legacyStatus?.push(undefined);
      return world.status;
    },
    legacyDiscover: async (source: unknown) => {
      calls.legacyDiscover?.push(source);
      return world.discover();
    },
    legacyPreview: async (input: unknown) => {
      calls.legacyPreview?.push(input);
      return world.answer;
    },
    legacyConfigure: async (input: unknown) => {
      calls.legacyConfigure?.push(input);
      return world.answer;
    },
    legacyDiscard: async () => {
      calls.legacyDiscard?.push(undefined);
      return world.answer;
    },
  };
  // Leaving the option out installs the bridge; just an explicit false leaves the window without
  // one.
  if (options.bridge !== false) (win as unknown as { PelmoraDesktop: unknown }).PelmoraDesktop = bridge;
  const clock = createFakeClock();
  mount(win as unknown as globalThis.Window, validateProfile, clock);
  const $ = <T extends Element = HTMLElement>(selector: string) => doc.querySelector(selector) as T | null;
  // Finds a control by its visible label in the document's current language, then returns the
  // input, select or textarea inside that label. With no matching label it throws, so a renamed
  // text fails here with its key instead of later on a null.
  const fieldOf = (key: string) => {
    const wanted = TEXT.en[key];
    for (const label of doc.querySelectorAll('#pelmora-legacy-root label')) {
      if (
        label.querySelector('span')?.textContent ===
        (doc.documentElement.lang === 'ar' ? TEXT.ar[key] : wanted)
      ) {
        return label.querySelector('input, select, textarea') as HTMLInputElement;
      }
    }
    throw new Error(`no field ${key}`);
  };
  const click = (selector: string) => ($(selector) as HTMLButtonElement).click();
  // Assigning value from script fires no event, so the input event is dispatched by hand to run
  // the panel's handlers. The event comes from the simulated window's own class.
  const type = (key: string, value: string) => {
    const field = fieldOf(key);
    field.value = value;
    field.dispatchEvent(new win.Event('input') as unknown as Event);
  };
  // Same approach for drop-downs, which report a selection through change. The value must belong
  // to an existing option.
  const choose = (element: HTMLSelectElement, value: string) => {
    element.value = value;
    element.dispatchEvent(new win.Event('change') as unknown as Event);
  };
  return { win, doc, calls, world, clock, $, fieldOf, click, type, choose };
}

describe('reader settings panel', () => {
  // Comparing the key arrays checks order as well as membership, so a new text needs the same
  // position in both languages and a new total. Entries that are functions are called with 3 to
  // obtain a string. The three keys in latin must read identically in both languages; the others
  // need at least one Arabic letter.
  test('115 keys in both languages; Arabic texts are Arabic', () => {
    assert.equal(Object.keys(TEXT.en).length, 115);
    assert.deepEqual(Object.keys(TEXT.ar), Object.keys(TEXT.en));
    const latin = new Set(['sqlite', 'access', 'sqlserver']);
    for (const [key, entry] of Object.entries(TEXT.ar)) {
      const shown = typeof entry === 'function' ? entry(3) : entry;
      if (latin.has(key)) assert.equal(shown, TEXT.en[key]);
      else assert.match(shown, /[\u0600-\u06ff]/, key);
    }
  });

  test('the status line', () => {
    const at = Date.UTC(2024, 0, 15, 12, 5);
    // The instant is 12:05 UTC and the expected text says 14:05, so the time is shown in a zone
    // two hours ahead of UTC on that January date.
    assert.equal(
      statusText({ lastCopied: at, waiting: 3 }, 'en'),
      'Old system: last copied 14:05, 3 waiting',
    );
    assert.equal(statusText({}, 'en'), 'Old system: not yet copied, 0 waiting');
    const arabic = statusText({ lastCopied: at, waiting: 3 }, 'ar');
    assert.ok(arabic.startsWith('النظام السابق: آخر نسخ '), arabic);
    assert.ok(arabic.endsWith(', 3 قيد الانتظار'), arabic);
    assert.equal(statusText({ error: 'preview_only' }, 'en'), 'Test on a copy before enabling the reader.');
    // Unrecognised codes must give the general failure text. 'toString' is there because a plain
    // object inherits a member of that name, so a bare property lookup would find a function
    // instead of a text.
    for (const code of ['forbidden', 'fallback', 'toString', 'waiting']) {
      assert.equal(statusText({ error: code }, 'en'), 'Could not complete the operation.', code);
    }
  });

  test('the status line says why a read failed and where a mapping failed', () => {
    const place = { table: 'inv', row: 'A-2 / 1' };
    const cases: [Record<string, unknown>, 'en' | 'ar', string][] = [
      [{ error: 'source_unavailable', reason: 'file_missing' }, 'en', TEXT.en.file_missing as string],
      [
        { error: 'source_unavailable', reason: 'encryption_refused' },
        'ar',
        TEXT.ar.encryption_refused as string,
      ],
      [{ error: 'source_unavailable', reason: 'toString' }, 'en', 'Could not read the database.'],
      [
        { error: 'invalid_mapping', place },
        'en',
        'Check the mapped tables and columns. Table “\u2068inv\u2069”, row “\u2068A-2 / 1\u2069”.',
      ],
      [
        { error: 'invalid_mapping', place },
        'ar',
        'راجع الجداول والأعمدة المحددة. الجدول «\u2068inv\u2069»، الصف «\u2068A-2 / 1\u2069».',
      ],
      [{ error: 'invalid_mapping', place: { table: 7 } }, 'en', 'Check the mapped tables and columns.'],
    ];
    for (const [status, language, expected] of cases) {
      assert.equal(statusText(status, language), expected, JSON.stringify(status));
    }
    assert.match(statusText({ error: 'batch_refused' }, 'en'), /refused the waiting data.*Discard/);
  });

  test('no bridge, no panel; one panel per document; who sees what', async () => {
    const bare = page({ bridge: false });
    assert.equal(bare.$('#pelmora-legacy-root'), null);
    bare.win.close();

    const owner = page();
    await flush();
    // A second mount on the same document must add nothing; the count of one root below proves it.
    mount(owner.win as unknown as globalThis.Window, validateProfile, createFakeClock());
    assert.equal(owner.doc.querySelectorAll('#pelmora-legacy-root').length, 1);
    assert.equal(owner.$('#pelmora-legacy-root')?.hidden, false);
    assert.equal(owner.$('.pelmora-legacy-status')?.textContent, 'Old system: not yet copied, 0 waiting');
    assert.equal(owner.$('.pelmora-legacy-open')?.hidden, false);
    owner.win.close();

    // Someone who is not the owner sees nothing until the reader is configured. Once it is, as in
    // the cashier case, the status appears but the button that opens the settings stays hidden.
    const staff = page({ status: { owner: false, configured: false } });
    await flush();
    assert.equal(staff.$('#pelmora-legacy-root')?.hidden, true);
    staff.win.close();

    const cashier = page({ status: { owner: false, configured: true, waiting: 2, fenced: 0 } });
    await flush();
    assert.equal(cashier.$('#pelmora-legacy-root')?.hidden, false);
    assert.equal(cashier.$('.pelmora-legacy-open')?.hidden, true);
    cashier.win.close();
  });

  test('the owner finds tables, maps, saves; hostile names stay text; secrets kept only through a discovery', async () => {
    const p = page();
    await flush();
    p.click('.pelmora-legacy-open');
    await flush();
    assert.equal(p.$('.pelmora-legacy-dialog')?.hidden, false);
    p.type('path', '/old/pharmacy.db');
    assert.equal(p.$('.pelmora-legacy-message')?.textContent, TEXT.en.sourceChanged);
    p.type('token', 'pelimp_abc');
    p.click('.pelmora-legacy-find');
    await flush();
    // The exact comparison shows that the discovery request carries the driver and path alone: the
    // token typed just before is not sent, yet stays in its field.
    assert.deepEqual(p.calls.legacyDiscover, [{ driver: 'sqlite', path: '/old/pharmacy.db' }]);
    assert.equal(p.fieldOf('token').value, 'pelimp_abc', 'kept after a discovery');
    assert.equal(p.doc.querySelector('img'), null);
    assert.equal(p.$('.pelmora-legacy-message')?.textContent, TEXT.en.mappingIncomplete);
    const table = (kind: string) =>
      p.$<HTMLSelectElement>(
        `fieldset[data-kind="${kind}"] .pelmora-legacy-table select`,
      ) as HTMLSelectElement;
    assert.ok(
      [...table('items').options].some(
        (option) => option.text === `\u2068${HOSTILE}\u2069 (View, not counted)`,
      ),
    );
    // Tables come first, because the column drop-downs queried below depend on the chosen table.
    // Each choice goes through a change event, which lets the panel rebuild the profile text.
    p.choose(table('headers'), '0');
    p.choose(table('lines'), '1');
    const columns = (kind: string) =>
      p.doc.querySelectorAll(`fieldset[data-kind="${kind}"] select[data-column]`);
    for (const kind of ['headers', 'lines']) {
      for (const select of columns(kind)) {
        // Accepts the panel's own suggestion where a drop-down offers one and leaves the others
        // alone. The suggestions must suffice for a complete mapping, since the ready message is
        // expected right after the loop.
        const suggested = [...(select as HTMLSelectElement).options].find((option) =>
          option.text.endsWith('suggested'),
        );
        if (suggested) p.choose(select as HTMLSelectElement, suggested.value);
      }
    }
    assert.equal(p.$('.pelmora-legacy-message')?.textContent, TEXT.en.mappingReady);
    const json = JSON.parse(p.fieldOf('profile').value);
    assert.equal(json.headers.table, 'inv');
    assert.equal(json.lines.columns.unit_price, 'unit price');
    p.click('.pelmora-legacy-save');
    await flush();
    const [sent] = p.calls.legacyConfigure as Record<string, unknown>[];
    assert.equal(sent?.token, 'pelimp_abc');
    // Tests for the key itself, because a branch property holding undefined would still count as
    // sent.
    assert.equal('branch' in (sent ?? {}), false);
    // Interval and both flags were never touched here, so 5, false and false are the panel's
    // defaults.
    assert.deepEqual(
      [sent?.driver, sent?.path, sent?.minutes, sent?.enabled, sent?.tested],
      ['sqlite', '/old/pharmacy.db', 5, false, false],
    );
    assert.equal(p.$('.pelmora-legacy-message')?.textContent, 'Settings saved.');
    assert.equal(p.fieldOf('token').value, '', 'emptied after a save');
    // Typing in the path afterwards clears the mapping.
    p.type('path', '/old/other.db');
    assert.equal(p.fieldOf('profile').value, '');
    assert.equal(p.$('.pelmora-legacy-picker')?.childElementCount, 0);
    p.win.close();
  });

  test('refusals and empty fields become texts; a discovery answer after closing is dropped', async () => {
    const p = page();
    await flush();
    p.click('.pelmora-legacy-open');
    await flush();
    p.click('.pelmora-legacy-save');
    await flush();
    assert.equal(p.$('.pelmora-legacy-message')?.textContent, 'Check the settings.');
    (p.$('.pelmora-legacy-check input') as HTMLInputElement).click();
    // Valid JSON with the wrong shape: it parses, so the refusal has to come from profile
    // validation. The zero configure calls below cover this save and the earlier empty one,
    // showing that both stop before the bridge.
    p.type('profile', '{"headers": 1}');
    p.click('.pelmora-legacy-save');
    await flush();
    assert.equal(p.$('.pelmora-legacy-message')?.textContent, 'Check the mapping profile.');
    assert.equal(p.calls.legacyConfigure?.length, 0);

    let release: (value: unknown) => void = () => {};
    // The promise executor runs as soon as discover is called and hands its resolve function to
    // release, so the test decides when the answer arrives.
    p.world.discover = () => new Promise((resolve) => (release = resolve));
    // Setting checked directly changes the box without firing an event, unlike the click() used
    // earlier.
    (p.$('.pelmora-legacy-check input') as HTMLInputElement).checked = false;
    p.click('.pelmora-legacy-open');
    await flush();
    p.click('.pelmora-legacy-find');
    // Closing comes between the request and its answer. The late tables must then be ignored,
    // which the empty picker confirms.
    p.click('.pelmora-legacy-close');
    release({ ok: true, tables: TABLES });
    await flush();
    assert.equal(p.$('.pelmora-legacy-picker')?.childElementCount, 0);
    // A successful discovery with no tables has its own message, distinct from a refusal, whose
    // code is turned into a text further down.
    p.world.discover = async () => ({ ok: true, tables: [] });
    p.click('.pelmora-legacy-open');
    await flush();
    p.click('.pelmora-legacy-find');
    await flush();
    assert.equal(p.$('.pelmora-legacy-message')?.textContent, 'No tables or views found.');
    p.world.discover = async () => ({ ok: false, code: 'sale_open' });
    p.click('.pelmora-legacy-find');
    await flush();
    assert.equal(p.$('.pelmora-legacy-message')?.textContent, 'Finish the current sale first.');
    p.win.close();
  });

  test('fenced batches: warning, question, discard; the 30 s refresh follows the status', async () => {
    const p = page({
      lang: 'ar',
      status: { owner: true, configured: true, waiting: 0, fenced: 3, lastCopied: null, error: null },
    });
    await flush();
    assert.equal(p.$('.pelmora-legacy-warning')?.textContent, 'تغيّرت إعدادات النظام السابق: 3 دفعات لم تُرسل');
    assert.equal(p.$('.pelmora-legacy-discard')?.hidden, false);
    p.click('.pelmora-legacy-discard');
    assert.equal(p.$('.pelmora-legacy-question')?.hidden, false);
    // Replaced before confirming because the panel reads the status again after a discard. With
    // fenced at 0 that second read empties the warning.
    p.world.status = { owner: true, configured: true, waiting: 0, fenced: 0, lastCopied: null, error: null };
    p.click('.pelmora-legacy-confirm');
    await flush();
    assert.equal(p.calls.legacyDiscard?.length, 1);
    assert.equal(p.$('.pelmora-legacy-message')?.textContent, 'حُفظت الإعدادات.');
    assert.equal(p.$('.pelmora-legacy-warning')?.textContent, '');
    assert.equal(p.$('.pelmora-legacy-question')?.hidden, true);
    // Exactly one timer may be pending, so the status reads made so far have not stacked up
    // several refresh cycles.
    assert.equal(p.clock.pendingDelays().length, 1);
    assert.equal(REFRESH_MS, 30_000);
    p.world.status = { owner: false, configured: false };
    // The earlier number of reads is taken as a baseline, so the test depends on one extra read
    // per timer run and not on how many came before.
    const before = p.calls.legacyStatus?.length ?? 0;
    p.clock.runPending();
    await flush();
    assert.equal(p.calls.legacyStatus?.length, before + 1);
    assert.equal(p.$('#pelmora-legacy-root')?.hidden, true);
    p.win.close();
  });

  test('an unreadable store: the status says so, and discard asks before setting it aside', async () => {
    const damaged = { owner: true, configured: false, waiting: 0, fenced: 0, lastCopied: null };
    // Discard is offered here although fenced is 0: the error alone makes the button available,
    // and it also selects a different question.
    const p = page({ status: { ...damaged, error: 'queue_unavailable' } });
    await flush();
    assert.equal(p.$('.pelmora-legacy-status')?.textContent, TEXT.en.queue_unavailable);
    assert.match(String(TEXT.en.queue_unavailable), /cannot be read.*Discard.*kept aside/);
    p.click('.pelmora-legacy-open');
    await flush();
    assert.equal(p.$('.pelmora-legacy-warning')?.textContent, TEXT.en.queue_unavailable);
    p.click('.pelmora-legacy-discard');
    assert.equal(p.$('.pelmora-legacy-question p')?.textContent, TEXT.en.damagedAsk);
    assert.equal(p.calls.legacyDiscard?.length, 0, 'nothing happens before the owner confirms');
    p.world.status = { ...damaged, error: null };
    p.click('.pelmora-legacy-confirm');
    await flush();
    assert.equal(p.calls.legacyDiscard?.length, 1);
    // The bridge gives the same plain { ok: true } as for fenced batches, where the message was
    // the saved text. The wording therefore follows the state the panel was in, not the reply.
    assert.equal(p.$('.pelmora-legacy-message')?.textContent, TEXT.en.setAside);
    assert.equal(p.$('.pelmora-legacy-discard')?.hidden, true);
    assert.equal(p.$('.pelmora-legacy-status')?.textContent, 'Old system: not yet copied, 0 waiting');
    // The same button for fenced batches asks its own question again.
    p.world.status = { ...damaged, configured: true, fenced: 2, error: null };
    p.clock.runPending();
    await flush();
    p.click('.pelmora-legacy-discard');
    assert.equal(p.$('.pelmora-legacy-question p')?.textContent, TEXT.en.discardAsk);
    p.win.close();
  });

  test('a store that could not be read just now: its own text, Save says so, Discard asks to read again', async () => {
    // Same error code as the damaged store, but the reason marks a failed read. That reason has to
    // win in the status line, the warning, the save message and the discard question.
    const busy = {
      owner: true,
      configured: false,
      waiting: 0,
      fenced: 0,
      lastCopied: null,
      error: 'queue_unavailable',
      reason: 'store_read_failed',
    };
    const p = page({ status: busy });
    await flush();
    assert.equal(p.$('.pelmora-legacy-status')?.textContent, TEXT.en.store_read_failed);
    p.click('.pelmora-legacy-open');
    await flush();
    assert.equal(p.$('.pelmora-legacy-warning')?.textContent, TEXT.en.store_read_failed);
    p.world.answer = { ok: false, code: 'queue_unavailable', reason: 'store_read_failed' };
    (p.$('.pelmora-legacy-check input') as HTMLInputElement).click();
    // A valid profile is needed so that the save passes local validation and reaches the bridge,
    // whose refusal is what this step checks.
    p.type('profile', JSON.stringify(READER_PROFILE));
    p.click('.pelmora-legacy-save');
    await flush();
    assert.equal(p.$('.pelmora-legacy-message')?.textContent, TEXT.en.store_read_failed);
    p.click('.pelmora-legacy-discard');
    assert.equal(p.$('.pelmora-legacy-question p')?.textContent, TEXT.en.retryAsk);
    p.click('.pelmora-legacy-confirm');
    await flush();
    assert.equal(p.$('.pelmora-legacy-message')?.textContent, TEXT.en.store_read_failed);
    // The reopened flag selects a message of its own instead of the saved or set-aside text.
    p.world.answer = { ok: true, reopened: true };
    // The spread copies the old reason, so it is overridden with undefined along with the error.
    // With no error and nothing fenced, the discard button disappears after the confirmation.
    p.world.status = { ...busy, configured: true, error: null, reason: undefined };
    p.click('.pelmora-legacy-discard');
    p.click('.pelmora-legacy-confirm');
    await flush();
    assert.equal(p.$('.pelmora-legacy-message')?.textContent, TEXT.en.reopened);
    assert.equal(p.$('.pelmora-legacy-discard')?.hidden, true);
    p.win.close();
  });
});
