// Builds the generated run-time files of the application: the classic page scripts, the bridge
// scripts and the UI kit's files. Each lands at a path relative to the main module's folder, so the
// same table serves both roads: `app/src` when the application runs from its sources (this script)
// and `app/dist/src` in the built application folder (scripts/build-app.ts).
// Run as `node --import tsx scripts/build-pages.ts`.
//
// A new generated file joins here and nowhere else: a page script in PAGE_SCRIPTS with its folder,
// its entry (named `*.page.ts`, or the build refuses it) and the page global it publishes; a bridge
// script of a window in BRIDGE_SCRIPTS. Its folder is a `page` folder beside the module that reads
// it; every `page` folder is generated and never committed.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildKit, KIT_FILES } from '../app/renderer/t-kit/kit-build.ts';
import {
  bundleBridgeScript,
  bundlePageScript,
  bundleProfileModule,
  pageEntry,
} from '../app/src/page-bundles.ts';

/** The main module's folder in the sources. */
export const SOURCE_MAIN_DIR = fileURLToPath(new URL('../app/src/', import.meta.url));

const OFFLINE_PAGE_DIR = 'offline/page';

const PROMPT_PAGE_FOLDER = 'connected/prompt/page';

const CONSENT_PAGE_FOLDER = 'whatsapp/page';

export const PAGE_DIR = join(SOURCE_MAIN_DIR, OFFLINE_PAGE_DIR);

/** Each page script: the folder it is written to, its source (both from the main module's folder) and its global. */
const PAGE_SCRIPTS = [
  {
    dir: OFFLINE_PAGE_DIR,
    file: 'sale-rules.js',
    entry: 'offline/sale-rules.page.ts',
    global: 'PelmoraOfflineSale',
  },
  {
    dir: OFFLINE_PAGE_DIR,
    file: 'catalog-search.js',
    entry: 'offline/catalog-search.page.ts',
    global: 'PelmoraOfflineSearch',
  },
  {
    dir: OFFLINE_PAGE_DIR,
    file: 'counter-page.js',
    entry: 'offline/counter.page.ts',
    global: 'PelmoraOfflineCounter',
  },
  {
    dir: OFFLINE_PAGE_DIR,
    file: 'review-ui.js',
    entry: 'offline/review-ui.page.ts',
    global: 'PelmoraReviewUi',
  },
  {
    dir: 'legacy/page',
    file: 'settings-ui.js',
    entry: 'legacy/settings-ui.page.ts',
    global: 'PelmoraLegacySettings',
  },
  {
    dir: PROMPT_PAGE_FOLDER,
    file: 'owner-prompt.js',
    entry: 'connected/prompt/owner-prompt.page.ts',
    global: 'PelmoraOwnerPrompt',
  },
  {
    dir: CONSENT_PAGE_FOLDER,
    file: 'consent-copy.js',
    entry: '../vendor/ravelkit/whatsapp/consent-copy.page.ts',
    global: 'RavelkitConsentCopy',
  },
  {
    dir: CONSENT_PAGE_FOLDER,
    file: 'consent-ui.js',
    entry: '../vendor/ravelkit/whatsapp/consent-ui.page.ts',
    global: 'RavelkitConsent',
  },
  {
    dir: CONSENT_PAGE_FOLDER,
    file: 'consent-page.js',
    entry: 'whatsapp/consent.page.ts',
    global: 'PelmoraConsentPage',
  },
] as const;

/** The mapping-profile module as the CommonJS text the counter window wraps for the settings panel. */
const PROFILE_MODULE = { file: 'legacy/page/profile.js', entry: 'legacy/profile.page.ts' } as const;

