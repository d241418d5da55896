// Builds the offline counter page's generated files: its classic page scripts and the UI kit's
// files, into the `page` folder beside counter.html (or into a folder of the caller's choice); and the
// mapping-profile module's page text, into the `page` folder of the reader.
// Run as `node --import tsx scripts/build-pages.ts`.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildKit, KIT_FILES } from '../app/renderer/t-kit/kit-build.ts';
import { bundlePageScript, bundleProfileModule } from '../app/src/page-bundles.ts';

const OFFLINE_DIR = fileURLToPath(new URL('../app/src/offline/', import.meta.url));

export const PAGE_DIR = join(OFFLINE_DIR, 'page');

const LEGACY_DIR = fileURLToPath(new URL('../app/src/legacy/', import.meta.url));

export const PROFILE_PAGE_FILE = join(LEGACY_DIR, 'page', 'profile.js');
export const SETTINGS_PAGE_FILE = join(LEGACY_DIR, 'page', 'settings-ui.js');

/** Each page script: its source beside counter.html and the page global it publishes. */
const PAGE_SCRIPTS = [
  { file: 'sale-rules.js', entry: 'sale-rules.page.ts', global: 'PelmoraOfflineSale' },
  { file: 'catalog-search.js', entry: 'catalog-search.page.ts', global: 'PelmoraOfflineSearch' },
  { file: 'counter-page.js', entry: 'counter-page.ts', global: 'PelmoraOfflineCounter' },
  { file: 'review-ui.js', entry: 'review-ui.ts', global: 'PelmoraReviewUi' },
] as const;

/** Writes every generated file into `outDir` and answers the names written, in order. */
export async function buildPages(outDir: string = PAGE_DIR): Promise<string[]> {
  const outputs: [string, string][] = [];
  const kit = await buildKit();
  for (const name of KIT_FILES) outputs.push([`tkit-${name}`, kit[name]]);
  for (const script of PAGE_SCRIPTS) {
    outputs.push([script.file, await bundlePageScript(join(OFFLINE_DIR, script.entry), script.global)]);
  }
  // Everything is built before anything is written, so a failed build leaves the folder as it was.
  mkdirSync(outDir, { recursive: true });
  for (const [name, text] of outputs) writeFileSync(join(outDir, name), text);
  return outputs.map(([name]) => name);
}

/** Writes the profile module as the CommonJS text the counter window wraps for the settings panel. */
export async function buildProfilePage(file: string = PROFILE_PAGE_FILE): Promise<void> {
  const text = await bundleProfileModule(join(LEGACY_DIR, 'profile.ts'));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** Writes the reader's settings panel as a classic page script beside the profile's page text. */
export async function buildSettingsPage(file: string = SETTINGS_PAGE_FILE): Promise<void> {
  const text = await bundlePageScript(join(LEGACY_DIR, 'settings-ui.ts'), 'PelmoraLegacySettings');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const invoked = process.argv[1];
if (invoked !== undefined && import.meta.url === pathToFileURL(resolve(invoked)).href) {
  const names = await buildPages();
  console.log(`built ${names.length} files into ${PAGE_DIR}`);
  await buildProfilePage();
  console.log(`built ${PROFILE_PAGE_FILE}`);
  await buildSettingsPage();
  console.log(`built ${SETTINGS_PAGE_FILE}`);
}
