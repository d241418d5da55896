// The 80 mm receipt from its HTML to the bitmap of the raster job on the Chromium shell, as the print
// road draws it (its own hidden window per job, the fonts, the measurement, the capture), against a
// bare render of the same HTML in the same run: one page kept open, loaded and captured at the
// measured size, captured and decoded the same way. Both in the shell's print partition, Arabic and
// English receipts taken in turn.
// Run: node --import tsx bench/receipt-render.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePng } from '../app/src/platform/page-image.ts';
import { widthDots } from '../app/src/printing/escpos.ts';
import { renderToRGBA } from '../app/src/printing/page-render.ts';
import { receiptHtml } from '../app/src/printing/receipt-layout.ts';
import { createChromiumShell } from '../dev-shell/chromium/chromium-shell.ts';

const ROUNDS = 30;
const PARTITION = 'pelmora-local-print';

function receipt(lang: 'ar' | 'en'): string {
  const items = Array.from({ length: 6 }, (_, n) => ({
    name_en: `Panadol Extra ${n + 1}`,
    name_ar: `بنادول إكسترا ${n + 1}`,
    qty_units: n + 1,
    unit_price_minor: 2550 + n * 100,
    line_discount_minor: 0,
  }));
  const total = items.reduce((sum, item) => sum + item.qty_units * item.unit_price_minor, 0);
  return receiptHtml(
    {
      pharmacy_name: 'Nile Pharmacy',
      receipt_no: 'OFF-3F9A12-17',
      sale_id: 'sale-bench-1',
      created_ms: Date.UTC(2026, 10, 22, 12, 5),
      receipt_items: items,
      total_minor: total,
      payments: [{ method: 'cash', amount_minor: total }],
      tender_minor: null,
      offline: true,
      lang,
    },
    { width_mm: 80, lang },
  );
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] as number;
}

const folder = mkdtempSync(join(tmpdir(), 'pelmora-receipt-bench-'));
const shell = createChromiumShell({
  headless: true,
  args: [],
  appDataRoot: folder,
  exitProcess: () => {},
  log: () => {},
});
try {
  await shell.app.whenReady();
  // As in the application, the print windows closing do not end it.
  shell.app.onAllWindowsClosed(() => {});
  const pages = { ar: receipt('ar'), en: receipt('en') };
  const width = widthDots(80);
  const partition = shell.partitions.get(PARTITION);
  partition.setRequestFilter((request) => request.url.startsWith('data:'));

  const road: number[] = [];
  let height = 0;
  for (let round = 0; round < ROUNDS + 2; round += 1) {
    const started = performance.now();
    const image = await renderToRGBA(round % 2 ? pages.ar : pages.en, width, {
      windows: shell.windows,
      printSession: PARTITION,
    });
    // The first two start the browser and warm it: they are not counted.
    if (round >= 2) road.push(performance.now() - started);
    height = image.height;
  }

  const context = await partition.browserContext();
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await page.setViewportSize({ width, height });
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round += 1) {
    const started = performance.now();
    const html = round % 2 ? pages.ar : pages.en;
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    const { data } = await session.send('Page.captureScreenshot', {
      format: 'png',
      optimizeForSpeed: true,
      clip: { x: 0, y: 0, width, height, scale: 1 },
    });
    decodePng(Buffer.from(data, 'base64'));
    if (round >= 2) bare.push(performance.now() - started);
  }
  await page.close();

  const line = (name: string, values: number[]) =>
    `  ${name}: p50 ${percentile(values, 0.5).toFixed(0)} ms, p95 ${percentile(values, 0.95).toFixed(0)} ms`;
  console.log(`80 mm receipt (${width} dots wide, ${height} high), ${ROUNDS} renders each:`);
  console.log(line('the print road', road));
  console.log(line('bare render of the same HTML', bare));
  console.log(
    `  ratio p50: ${(percentile(road, 0.5) / percentile(bare, 0.5)).toFixed(2)}x (goal: road p50 at most 500 ms)`,
  );
} finally {
  if (!shell.app.isEnding()) shell.app.exit(0);
  await shell.ended();
  rmSync(folder, { recursive: true, force: true });
}
