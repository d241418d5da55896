import { build } from 'esbuild';

/**
 * Answers `entryFile` when it is named `*.page.ts` and refuses it otherwise: the import rules of
 * scripts/check-imports.ts find the code that runs in a page by that name alone, so a page bundle
 * built from any other entry would escape them.
 */
export function pageEntry(entryFile: string): string {
  if (!entryFile.endsWith('.page.ts')) {
    throw new Error(`a page bundle's entry must be named *.page.ts: ${entryFile}`);
  }
  return entryFile;
}

// Builds a page script as one classic script that defines `globalName` on the page's window.
export async function bundlePageScript(entryFile: string, globalName: string): Promise<string> {
  const result = await build({
    entryPoints: [entryFile],
    bundle: true,
    format: 'iife',
    globalName,
    write: false,
    target: 'chrome120',
    platform: 'browser',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`no bundle for ${entryFile}`);
  return output.text;
}

/**
 * Builds a bridge script as one classic script that publishes no global of its own: it runs first in
 * a sandboxed page, where `require` of the shell module is the only module there is, so that module is
 * left to the shell. The entry must be named `*preload.ts`: the import rules find bridge scripts by
 * that name alone.
 */
export async function bundleBridgeScript(entryFile: string): Promise<string> {
  if (!entryFile.endsWith('preload.ts')) {
    throw new Error(`a bridge script's entry must be named *preload.ts: ${entryFile}`);
  }
  const result = await build({
    entryPoints: [entryFile],
    bundle: true,
    format: 'iife',
    packages: 'external',
    write: false,
    target: 'chrome120',
    platform: 'browser',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`no bridge script for ${entryFile}`);
  return output.text;
}

// Builds the mapping-profile module as CommonJS text whose one `require` asks for the folding table:
// the counter window runs it in a closed scope whose loader answers the parsed table, so the page
// receives the very validator the main process runs.
export async function bundleProfileModule(entryFile: string): Promise<string> {
  const result = await build({
    entryPoints: [entryFile],
    bundle: true,
    format: 'cjs',
    external: ['./casefold.json'],
    write: false,
    target: 'chrome120',
    platform: 'neutral',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`no bundle for ${entryFile}`);
  return output.text;
}
