// The import rules that the type-check cannot see, over the compiler's own module resolution:
// - no import circle, type-only imports included: a circle lets the load order decide what a module
//   sees at start-up and hides which of two modules is the lower layer;
// - no application file (tests aside) imports the test doubles of testing/ or the development shell
//   of dev-shell/, which itself imports testing/;
// - no dynamic `import()` under app/ takes anything but a plain string: a computed specifier would
//   pass every other rule unseen;
// - a page script (`*.page.ts`) and everything it imports run in a browser page, so none of them
//   imports a Node built-in or a package: such a module belongs to the main process.
// Only `import type …` and `export type …` are type-only: under verbatimModuleSyntax an
// `import { type X } from …` stays in the output as an import for its side effects.
// Run as `node --import tsx scripts/check-imports.ts`; `npm run lint` runs it after the linter.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BUILTINS = new Set(builtinModules);

export interface ModuleImports {
  /** Project files this module imports, type-only imports included. */
  local: string[];
  /** Project files this module imports for their values (what a bundle takes in). */
  values: string[];
  /** Bare specifiers: packages and Node built-ins. */
  bare: string[];
  /** The line of each dynamic `import()` whose specifier is not a plain string. */
  computed: number[];
}

function isTypeOnly(statement: ts.Statement): boolean {
  if (ts.isImportDeclaration(statement)) return statement.importClause?.isTypeOnly === true;
  if (ts.isExportDeclaration(statement)) return statement.isTypeOnly;
  return false;
}

interface Specifiers {
  found: { text: string; typeOnly: boolean }[];
  computed: number[];
}

/** Every specifier of a file with whether it is a type-only import; dynamic imports count as values. */
function specifiers(source: ts.SourceFile): Specifiers {
  const result: Specifiers = { found: [], computed: [] };
  for (const statement of source.statements) {
    if (
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
      statement.moduleSpecifier &&
      ts.isStringLiteralLike(statement.moduleSpecifier)
    ) {
      result.found.push({ text: statement.moduleSpecifier.text, typeOnly: isTypeOnly(statement) });
    }
  }
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteralLike(argument)) {
        result.found.push({ text: argument.text, typeOnly: false });
      } else {
        result.computed.push(source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return result;
}

/** The imports of `files` (by default every file of the project), resolved as the compiler does. */
export function projectImports(files?: readonly string[]): Map<string, ModuleImports> {
  const config = ts.readConfigFile(resolve(ROOT, 'tsconfig.json'), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT);
  const host = ts.createCompilerHost(parsed.options);
  const graph = new Map<string, ModuleImports>();
  for (const file of files ?? parsed.fileNames) {
    const text = ts.sys.readFile(file) ?? '';
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const { found, computed } = specifiers(source);
    const entry: ModuleImports = { local: [], values: [], bare: [], computed };
    for (const { text: specifier, typeOnly } of found) {
      if (!specifier.startsWith('.')) {
        if (!typeOnly) entry.bare.push(specifier);
        continue;
      }
      const resolved = ts.resolveModuleName(specifier, file, parsed.options, host).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport || resolved.resolvedFileName.endsWith('.d.ts'))
        continue;
      const target = resolve(resolved.resolvedFileName);
      entry.local.push(target);
      if (!typeOnly) entry.values.push(target);
    }
    graph.set(resolve(file), entry);
  }
  return graph;
}

/** Strongly connected components of more than one module, or a module importing itself. */
export function circles(edges: Map<string, readonly string[]>): string[][] {
  let index = 0;
  const stack: string[] = [];
  const onStack = new Set<string>();
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    order.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, order.get(next)!));
      }
    }
    if (low.get(node) === order.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || (edges.get(node) ?? []).includes(node)) found.push(component.sort());
    }
  };
  for (const node of edges.keys()) if (!order.has(node)) visit(node);
  return found;
}

/** One shortest circle through the first module of `component`, back to it: `[a, b, c, a]`. */
export function cyclePath(edges: Map<string, readonly string[]>, component: readonly string[]): string[] {
  const members = new Set(component);
  const [start] = component;
  if (start === undefined) return [];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at += 1) {
    const node = queue[at]!;
    for (const next of edges.get(node) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const between: string[] = [];
        for (let back = node; back !== start; back = cameFrom.get(back)!) between.unshift(back);
        return [start, ...between, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [...component];
}

const isBuiltin = (specifier: string) =>
  specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0] ?? specifier);

export function importRuleFaults(graph: Map<string, ModuleImports>, root: string = ROOT): string[] {
  const name = (file: string) => relative(root, file);
  const faults: string[] = [];
  const local = new Map([...graph].map(([file, entry]) => [file, entry.local] as const));
  for (const component of circles(local)) {
    faults.push(`import circle: ${cyclePath(local, component).map(name).join(' -> ')}`);
  }

  const barred = [
    [`${resolve(root, 'testing')}${sep}`, 'the test double'],
    [`${resolve(root, 'dev-shell')}${sep}`, 'the development shell module'],
  ] as const;
  for (const [file, entry] of graph) {
    const own = name(file);
    if (!own.startsWith(`app${sep}`)) continue;
    for (const line of entry.computed) {
      faults.push(`${own}:${line} has a dynamic import() whose specifier is not a plain string`);
    }
    if (own.endsWith('.test.ts')) continue;
    for (const target of entry.local) {
      for (const [folder, what] of barred) {
        if (target.startsWith(folder)) faults.push(`${own} imports ${what} ${name(target)}`);
      }
    }
  }

  for (const [page] of [...graph].filter(([file]) => file.endsWith('.page.ts'))) {
    const seen = new Set<string>();
    const walk = (file: string, via: string[]): void => {
      if (seen.has(file)) return;
      seen.add(file);
      const entry = graph.get(file);
      if (!entry) return;
      for (const bare of entry.bare) {
        const what = isBuiltin(bare) ? 'the Node built-in' : 'the package';
        faults.push(
          `page ${name(page)} reaches ${what} ${bare} through ${[...via, name(file)].join(' -> ')}`,
        );
      }
      for (const next of entry.values) walk(next, [...via, name(file)]);
    };
    walk(page, []);
  }
  return faults;
}

const invoked = process.argv[1];
if (invoked !== undefined && import.meta.url === pathToFileURL(resolve(invoked)).href) {
  const faults = importRuleFaults(projectImports());
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) process.exit(1);
  console.log(
    'imports: no circle, no test double or development shell in the application, no computed import, no main-process module in a page',
  );
}
