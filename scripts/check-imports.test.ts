/*
 * Checks the import rules at two levels. The first group hands hand-made graphs to
 * `importRuleFaults`, so it tests the rules alone; the second writes small source trees to disk
 * and goes through `projectImports` first, so it also tests how each form of import is read from
 * real text. Both compare the fault messages with patterns that name paths relative to the root. A
 * last test checks that the bridge builder insists on the file name by which the rules recognise a
 * bridge script.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { bundleBridgeScript } from '../app/src/page-bundles.ts';
import { importRuleFaults, type ModuleImports, projectImports } from './check-imports.ts';

/**
 * No such folder is needed: the first group's graphs exist in memory only, and the root just has
 * to be the prefix that the faults strip from their paths.
 */
const ROOT = '/r';
const f = (name: string) => `${ROOT}/${name}`;

/** A graph from `file: [value imports], [type-only imports], [bare specifiers]`. */
function graph(entries: Record<string, [string[], string[]?, string[]?]>): Map<string, ModuleImports> {
  // A value import is entered in both `values` and `local`, a type-only import in `local` alone.
  // With `[['app/b.ts'], ['app/c.ts']]`, `values` holds b and `local` holds b and c. The cases
  // rely on this difference: a type-only edge still closes a circle, but does not carry a page to
  // the Node built-ins behind it.
  return new Map(
    Object.entries(entries).map(([file, [values, types = [], bare = []]]) => [
      f(file),
      {
        values: values.map(f),
        local: [...values, ...types].map(f),
        bare,
        computed: [],
        globals: [],
        loaders: [],
      },
    ]),
  );
}

describe('import rules', () => {
  // Each case is a name, the graph and the expected fault, with null for a graph that must give
  // none. The patterns anchored at both ends also fix the whole wording: an application file that
  // imports a test is faulted for that import, while the test's own import of a double is allowed.
  const cases: [string, Record<string, [string[], string[]?, string[]?]>, RegExp | null][] = [
    ['a clean tree', { 'app/a.ts': [['app/b.ts']], 'app/b.ts': [[]] }, null],
    [
      'a value circle',
      { 'app/a.ts': [['app/b.ts']], 'app/b.ts': [['app/a.ts']] },
      /import circle: app\/a\.ts -> app\/b\.ts -> app\/a\.ts$/,
    ],
    ['a type-only circle', { 'app/a.ts': [[], ['app/b.ts']], 'app/b.ts': [['app/a.ts']] }, /import circle/],
    [
      'an application file importing a test double',
      { 'app/a.ts': [['testing/fake.ts']], 'testing/fake.ts': [[]] },
      /app\/a\.ts imports the test double testing\/fake\.ts/,
    ],
    [
      'a test importing a test double',
      { 'app/a.test.ts': [['testing/fake.ts']], 'testing/fake.ts': [[]] },
      null,
    ],
    [
      'an application file reaching a test double through a test',
      { 'app/a.ts': [['app/a.test.ts']], 'app/a.test.ts': [['testing/fake.ts']], 'testing/fake.ts': [[]] },
      /^app\/a\.ts imports the test app\/a\.test\.ts$/,
    ],
    [
      'a page reaching a Node built-in two modules down',
      { 'app/p.page.ts': [['app/m.ts']], 'app/m.ts': [['app/io.ts']], 'app/io.ts': [[], [], ['node:fs']] },
      /page app\/p\.page\.ts reaches the Node built-in node:fs through app\/p\.page\.ts -> app\/m\.ts -> app\/io\.ts/,
    ],
    ['a page importing a package', { 'app/p.page.ts': [[], [], ['ws']] }, /reaches the package ws/],
    [
      'a page importing only the types of a main-process module',
      { 'app/p.page.ts': [[], ['app/io.ts']], 'app/io.ts': [[], [], ['node:fs']] },
      null,
    ],
  ];
  for (const [name, entries, expected] of cases) {
    test(name, () => {
      const faults = importRuleFaults(graph(entries), ROOT);
      // Null demands an empty list, but a pattern needs just one matching fault, so further faults
      // would not fail these cases; the second group counts them.
      if (expected === null) assert.deepEqual(faults, []);
      else
        assert.ok(
          faults.some((fault) => expected.test(fault)),
          faults.join('\n'),
        );
    });
  }
});

