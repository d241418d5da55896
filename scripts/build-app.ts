// Builds `app/dist`, the complete application folder that the package record's `main` runs and the
// Windows packaging takes whole. Run as `npm run build` (`node --import tsx scripts/build-app.ts`).
//
// Layout: `app/dist` mirrors `app/`. The TypeScript of the application compiles from `app/` into
// `app/dist` (tsconfig.build.json, rootDir `app`), so the main process lands in `dist/src/`, and every
// run-time file sits at the same path relative to the module that reads it as in the sources. A
// path a module finds from its own folder therefore holds in both roads, also beyond `src`
// (`../package.json`, `../release-config.json`, later `../vendor/…` and the channel package).
//
// What goes in, and how a later run-time file joins:
// - compiled TypeScript: the folders tsconfig.build.json includes (a new folder beyond `app/src`, such
//   as the channel package, is added there);
// - files used as written (pages, style sheets, scripts run by other programs, data files): every file
//   of a STATIC_FOLDERS folder that is not TypeScript and not in a generated `page` folder, copied to the
//   same place (a new folder beyond `app/src`, such as `vendor/ravelkit/whatsapp`, is added there);
// - generated page and bridge scripts and the UI kit's files: the table of scripts/build-pages.ts;
// - the application's own records: RECORDS (the package record gets its `main` from inside the folder);
// - the run-time packages the application's and the channel package's records name, with their own
//   dependencies, into `node_modules`.
// Everything is built into a fresh folder beside the old one, which is replaced only at the end; the
// running application never writes into it.

import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { generatedFiles, writeFiles } from './build-pages.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP = join(ROOT, 'app');
export const DIST = join(APP, 'dist');
const TSCONFIG = join(ROOT, 'tsconfig.build.json');

/** Folders of `app/` whose run-time files are copied as written. */
const STATIC_FOLDERS = ['src'];
/** The application's records, at the top of the folder. */
const RECORDS = ['package.json', 'release-config.json'];
const GENERATED_FOLDER = 'page';
/** Package records whose run-time packages the folder carries: the application's and the channel's. */
const PACKAGE_RECORDS = ['package.json', join('channel', 'package.json')];

function staticFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== GENERATED_FOLDER && entry.name !== 'node_modules') found.push(...staticFiles(path));
    } else if (entry.isFile() && !entry.name.endsWith('.ts')) {
      found.push(path);
    }
  }
  return found;
}

/**
 * The application's run-time packages with everything they need, as installed in the workspace's
 * `node_modules`: the folder then runs on its own, as the packed application does.
 */
function copyRuntimePackages(outDir: string): void {
  const installed = join(ROOT, 'node_modules');
  const queue = PACKAGE_RECORDS.flatMap((record) => {
    const own = JSON.parse(readFileSync(join(APP, record), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    return Object.keys(own.dependencies ?? {});
  });
  const copied = new Set<string>();
  for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
    if (copied.has(name)) continue;
    const source = join(installed, name);
    // A package npm nested inside another comes along with that one's folder.
    if (!existsSync(join(source, 'package.json'))) continue;
    copied.add(name);
    cpSync(source, join(outDir, 'node_modules', name), { recursive: true });
    const own = JSON.parse(readFileSync(join(source, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
    };
    queue.push(...Object.keys({ ...own.dependencies, ...own.optionalDependencies }));
  }
}

function compile(outDir: string): void {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const run = spawnSync(process.execPath, [tsc, '-p', TSCONFIG, '--outDir', outDir], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the compile failed:\n${run.stdout}${run.stderr}`);
}

/** The package record as the built folder holds it: its `main` found from the folder itself. */
function builtRecord(text: string): string {
  const record = JSON.parse(text) as { main?: unknown };
  const main = typeof record.main === 'string' ? record.main : '';
  const inside = main.startsWith('dist/') ? main.slice('dist/'.length) : main;
  return `${JSON.stringify({ ...record, main: inside }, null, 2)}\n`;
}

/** Builds the application folder into `outDir` (app/dist unless told) and answers its files, sorted. */
export async function buildApp(outDir: string = DIST): Promise<string[]> {
  const target = resolve(outDir);
  const partial = `${target}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  try {
    const generated = await generatedFiles();
    compile(partial);
    for (const folder of STATIC_FOLDERS) {
      for (const file of staticFiles(join(APP, folder))) {
        const copy = join(partial, relative(APP, file));
        mkdirSync(dirname(copy), { recursive: true });
        copyFileSync(file, copy);
      }
    }
    writeFiles(join(partial, 'src'), generated);
    copyRuntimePackages(partial);
    for (const name of RECORDS) {
      const text = readFileSync(join(APP, name), 'utf8');
      writeFileSync(join(partial, name), name === 'package.json' ? builtRecord(text) : text);
    }
    rmSync(target, { recursive: true, force: true });
    renameSync(partial, target);
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
  return listFiles(target);
}

/** Every file under the folder, as paths from it with forward slashes, sorted. */
export function listFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'));
  }
  return found.sort();
}

const invoked = process.argv[1];
if (invoked !== undefined && import.meta.url === pathToFileURL(resolve(invoked)).href) {
  const files = await buildApp();
  console.log(`built ${files.length} files into ${DIST}`);
}
