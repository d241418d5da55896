import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { houseFaults, type ModuleImports } from './check-imports.ts';

const ROOT = '/r';
const f = (name: string) => `${ROOT}/${name}`;

/** A graph from `file: [value imports], [type-only imports], [bare specifiers]`. */
function graph(entries: Record<string, [string[], string[]?, string[]?]>): Map<string, ModuleImports> {
  return new Map(
    Object.entries(entries).map(([file, [values, types = [], bare = []]]) => [
      f(file),
      { values: values.map(f), local: [...values, ...types].map(f), bare },
    ]),
  );
}

describe('house import rules', () => {
  const cases: [string, Record<string, [string[], string[]?, string[]?]>, RegExp | null][] = [
    ['a clean tree', { 'app/a.ts': [['app/b.ts']], 'app/b.ts': [[]] }, null],
    [
      'a value circle',
      { 'app/a.ts': [['app/b.ts']], 'app/b.ts': [['app/a.ts']] },
      /import circle: app\/a\.ts <-> app\/b\.ts/,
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
      const faults = houseFaults(graph(entries), ROOT);
      if (expected === null) assert.deepEqual(faults, []);
      else
        assert.ok(
          faults.some((fault) => expected.test(fault)),
          faults.join('\n'),
        );
    });
  }
});
