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
// - compiled TypeScript: every module the entries of tsconfig.build.json import (a new program started
//   by its own path, as the reader's worker is, is added there);
// - files used as written (pages, style sheets, scripts run by other programs, data files): every file
//   of a STATIC_FOLDERS folder that is not TypeScript and not in a generated `page` folder, copied to the
//   same place (a new folder beyond `app/src`, such as `vendor/ravelkit/whatsapp`, is added there);
// - generated page and bridge scripts and the UI kit's files: the table of scripts/build-pages.ts;
// - the application's own records: RECORDS (the package record gets its `main` from inside the folder);
// - the run-time packages the application's and the channel package's records name, and the required
//   peers those declare: listed in the folder's own package record at the workspace lockfile's
//   versions, with a lockfile of the part of the workspace's tree they reach, and installed from it by
//   npm (`npm ci`) into `node_modules`; the packer takes exactly these.
// Only what runs goes in: tsc compiles from the two programs the shell starts (tsconfig.build.json:
// the main entry and the reader's worker) and follows their imports, so a page's own modules, whose
// bundles live in `page` folders, are not copied; of what it emits, a module only types are taken
// from is dropped; the UI kit's files only where a page links them.
// Everything is built into a fresh folder beside the old one, which is replaced only at the end; the
// running application never writes into it.

import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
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
import { KIT_FILES } from '../app/renderer/t-kit/kit-build.ts';
import { generatedFiles, writeFiles } from './build-pages.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP = join(ROOT, 'app');
export const DIST = join(APP, 'dist');
const TSCONFIG = join(ROOT, 'tsconfig.build.json');
const requireHere = createRequire(import.meta.url);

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

interface LockEntry {
  version?: string;
  link?: boolean;
  dev?: boolean;
  devOptional?: boolean;
  optional?: boolean;
  peer?: boolean;
  hasInstallScript?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  [field: string]: unknown;
}

interface Lockfile {
  name?: string;
  version?: string;
  lockfileVersion: number;
  requires?: boolean;
  packages: Record<string, LockEntry>;
}

