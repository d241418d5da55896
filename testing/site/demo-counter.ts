// The stand-in site's demo: a small counter page at `erp/` that shows what the desktop bridge
// answers, a catalog of a few medicines, and the signed-in session the counter window's default
// partition carries, so that a person (or a smoke run) sees the application working end to end. A
// run refreshes its catalog only once it is ten minutes old, so the demo saves the first snapshot.
import { fetchCatalog } from '../../app/src/offline/catalog-snapshot.ts';
import { addLegacyImport, type LegacyImport } from './legacy-import.ts';
import { SESSION_COOKIE, type SiteIdentity, type StandInSite } from './stand-in-site.ts';

export const DEMO_IDENTITY: SiteIdentity = { pharmacy_id: 'pharmacy-demo', staff_id: 'staff-demo' };

// The stand-in site's session cookie, as its session routes read it.

const DEMO_CATALOG = {
  pharmacy_name: 'Demo Pharmacy · صيدلية تجريبية',
  effective_cap_bps: 500,
  can_discount: true,
  items: [
    {
      item_id: 'demo-paracetamol-500',
      name_en: 'Paracetamol',
      name_ar: 'باراسيتامول',
      strength: '500 mg',
      form: 'tablet',
      barcodes: ['6221000000017'],
      price_minor: 2500,
      available: true,
    },
    {
      item_id: 'demo-amoxicillin-250',
      name_en: 'Amoxicillin',
      name_ar: 'أموكسيسيلين',
      strength: '250 mg/5 ml',
      form: 'suspension',
      barcodes: ['6221000000024'],
      price_minor: 4850,
      available: true,
    },
    {
      item_id: 'demo-ors',
      name_en: 'Oral rehydration salts',
      name_ar: 'أملاح معالجة الجفاف',
      strength: '',
      form: 'sachet',
      barcodes: ['6221000000031'],
      price_minor: 350,
      available: true,
    },
  ],
};

const COUNTER_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Pelmora demo counter</title>
<style>
body { font: 16px system-ui, sans-serif; margin: 24px; color: #1d2330; }
button { font: inherit; margin: 0 8px 8px 0; padding: 6px 14px; }
pre { background: #f3f5f8; padding: 12px; white-space: pre-wrap; min-height: 3em; }
nav a { margin-right: 16px; }
</style></head>
<body>
<h1>Demo counter</h1>
<p>Desktop bridge: <strong id="desktop"></strong></p>
<p>
<button id="info" type="button">Desktop info</button>
<button id="offline-count" type="button">Offline sales</button>
<button id="catalog" type="button">Offline catalog</button>
<button id="printers" type="button">Printers</button>
<button id="shift-report" type="button">Print shift report</button>
<button id="drawer" type="button">Open drawer</button>
</p>
<p><label><input id="sale-open" type="checkbox"> A sale is open</label></p>
<h2>Answer</h2>
<pre id="answer"></pre>
<h2>Status</h2>
<pre id="status">No status pushed yet.</pre>
<nav><a href="/erp/">Full system page</a><a href="/login">Sign-in page</a><a href="/owner/">Owner page</a></nav>
<form method="post" action="/demo/sign-in" class="demo-sign-in"><input type="hidden" name="role" value="owner"><button type="submit">Sign in as owner</button></form>
<script>
(() => {
  const desktop = window.PelmoraDesktop;
  const show = (id, value) => { document.getElementById(id).textContent = JSON.stringify(value, null, 2); };
  document.getElementById('desktop').textContent = typeof desktop === 'object' ? 'present' : 'absent';
  if (typeof desktop !== 'object') return;
  const ask = (id, operation) => document.getElementById(id).addEventListener('click', () => {
    desktop[operation]().then((answer) => show('answer', answer), (error) => show('answer', String(error)));
  });
  ask('info', 'info');
  ask('offline-count', 'offlineSaleCount');
  ask('catalog', 'getOfflineCatalog');
  ask('printers', 'listPrinters');
  // The report of a shift as the site closes it: opened this morning, closed now, its cash counted.
  document.getElementById('shift-report').addEventListener('click', () => {
    const closed = Date.now();
    const report = {
      pharmacy_name: 'Demo Pharmacy · صيدلية تجريبية',
      branch_name: 'Main branch',
      device_name: 'Counter 1',
      opened_name: 'Demo staff',
      closed_name: 'Demo staff',
      opened_ms: closed - 8 * 3600 * 1000,
      closed_ms: closed,
      opening_cash_minor: 50000,
      expected_cash_minor: 182550,
      counted_cash_minor: 182500,
      variance_minor: -50,
      totals: { cash: 132550, cash_refunds: 0, card: 48500, instapay: 12000 },
      sales_count: 17,
      lang: document.documentElement.lang === 'ar' ? 'ar' : 'en',
    };
    desktop.printShiftReport(report).then((answer) => show('answer', answer), (error) => show('answer', String(error)));
  });
  ask('drawer', 'openDrawer');
  desktop.onStatus((record) => show('status', record));
  // Like the hosted counter: the sale state every 5 s and at every change, answers ignored.
  const saleBox = document.getElementById('sale-open');
  const reportSale = () => {
    if (typeof desktop.legacySaleState !== 'function') return;
    Promise.resolve(desktop.legacySaleState(saleBox.checked)).catch(() => {});
  };
  saleBox.addEventListener('change', reportSale);
  setInterval(reportSale, 5000);
  reportSale();
  desktop.info().then((answer) => show('answer', answer));
})();
</script>
</body></html>`;

/**
 * Serves the demo counter page at `erp/` (whatever its query), the demo pharmacy's catalog and the
 * old-system reader's import route; answers the import route's tokens and records.
 */
export function installDemoCounter(site: StandInSite): LegacyImport {
  site.route('GET erp/', () => ({
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body: COUNTER_PAGE,
  }));
  site.setCatalog(DEMO_IDENTITY.pharmacy_id, DEMO_CATALOG);
  return addLegacyImport(site);
}

/** The signed-in browser session as a cookie of `origin` (the site's own when absent). */
export function demoSessionCookie(
  site: StandInSite,
  origin: string = site.origin,
): { name: string; value: string; url: string } {
  const session = site.session() ?? site.signIn(DEMO_IDENTITY);
  return { name: SESSION_COOKIE, value: session.sid, url: origin };
}

/** Saves the demo pharmacy's catalog snapshot in the offline folder, as a signed-in refresh does. */
export async function saveDemoCatalog(site: StandInSite, offlineDir: string): Promise<void> {
  const result = await fetchCatalog({
    fetch: site.fetch,
    origin: site.origin,
    dir: offlineDir,
    requireTenant: true,
  });
  if (result.status !== 'updated' && result.status !== 'not_modified') {
    throw new Error(`the demo catalog was not saved: ${result.status}`);
  }
}