/**
 * The faults of a small tree of real sources, written to a temporary folder and read as the lint reads
 * them; a `{ link }` is a symbolic link to that relative path.
 */
function sourceFaults(files: Record<string, string | { link: string }>): string[] {
  // The system's temporary folder may itself be a symbolic link. With the real path as root, files
  // that module resolution reports by their real path still lie under it.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'import-rules-')));
  try {
    // Files are written in the order listed. A link may come before its target, as `app/fake.ts`
    // does, because a symbolic link can be created while its target does not exist yet.
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, name)), { recursive: true });
      if (typeof text === 'string') writeFileSync(join(root, name), text);
      else symlinkSync(text.link, join(root, name));
    }
    return importRuleFaults(projectImports(Object.keys(files).map((name) => join(root, name))), root);
  } finally {
    // Runs after a throw as well, so a failing case leaves no tree behind.
    rmSync(root, { recursive: true, force: true });
  }
}

describe('import rules over sources', () => {
  // Its `node:fs` import is a value import though it exports just a type. A page that reaches this
  // module by a value edge is therefore faulted, and one that uses `import type` is not.
  const IO = "import { readFileSync } from 'node:fs';\nexport type Io = typeof readFileSync;\n";
  const cases: [string, Record<string, string | { link: string }>, RegExp[]][] = [
    [
      'a dynamic import written as a template literal',
      {
        'app/a.ts': 'export const load = () => import(`../testing/fake.ts`);\n',
        'testing/fake.ts': 'export const fake = 1;\n',
      },
      [/^app\/a\.ts imports the test double testing\/fake\.ts$/],
    ],
    [
      'a computed dynamic import in the application',
      { 'app/a.ts': "\nexport const load = (name: string) => import('./' + name);\n" },
      [/^app\/a\.ts:2 has a dynamic import\(\) whose specifier is not a plain string$/],
    ],
    [
      'a computed dynamic import outside the application',
      { 'scripts/a.ts': 'export const load = (name: string) => import(name);\n' },
      [],
    ],
    [
      'an application file importing the development shell',
      {
        'app/a.ts': "import { shell } from '../dev-shell/shell.ts';\nexport const s = shell;\n",
        'dev-shell/shell.ts': 'export const shell = 1;\n',
      },
      [/^app\/a\.ts imports the development shell module dev-shell\/shell\.ts$/],
    ],
    [
      'a page taking only inline type names of a main-process module',
      { 'app/p.page.ts': "import { type Io } from './io.ts';\nexport let io: Io;\n", 'app/io.ts': IO },
      [/^page app\/p\.page\.ts reaches the Node built-in node:fs through app\/p\.page\.ts -> app\/io\.ts$/],
    ],
    [
      'a page re-exporting an inline type name of a package',
      { 'app/p.page.ts': "export { type WebSocket } from 'ws';\n" },
      [/^page app\/p\.page\.ts reaches the package ws/],
    ],
    [
      'a page importing and re-exporting the types of a main-process module',
      {
        'app/p.page.ts':
          "import type { Io } from './io.ts';\nexport type { Io as Again } from './io.ts';\nexport let io: Io;\n",
        'app/io.ts': IO,
      },
      [],
    ],
    [
      'an application file reaching a test double through a module outside app/',
      {
        'app/src/x.ts': "import { y } from '../../scripts/y.ts';\nexport const x = y;\n",
        'scripts/y.ts': "export { fake as y } from '../testing/z.ts';\n",
        'testing/z.ts': 'export const fake = 1;\n',
      },
      [/^app\/src\/x\.ts imports scripts\/y\.ts, which is outside app\/$/],
    ],
    [
      "a page reaching Node's globals and a package through a JavaScript module",
      {
        'app/p.page.ts':
          "import { join } from './sync.ts';\nimport { open } from './lib.mjs';\nexport const p = [join, open];\n",
        'app/sync.ts':
          'export const join = (parts: Uint8Array[]) => Buffer.concat(parts);\n' +
          'export const own = (o: { process: string }, setImmediate: () => void) => [o.process, setImmediate];\n',
        'app/lib.mjs': "import WebSocket from 'ws';\nexport const open = (url) => new WebSocket(url);\n",
      },
      [
        /^page app\/p\.page\.ts reaches the Node global Buffer through app\/p\.page\.ts -> app\/sync\.ts$/,
        /^page app\/p\.page\.ts reaches the package ws through app\/p\.page\.ts -> app\/lib\.mjs$/,
      ],
    ],
    [
      'a bridge script taking the shell module and reaching Node',
      {
        'app/platform/x-preload.ts':
          "import type { IpcRenderer } from 'electron';\nimport { tag } from './tag.ts';\n" +
          "const { ipcRenderer } = require('electron') as { ipcRenderer: IpcRenderer };\nipcRenderer.send(tag);\n",
        'app/platform/tag.ts':
          "import { sep } from 'node:path';\nexport const tag = String(process.pid) + sep;\n",
      },
      [
        /^bridge script app\/platform\/x-preload\.ts reaches the Node built-in node:path through app\/platform\/x-preload\.ts -> app\/platform\/tag\.ts$/,
        /^bridge script app\/platform\/x-preload\.ts reaches the Node global process through .* -> app\/platform\/tag\.ts$/,
      ],
    ],
    [
      'modules loaded by require under app/',
      {
        'app/a.ts':
          "import { createRequire } from 'node:module';\nimport fs = require('node:fs');\n" +
          "export const b = require('./b.ts');\nexport const c = createRequire(import.meta.url)('./c.ts');\n" +
          "export const wasm = createRequire(import.meta.url).resolve('./c.ts');\nexport const electron = require('electron');\n",
        'app/b.ts': 'export const b = 1;\n',
        'app/c.ts': 'export const c = 1;\n',
      },
      [
        /^app\/a\.ts:2 loads a module with import … = require\(\)$/,
        /^app\/a\.ts:3 loads a module with require\(\)$/,
        /^app\/a\.ts:4 loads a module with createRequire\(\)$/,
        /^app\/a\.ts:6 loads a module with require\(\)$/,
      ],
    ],
    [
      'a circle through an inline type import',
      {
        'app/a.ts': "export type B = import('./b.ts').B;\n",
        'app/b.ts': "import './a.ts';\nexport type B = 1;\n",
      },
      [/^import circle: app\/a\.ts -> app\/b\.ts -> app\/a\.ts$/],
    ],
    [
      'a test double behind a committed symbolic link',
      {
        'app/a.ts': "import './fake.ts';\n",
        'app/fake.ts': { link: '../testing/fake.ts' },
        'testing/fake.ts': 'export const fake = 1;\n',
      },
      [/^app\/a\.ts imports the test double testing\/fake\.ts$/],
    ],
    [
      'a circle shown as one path though more modules share it',
      {
        'app/a.ts': "import './b.ts';\n",
        'app/b.ts': "import './c.ts';\nimport './d.ts';\n",
        'app/c.ts': "import './a.ts';\n",
        'app/d.ts': "import type { B } from './b.ts';\n",
      },
      [/^import circle: app\/a\.ts -> app\/b\.ts -> app\/c\.ts -> app\/a\.ts$/],
    ],
  ];
  for (const [name, files, expected] of cases) {
    test(name, () => {
      const faults = sourceFaults(files);
      // The count is compared first, so an unexpected extra fault fails the case even when each
      // pattern finds a match. The circle with four modules depends on this: it must give one
      // fault, with one path that leaves `app/d.ts` out.
      assert.equal(faults.length, expected.length, faults.join('\n'));
      for (const pattern of expected)
        assert.ok(
          faults.some((fault) => pattern.test(fault)),
          faults.join('\n'),
        );
    });
  }
});

// The rules pick out bridge scripts by file name, so a bridge under another name would escape
// their checks on Node built-ins and globals. The path need not exist: the expected message is
// about the name, so an error over a file that cannot be read would not pass.
test('the bridge builder refuses an entry the rules would not take for a bridge script', async () => {
  await assert.rejects(bundleBridgeScript('/r/app/src/bridge.ts'), /entry must be named \*preload\.ts/);
});