/** Where Node finds `name` from the package at `from`, in a lockfile's tree of folders. */
function locate(packages: Record<string, LockEntry>, from: string, name: string): string | undefined {
  let base = from;
  for (;;) {
    const candidate = base === '' ? `node_modules/${name}` : `${base}/node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (base === '') return undefined;
    const at = base.lastIndexOf('/node_modules/');
    base = at === -1 ? '' : base.slice(0, at);
  }
}

/**
 * The run-time packages the folder's record names: every dependency of the application's and the
 * channel package's records, at the exact version the workspace's lockfile installs.
 */
export function runtimeDependencies(lock: Lockfile): Record<string, string> {
  const found: Record<string, string> = {};
  for (const record of PACKAGE_RECORDS) {
    const own = JSON.parse(readFileSync(join(APP, record), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    const from = relative(ROOT, dirname(join(APP, record)))
      .split(sep)
      .join('/');
    for (const name of Object.keys(own.dependencies ?? {})) {
      const at = locate(lock.packages, from, name);
      const version = at === undefined ? undefined : lock.packages[at]?.version;
      if (at === undefined || version === undefined || !at.startsWith('node_modules/')) {
        throw new Error(`${name} of ${record} is not installed at the top of the workspace`);
      }
      if (found[name] !== undefined && found[name] !== version) {
        throw new Error(`${name} is needed at two versions: ${found[name]} and ${version}`);
      }
      found[name] = version;
    }
  }
  return sortedByName(found);
}

function sortedByName(record: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(record).sort(([a], [b]) => a.localeCompare(b)));
}

/**
 * The folder's own lockfile: the part of the workspace's tree the run-time packages reach, at the
 * same places and versions, so that npm installs in the folder exactly what the workspace runs on.
 * Required peers come along, as npm installs them; optional ones do not. A required peer at the top
 * of the tree joins the root's dependencies: the packer carries only what the record names and what
 * that needs, never a peer, yet the library that declares one loads it when it is there.
 */
export function folderLock(
  lock: Lockfile,
  record: { name: string; version: string },
  dependencies: Record<string, string>,
): Lockfile {
  const packages: Record<string, LockEntry> = {};
  const rootNeeds: Record<string, string> = { ...dependencies };
  const queue = Object.keys(dependencies).map((name) => `node_modules/${name}`);
  for (let at = queue.shift(); at !== undefined; at = queue.shift()) {
    if (packages[at]) continue;
    const entry = lock.packages[at];
    if (!entry || entry.link) throw new Error(`the lockfile has no installed package at ${at}`);
    // In the folder a required peer is an ordinary run-time package.
    const { dev: _dev, devOptional, peer: _peer, ...kept } = entry;
    packages[at] = devOptional ? { ...kept, optional: true } : kept;
    const optionalPeers = entry.peerDependenciesMeta ?? {};
    const needs = [
      ...Object.keys(entry.dependencies ?? {}).map((name) => ({ name, optional: false, peer: false })),
      ...Object.keys(entry.optionalDependencies ?? {}).map((name) => ({ name, optional: true, peer: false })),
      ...Object.keys(entry.peerDependencies ?? {})
        .filter((name) => optionalPeers[name]?.optional !== true)
        .map((name) => ({ name, optional: false, peer: true })),
    ];
    for (const need of needs) {
      const found = locate(lock.packages, at, need.name);
      if (found === undefined) {
        if (!need.optional) throw new Error(`${need.name}, needed by ${at}, is not in the lockfile`);
        continue;
      }
      queue.push(found);
      const version = lock.packages[found]?.version;
      if (need.peer && found === `node_modules/${need.name}` && version !== undefined)
        rootNeeds[need.name] = version;
    }
  }
  packages[''] = { name: record.name, version: record.version, dependencies: sortedByName(rootNeeds) };
  const sorted = Object.keys(packages).sort((a, b) => (a === '' ? -1 : b === '' ? 1 : a.localeCompare(b)));
  return {
    name: record.name,
    version: record.version,
    lockfileVersion: 3,
    requires: true,
    packages: Object.fromEntries(sorted.map((at) => [at, packages[at] as LockEntry])),
  };
}

/** npm as the build itself was started with, else the one on the search path. */
function npmCommand(): [string, string[]] {
  const cli = process.env.npm_execpath;
  return cli && /\.c?js$/.test(cli) ? [process.execPath, [cli]] : ['npm', []];
}

/**
 * npm's settings of the workspace run that started the build must not steer the folder's install,
 * save those that say where and how packages are fetched: the cache, the registry, the user's own
 * settings file, working offline, the proxies and the certificates trusted.
 */
export function installEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const keep = new Set(
    ['cache', 'registry', 'userconfig', 'offline', 'proxy', 'https_proxy', 'cafile', 'strict_ssl'].map(
      (name) => `npm_config_${name}`,
    ),
  );
  return Object.fromEntries(
    Object.entries(env).filter(
      ([key]) => !key.toLowerCase().startsWith('npm_') || keep.has(key.toLowerCase().replaceAll('-', '_')),
    ),
  );
}

/**
 * The run-time packages, installed into the folder by npm from its own lockfile (from the cache the
 * workspace install filled, the registry otherwise). Install scripts do not run: a native module
 * takes the build the workspace install compiled for this Node, the same version at the same place;
 * the Windows packaging rebuilds it for the shell's own ABI.
 */
function installRuntimePackages(outDir: string, lock: Lockfile): void {
  writeFileSync(join(outDir, 'package-lock.json'), `${JSON.stringify(lock, null, 2)}\n`);
  const [command, prefix] = npmCommand();
  const run = spawnSync(
    command,
    [
      ...prefix,
      'ci',
      '--omit=dev',
      '--ignore-scripts',
      '--prefer-offline',
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
    ],
    { cwd: outDir, env: installEnv(), encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  if (run.status !== 0)
    throw new Error(`npm could not install the run-time packages:\n${run.stdout}${run.stderr}`);
  for (const [at, entry] of Object.entries(lock.packages)) {
    if (!entry.hasInstallScript || !existsSync(join(ROOT, at, 'binding.gyp'))) continue;
    const built = join(ROOT, at, 'build', 'Release');
    const native = existsSync(built)
      ? readdirSync(built).filter((file) => file.endsWith('.node') && !file.startsWith('test_'))
      : [];
    if (native.length === 0) throw new Error(`${at} has no compiled native module in the workspace`);
    mkdirSync(join(outDir, at, 'build', 'Release'), { recursive: true });
    for (const file of native) copyFileSync(join(built, file), join(outDir, at, 'build', 'Release', file));
  }
}

function compile(outDir: string): void {
  const tsc = requireHere.resolve('typescript/bin/tsc');
  const run = spawnSync(process.execPath, [tsc, '-p', TSCONFIG, '--outDir', outDir], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the compile failed:\n${run.stdout}${run.stderr}`);
  dropTypeOnlyModules(outDir);
}

