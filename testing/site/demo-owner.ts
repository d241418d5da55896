// The stand-in site's demo owner: a form on the demo pages signs the browser in as the demo
// pharmacy's owner or back as its staff, and the owner page shows the old-system reader's import
// token, what the reader has copied to the site, and WhatsApp linking through the desktop bridge.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { TOKEN_PREFIX } from '../../app/src/legacy/legacy-store.ts';
import { DEMO_IDENTITY } from './demo-counter.ts';
import type { LegacyImport } from './legacy-import.ts';
import { SESSION_COOKIE, type SiteAnswer, type StandInSite } from './stand-in-site.ts';

/**
 * Has no leading slash because the route key is written that way; the redirect after sign-in adds
 * one.
 */
export const OWNER_PAGE_PATH = 'owner/';
/**
 * Accepts the prefix followed by 1 to 90 letters, digits, underscores or hyphens, and nothing
 * around them. The prefix goes into the pattern unescaped, so it must not contain characters that
 * are special there.
 */
const TOKEN_SHAPE = new RegExp(`^${TOKEN_PREFIX}[A-Za-z0-9_-]{1,90}$`);

/** What the owner page shows for each state of the WhatsApp link, in place of its code. */
export const WA_STATE_TEXTS: Readonly<Record<string, string>> = {
  starting: 'Starting…',
  unlinked: 'Not linked.',
  waiting: 'Waiting for the phone.',
  linked: 'Linked.',
  offline: 'Linked, but not connected now; it reconnects by itself.',
  logged_out: 'The link has ended (logged out on the phone). Press “Link WhatsApp” to link again.',
  replaced: 'Another session took this number over. Press “Link WhatsApp” to link again.',
  revoked: "This PC's link was withdrawn. Press “Link WhatsApp” to link again.",
  consent_required: 'Press “Link WhatsApp” and accept the consent window.',
  consent_accepted: 'Consent accepted; waiting for it to be recorded.',
  consent_server_required: 'Consent accepted; waiting for it to be recorded.',
  lease_unavailable:
    'This PC cannot send for the number now (another PC holds the sender lease); it tries again by itself.',
  other_host: "Another PC hosts this pharmacy's WhatsApp number.",
  secure_storage_unavailable: "This PC cannot keep the link's keys safe (secure storage is unavailable).",
  unavailable: 'WhatsApp linking is unavailable right now. Try again later.',
  local_channel_unavailable: 'This service does not offer the WhatsApp channel.',
  owner_required: 'Sign in as the owner first.',
  different_pharmacy: 'This PC is linked for another pharmacy.',
  unlink_failed: 'Unlinking did not complete. Try again.',
  mirel_starting: 'Waiting for the assistant to start…',
  internet_required: 'No internet connection.',
};

/**
 * Builds the page around the token, which is inserted as it stands. The state texts become an
 * object literal in the page's script, so no sentence may contain a closing script tag, and the
 * doubled backslash in the join reaches the browser as a single one. Without the desktop bridge
 * the script stops after the arrivals part, which still polls every 2 seconds. With it, the link
 * state is polled as well: 'linked' with last2 "42" reads "Linked (…42).", and a code without a
 * sentence is shown by its name.
 */
