// Builds the offline counter page's generated files: its classic page scripts and the UI kit's
// files, into the `page` folder beside counter.html (or into a folder of the caller's choice).
// Run as `node --import tsx scripts/build-pages.ts`.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildKit, KIT_FILES } from '../app/renderer/t-kit/kit-build.ts';
import { bundleBridgeScript, bundlePageScript } from '../app/src/page-bundles.ts';

const OFFLINE_DIR = fileURLToPath(new URL('../app/src/offline/', import.meta.url));

export const PAGE_DIR = join(OFFLINE_DIR, 'page');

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

const PROMPT_DIR = fileURLToPath(new URL('../app/src/connected/prompt/', import.meta.url));

export const PROMPT_PAGE_DIR = join(PROMPT_DIR, 'page');

/** The owner prompt's page script and bridge script, into `outDir`. */
export async function buildPromptPage(outDir: string = PROMPT_PAGE_DIR): Promise<string[]> {
  const outputs: [string, string][] = [
    [
      'owner-prompt.js',
      await bundlePageScript(join(PROMPT_DIR, 'owner-prompt-page.ts'), 'PelmoraOwnerPrompt'),
    ],
    ['owner-prompt-bridge.js', await bundleBridgeScript(join(PROMPT_DIR, 'owner-prompt-bridge.ts'))],
  ];
  mkdirSync(outDir, { recursive: true });
  for (const [name, text] of outputs) writeFileSync(join(outDir, name), text);
  return outputs.map(([name]) => name);
}

const invoked = process.argv[1];
if (invoked !== undefined && import.meta.url === pathToFileURL(resolve(invoked)).href) {
  const names = await buildPages();
  console.log(`built ${names.length} files into ${PAGE_DIR}`);
  const prompt = await buildPromptPage();
  console.log(`built ${prompt.length} files into ${PROMPT_PAGE_DIR}`);
}