/** Each bridge script: the file it is written to and its source, from the main module's folder. */
const BRIDGE_SCRIPTS = [
  { file: 'page/bridge.js', entry: 'platform/electron-preload.ts' },
  { file: `${PROMPT_PAGE_FOLDER}/owner-prompt-bridge.js`, entry: 'platform/electron-prompt-preload.ts' },
  { file: `${CONSENT_PAGE_FOLDER}/consent-bridge.js`, entry: 'platform/electron-consent-preload.ts' },
] as const;

/** Every generated file as [path from the main module's folder, text]; nothing is written. */
export async function generatedFiles(): Promise<[string, string][]> {
  const outputs: [string, string][] = [];
  const kit = await buildKit();
  for (const name of KIT_FILES) outputs.push([`${OFFLINE_PAGE_DIR}/tkit-${name}`, kit[name]]);
  for (const script of PAGE_SCRIPTS) {
    const text = await bundlePageScript(pageEntry(join(SOURCE_MAIN_DIR, script.entry)), script.global);
    outputs.push([`${script.dir}/${script.file}`, text]);
  }
  outputs.push([
    PROFILE_MODULE.file,
    await bundleProfileModule(pageEntry(join(SOURCE_MAIN_DIR, PROFILE_MODULE.entry))),
  ]);
  for (const script of BRIDGE_SCRIPTS) {
    outputs.push([script.file, await bundleBridgeScript(join(SOURCE_MAIN_DIR, script.entry))]);
  }
  return outputs;
}

/** The path of every generated file from the main module's folder, without building any. */
export function generatedFileNames(): string[] {
  return [
    ...KIT_FILES.map((name) => `${OFFLINE_PAGE_DIR}/tkit-${name}`),
    ...PAGE_SCRIPTS.map((script) => `${script.dir}/${script.file}`),
    PROFILE_MODULE.file,
    ...BRIDGE_SCRIPTS.map((script) => script.file),
  ];
}

/** The counter window's bridge script, built afresh. */
export async function bridgeScriptText(): Promise<string> {
  const [script] = BRIDGE_SCRIPTS;
  return bundleBridgeScript(join(SOURCE_MAIN_DIR, script.entry));
}

/** Writes the files under `root`, each at its own path; built whole before anything is written. */
export function writeFiles(root: string, files: readonly [string, string][]): void {
  for (const [name, text] of files) {
    const target = join(root, name);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
}

/** Writes the generated files of one `page` folder flat into `outDir` and answers their names. */
async function buildFolder(folder: string, outDir: string): Promise<string[]> {
  const prefix = `${folder}/`;
  const files = (await generatedFiles())
    .filter(([name]) => name.startsWith(prefix))
    .map(([name, text]): [string, string] => [name.slice(prefix.length), text]);
  writeFiles(outDir, files);
  return files.map(([name]) => name);
}

/** The offline counter page's generated files, flat into `outDir`. */
export function buildPages(outDir: string = PAGE_DIR): Promise<string[]> {
  return buildFolder(OFFLINE_PAGE_DIR, outDir);
}

export const PROMPT_PAGE_DIR = join(SOURCE_MAIN_DIR, PROMPT_PAGE_FOLDER);

/** The owner prompt's page script and bridge script, flat into `outDir`. */
export function buildPromptPage(outDir: string = PROMPT_PAGE_DIR): Promise<string[]> {
  return buildFolder(PROMPT_PAGE_FOLDER, outDir);
}

const invoked = process.argv[1];
if (invoked !== undefined && import.meta.url === pathToFileURL(resolve(invoked)).href) {
  // The test runner asks for `--if-missing`: a fresh clone has no generated files, and tests that read
  // them would otherwise fail with a bare assertion rather than build them.
  if (process.argv.includes('--if-missing')) {
    const missing = generatedFileNames().filter((name) => !existsSync(join(SOURCE_MAIN_DIR, name)));
    if (missing.length === 0) process.exit(0);
  }
  const files = await generatedFiles();
  writeFiles(SOURCE_MAIN_DIR, files);
  console.log(`built ${files.length} files into ${SOURCE_MAIN_DIR}`);
}