const OWNER_PAGE = (token: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Pelmora demo owner</title>
<style>
body { font: 16px system-ui, sans-serif; margin: 24px; color: #1d2330; }
button { font: inherit; margin: 0 8px 8px 0; padding: 6px 14px; }
code, pre { background: #f3f5f8; padding: 2px 6px; }
pre { padding: 12px; white-space: pre-wrap; }
#wa-qr { display: block; width: 240px; height: 240px; image-rendering: pixelated; }
</style></head>
<body>
<h1>Demo owner</h1>
<form method="post" action="/demo/sign-in" class="demo-sign-in"><input type="hidden" name="role" value="staff"><button type="submit">Sign in as staff</button></form>
<h2>Old-system reader</h2>
<p>Import token: <code id="import-token">${token}</code></p>
<p>Open the reader's settings (the button at the page's corner), find the old system's tables, map them, test and save with this token.</p>
<h3>Arrived on the site</h3>
<pre id="arrived">Nothing has arrived yet.</pre>
<h2>WhatsApp</h2>
<p><button id="wa-link" type="button">Link WhatsApp</button><button id="wa-unlink" type="button">Unlink WhatsApp</button></p>
<p>State: <strong id="wa-state">unknown</strong></p>
<p id="wa-hint" hidden>Scan this code with WhatsApp (in the demo: type <code>scan</code> in the terminal).</p>
<img id="wa-qr" alt="WhatsApp pairing code" hidden>
<script>
(() => {
  const desktop = window.PelmoraDesktop;
  const WA_TEXTS = ${JSON.stringify(WA_STATE_TEXTS)};
  const arrived = document.getElementById('arrived');
  const refreshArrived = () => fetch('/demo/arrived', { cache: 'no-store' })
    .then((answer) => answer.json())
    .then((counts) => {
      const lines = Object.entries(counts.kinds).map(([kind, count]) => kind + ': ' + count);
      arrived.textContent = counts.total === 0 ? 'Nothing has arrived yet.' : lines.concat(counts.items).join('\\n');
    }, () => {});
  setInterval(refreshArrived, 2000);
  refreshArrived();
  if (typeof desktop !== 'object') return;
  // No sale is ever open on the owner page: it says so, as the counter does, so the reader may read.
  const reportNoSale = () => Promise.resolve(desktop.legacySaleState?.(false)).catch(() => {});
  setInterval(reportNoSale, 5000);
  reportNoSale();
  const show = (state) => {
    const code = String(state.state || state.code || 'unknown');
    document.getElementById('wa-state').textContent = code === 'linked' && state.last2
      ? 'Linked (…' + state.last2 + ').' : WA_TEXTS[code] || 'Unknown state (' + code + ').';
    const qr = document.getElementById('wa-qr');
    qr.hidden = !state.qr;
    document.getElementById('wa-hint').hidden = !state.qr;
    if (state.qr) qr.src = state.qr;
  };
  const refresh = () => desktop.whatsappStatus().then(show, () => {});
  document.getElementById('wa-link').addEventListener('click', () => {
    document.getElementById('wa-state').textContent = WA_TEXTS.starting;
    desktop.whatsappStart('main').then(show, () => {});
  });
  document.getElementById('wa-unlink').addEventListener('click', () => desktop.whatsappUnlink().then(show, () => {}));
  setInterval(refresh, 2000);
  refresh();
})();
</script>
</body></html>`;

// The site keeps the token it issued in the demo's folder (readable by this user alone), so the
// reader's saved settings keep copying after the demo restarts.
function demoImportToken(imports: LegacyImport, tokenFile: string): string {
  // A missing file counts as empty text, which fails the shape check like a damaged one. Trimming
  // allows for a line break at the end of the file.
  let token = existsSync(tokenFile) ? readFileSync(tokenFile, 'utf8').trim() : '';
  if (TOKEN_SHAPE.test(token)) {
    // The token has to be registered with the import side again at this start, under the same
    // pharmacy; the file is not rewritten.
    imports.keepToken(DEMO_IDENTITY.pharmacy_id, token);
    return token;
  }
  // Reached when the file is missing or its text has the wrong shape. The new token replaces that
  // text, so the next start finds it and takes the branch above.
  token = imports.issueToken(DEMO_IDENTITY.pharmacy_id);
  // Writing a file does not create its folder, so the folder comes first; one that already exists
  // is no error.
  mkdirSync(dirname(tokenFile), { recursive: true, mode: 0o700 });
  writeFileSync(tokenFile, token, { mode: 0o600 });
  return token;
}

/**
 * Reads one field of a URL-encoded form body: "role=owner" gives "owner" for `role`. An absent
 * field gives undefined, and of a repeated field the first value counts.
 */
function formField(body: string, name: string): string | undefined {
  return new URLSearchParams(body).get(name) ?? undefined;
}

/**
 * Serves the sign-in form's route, the owner page with a fresh import token of the demo pharmacy and
 * the summary of what the reader has copied; answers the token.
 */
export function installDemoOwner(site: StandInSite, imports: LegacyImport, tokenFile: string): string {
  // Settled once, at installation: every view of the owner page shows this same token, whether it
  // was read from the file or newly issued.
  const token = demoImportToken(imports, tokenFile);
  site.route('POST demo/sign-in', (req): SiteAnswer => {
    // Only the exact value "owner" gives the owner role; a missing or different value signs in as
    // staff.
    const role = formField(req.body, 'role') === 'owner' ? 'owner' : 'staff';
    // Both roles share the demo pharmacy and staff ids; only the role differs. The cookie below
    // has the same name and path each time, so the browser's new session takes the place of the
    // earlier one.
    const session = site.signIn({ ...DEMO_IDENTITY, role });
    // Status 303 makes the browser fetch the next page with GET, so reloading that page does not
    // post the form again.
    return {
      status: 303,
      headers: {
        location: role === 'owner' ? `/${OWNER_PAGE_PATH}` : '/erp/',
        'set-cookie': `${SESSION_COOKIE}=${session.sid}; Path=/; HttpOnly; SameSite=Lax`,
      },
    };
  });
  site.route(`GET ${OWNER_PAGE_PATH}`, (req): SiteAnswer => {
    // The name must stand at the start or after a semicolon, so a longer cookie name that merely
    // ends in it does not match. From "a=1; pelmora_session=abc" it takes "abc". The name is
    // spelled out here and must stay equal to SESSION_COOKIE, under which sign-in sets it.
    const sid = /(?:^|;\s*)pelmora_session=([^;]+)/.exec(req.headers.cookie ?? '')?.[1];
    const session = sid === undefined ? undefined : site.state.sessions.get(sid);
    // No cookie, an unknown session and a staff session all end here, and the browser goes to the
    // counter page, which has the form to sign in as owner.
    if (session?.role !== 'owner') return { status: 303, headers: { location: '/erp/' } };
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      body: OWNER_PAGE(token),
    };
  });
  site.route('GET demo/arrived', () => {
    // Read anew at each request, so the page's polling picks up records that arrived since the
    // last one.
    const records = imports.records(DEMO_IDENTITY.pharmacy_id);
    // Turns each kind's list into its length, the counts the page prints as "kind: count" lines.
    const kinds = Object.fromEntries(Object.entries(records).map(([kind, list]) => [kind, list.length]));
    // Prices arrive in minor units; the page shows them as the old system did.
    const money = (minor: unknown) => (typeof minor === 'number' ? (minor / 100).toFixed(2) : '');
    // A price of 1275 appears as "12.75" after the item's name; a price that is not a number
    // leaves that place empty.
    const items = (records.items as { name?: unknown; price?: unknown }[]).map(
      (item) => `${String(item.name)} · ${money(item.price)}`,
    );
    // Covers every kind, not just items, because the page says nothing has arrived only when this
    // is 0.
    const total = Object.values(records).reduce((sum, list) => sum + list.length, 0);
    return { status: 200, headers: { 'content-type': 'application/json' }, body: { kinds, items, total } };
  });
  return token;
}
