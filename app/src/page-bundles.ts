import { build } from 'esbuild';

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
 * Builds a bridge script as one classic script; its only module, the shell's own, is left to the
 * shell that runs it.
 */
export async function bundleBridgeScript(entryFile: string): Promise<string> {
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
  if (!output) throw new Error(`no bundle for ${entryFile}`);
  return output.text;
}
