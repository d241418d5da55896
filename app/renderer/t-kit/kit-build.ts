// Builds the kit's four shipped files: the two style sheets as written and the two scripts as
// classic browser scripts. The manifest beside them records the digest of each built file.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { pageEntry } from '../../src/page-bundles.ts';
import { TKIT_VERSION } from './skin-model.ts';

export const KIT_FILES = ['tokens.css', 'skins.css', 'skin-boot.js', 'skin.js'] as const;
export type KitFile = (typeof KIT_FILES)[number];

export interface KitManifest {
  version: string;
  files: Record<KitFile, { sha256: string }>;
}

const FOLDER = fileURLToPath(new URL('.', import.meta.url));
const here = (name: string): string => fileURLToPath(new URL(name, import.meta.url));

async function classicScript(entry: string): Promise<string> {
  // No global name: each script publishes its own page globals. Paths are taken from the kit's folder
  // so that the built text, and its digest, do not depend on where the build was started.
  const result = await build({
    absWorkingDir: FOLDER,
    entryPoints: [pageEntry(here(entry))],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
    platform: 'browser',
    charset: 'utf8',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`no bundle for ${entry}`);
  return output.text;
}

export async function buildKit(): Promise<Record<KitFile, string>> {
  return {
    'tokens.css': readFileSync(here('tokens.css'), 'utf8'),
    'skins.css': readFileSync(here('skins.css'), 'utf8'),
    'skin-boot.js': await classicScript('skin-boot.page.ts'),
    'skin.js': await classicScript('skin.page.ts'),
  };
}

export function kitManifest(files: Record<KitFile, string>): KitManifest {
  const entries = KIT_FILES.map((name) => [
    name,
    { sha256: createHash('sha256').update(files[name]).digest('hex') },
  ]);
  return { version: TKIT_VERSION, files: Object.fromEntries(entries) as KitManifest['files'] };
}