/**
 * tsc emits every module of the program, also one that only types are taken from (the shell port, a
 * record of shapes); its JavaScript is never loaded. Kept are the modules the compiled entries reach
 * by the imports left in the JavaScript, static and literal dynamic ones, from which tsc has removed
 * the imports of types.
 */
function dropTypeOnlyModules(outDir: string): void {
  const ts = requireHere('typescript') as typeof import('typescript');
  const config = JSON.parse(readFileSync(TSCONFIG, 'utf8')) as { files: string[] };
  const rootDir = join(ROOT, 'app');
  const emitted = (source: string) =>
    join(outDir, relative(rootDir, join(ROOT, source)).replace(/\.ts$/, '.js'));
  const reached = new Set<string>();
  const queue = config.files.map(emitted);
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (reached.has(file)) continue;
    if (!existsSync(file)) throw new Error(`${relative(outDir, file)} is imported but was not compiled`);
    reached.add(file);
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles)
      if (fileName.startsWith('./') || fileName.startsWith('../')) queue.push(join(dirname(file), fileName));
  }
  const dropped = listFiles(outDir)
    .map((file) => join(outDir, file))
    .filter((file) => file.endsWith('.js') && !reached.has(file));
  for (const file of dropped) rmSync(file);
}

interface PackageRecord {
  name: string;
  version: string;
  main?: unknown;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  [field: string]: unknown;
}

/**
 * The package record as the built folder holds it: its `main` found from the folder itself, and every
 * run-time package the folder carries named with its exact version.
 */
function builtRecord(record: PackageRecord, dependencies: Record<string, string>): PackageRecord {
  const { devDependencies: _dev, ...kept } = record;
  const main = typeof record.main === 'string' ? record.main : '';
  const inside = main.startsWith('dist/') ? main.slice('dist/'.length) : main;
  return { ...kept, main: inside, dependencies };
}

/** The UI kit's files go only where a page of the folder links them; the other generated files always. */
function carried(generated: [string, string][]): [string, string][] {
  const pages =
    generated.length === 0 ? [] : staticFiles(join(APP, 'src')).filter((file) => file.endsWith('.html'));
  const linked = new Set(
    pages.flatMap((page) =>
      [...readFileSync(page, 'utf8').matchAll(/(?:href|src)="([^"#?:]+)"/g)].map((found) =>
        relative(join(APP, 'src'), join(dirname(page), found[1] ?? ''))
          .split(sep)
          .join('/'),
      ),
    ),
  );
  const kit = new Set(KIT_FILES.map((name) => `tkit-${name}`));
  return generated.filter(([name]) => !kit.has(name.split('/').at(-1) ?? '') || linked.has(name));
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
    writeFiles(join(partial, 'src'), carried(generated));
    const workspaceLock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as Lockfile;
    const own = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')) as PackageRecord;
    const lock = folderLock(workspaceLock, own, runtimeDependencies(workspaceLock));
    const dependencies = lock.packages['']?.dependencies ?? {};
    for (const name of RECORDS) {
      const text = readFileSync(join(APP, name), 'utf8');
      const record = name === 'package.json' ? builtRecord(own, dependencies) : null;
      writeFileSync(join(partial, name), record ? `${JSON.stringify(record, null, 2)}\n` : text);
    }
    installRuntimePackages(partial, lock);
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
