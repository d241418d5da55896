// The import rules that the type-check cannot see, over the compiler's own module resolution:
// - no import circle, type-only imports included: a circle lets the load order decide what a module
//   sees at start-up and hides which of two modules is the lower layer;
// - an application file under app/ (tests aside) imports only files under app/: so no chain through
//   another folder brings in the test doubles of testing/ or the development shell of dev-shell/;
// - under app/, no dynamic `import()` takes anything but a plain string, and no module is loaded by
//   `require()`, `createRequire()` or `import … = require()`: each would pass every other rule unseen;
// - a page script (`*.page.ts`) and everything it imports run in a browser page, so none of them
//   imports a Node built-in or a package, nor uses a global of Node's (`Buffer`, `process`, …): such a
//   module belongs to the main process;
// - a bridge script (`*preload.ts`) runs first in a sandboxed page, where the shell module `electron`,
//   taken by `require('electron')`, is all there is of Node: the page rule holds for it and everything
//   it imports, with that one module allowed.
// Only `import type …`, `export type …` and `import('…').T` in a type are type-only: under
// verbatimModuleSyntax an `import { type X } from …` stays in the output for its side effects.
// Run as `node --import tsx scripts/check-imports.ts`; `npm run lint` runs it after the linter.
import { realpathSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const ROOT = realpathSync(resolve(dirname(fileURLToPath(import.meta.url)), '..'));
const BUILTINS = new Set(builtinModules);
/** Node's globals that a browser page or a sandboxed bridge script does not have. */
const NODE_GLOBALS = new Set([
  'Buffer',
  'process',
  'require',
  'module',
  '__dirname',
  '__filename',
  'global',
  'setImmediate',
  'clearImmediate',
]);
/** The JavaScript sources taken in besides the compiler's own list; generated output stays out. */
const SCRIPT_EXTENSIONS = ['.js', '.mjs', '.cjs'];
const SCRIPT_EXCLUDES = ['**/node_modules', '**/dist', '**/dist.*', 'app/src/**/page'];
/** The package a bridge script may take: the shell module, from the shell itself. */
const BRIDGE_PACKAGES = new Set(['electron']);

export const isPageScript = (file: string) => file.endsWith('.page.ts');
/** The bridge scripts, by the name bundleBridgeScript of app/src/page-bundles.ts insists on. */
export const isBridgeScript = (file: string) => file.endsWith('preload.ts');

export interface ModuleImports {
  /** Project files this module imports, type-only imports included. */
  local: string[];
  /** Project files this module imports for their values (what a bundle takes in). */
  values: string[];
  /** Bare specifiers: packages and Node built-ins. */
  bare: string[];
  /** The line of each dynamic `import()` whose specifier is not a plain string. */
  computed: number[];
  /** Node's globals this module uses as free names (not declared in it, not property names). */
  globals: string[];
  /** Each module load by `require()`, `createRequire()` or `import … = require()`. */
  loaders: { line: number; how: string; specifier?: string }[];
}

function isTypeOnly(statement: ts.Statement): boolean {
  if (ts.isImportDeclaration(statement)) return statement.importClause?.isTypeOnly === true;
  if (ts.isExportDeclaration(statement)) return statement.isTypeOnly;
  if (ts.isImportEqualsDeclaration(statement)) return statement.isTypeOnly;
  return false;
}

interface Specifiers {
  found: { text: string; typeOnly: boolean }[];
  computed: number[];
  loaders: ModuleImports['loaders'];
}

const calleeName = (call: ts.CallExpression): string | undefined =>
  ts.isIdentifier(call.expression)
    ? call.expression.text
    : ts.isPropertyAccessExpression(call.expression)
      ? call.expression.name.text
      : undefined;

const plainArgument = (call: ts.CallExpression): string | undefined => {
  const [argument] = call.arguments;
  return argument && ts.isStringLiteralLike(argument) ? argument.text : undefined;
};

/** A `require('…')` with a plain string: an import by another name. */
const isPlainRequire = (node: ts.Node): node is ts.CallExpression =>
  ts.isCallExpression(node) &&
  ts.isIdentifier(node.expression) &&
  node.expression.text === 'require' &&
  plainArgument(node) !== undefined;

/** Every specifier of a file with whether it is a type-only import; dynamic imports count as values. */
function specifiers(source: ts.SourceFile): Specifiers {
  const result: Specifiers = { found: [], computed: [], loaders: [] };
  const line = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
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
      const text = plainArgument(node);
      if (text !== undefined) result.found.push({ text, typeOnly: false });
      else result.computed.push(line(node));
    } else if (ts.isImportTypeNode(node)) {
      const { argument } = node;
      if (ts.isLiteralTypeNode(argument) && ts.isStringLiteralLike(argument.literal)) {
        result.found.push({ text: argument.literal.text, typeOnly: true });
      }
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const { expression } = node.moduleReference;
      const text = ts.isStringLiteralLike(expression) ? expression.text : undefined;
      if (text !== undefined) result.found.push({ text, typeOnly: isTypeOnly(node) });
      result.loaders.push({
        line: line(node),
        how: 'import … = require()',
        ...(text ? { specifier: text } : {}),
      });
    } else if (
      ts.isCallExpression(node) &&
      calleeName(node) === 'require' &&
      ts.isIdentifier(node.expression)
    ) {
      const text = plainArgument(node);
      if (text !== undefined) result.found.push({ text, typeOnly: false });
      result.loaders.push({ line: line(node), how: 'require()', ...(text ? { specifier: text } : {}) });
    } else if (ts.isCallExpression(node) && calleeName(node) === 'createRequire') {
      // `createRequire(…).resolve(…)` only finds a file's path; it loads nothing.
      const { parent } = node;
      const resolvesOnly =
        ts.isPropertyAccessExpression(parent) &&
        parent.name.text === 'resolve' &&
        ts.isCallExpression(parent.parent) &&
        parent.parent.expression === parent;
      if (!resolvesOnly) result.loaders.push({ line: line(node), how: 'createRequire()' });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return result;
}

/** Declarations whose `name` binds a value in the file (a property's or a method's name does not). */
const BINDING_KINDS = new Set([
  ts.SyntaxKind.VariableDeclaration,
  ts.SyntaxKind.Parameter,
  ts.SyntaxKind.BindingElement,
  ts.SyntaxKind.FunctionDeclaration,
  ts.SyntaxKind.FunctionExpression,
  ts.SyntaxKind.ClassDeclaration,
  ts.SyntaxKind.ClassExpression,
  ts.SyntaxKind.EnumDeclaration,
  ts.SyntaxKind.ModuleDeclaration,
  ts.SyntaxKind.ImportClause,
  ts.SyntaxKind.ImportSpecifier,
  ts.SyntaxKind.NamespaceImport,
  ts.SyntaxKind.ImportEqualsDeclaration,
]);

/**
 * Node's globals the file uses as free names. A name the file declares anywhere counts as its own
 * throughout (shadowing in one scope only is not told apart); names in types are erased and skipped;
 * a plain `require('…')` is an import, seen by the other rules.
 */
function nodeGlobals(source: ts.SourceFile): string[] {
  const declared = new Set<string>();
  const used = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isTypeNode(node) || ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) return;
    if (ts.isIdentifier(node) && NODE_GLOBALS.has(node.text)) {
      const { parent } = node;
      const named = (parent as { name?: ts.Node }).name === node;
      if (named && BINDING_KINDS.has(parent.kind)) declared.add(node.text);
      else if (named && !ts.isShorthandPropertyAssignment(parent)) {
        // a property's, a member's or an attribute's name
      } else if (
        (ts.isBindingElement(parent) && parent.propertyName === node) ||
        ((ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent)) && parent.propertyName === node) ||
        ts.isLabeledStatement(parent) ||
        ts.isBreakOrContinueStatement(parent) ||
        (isPlainRequire(parent) && parent.expression === node)
      ) {
        // not a use of the global
      } else used.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...used].filter((name) => !declared.has(name));
}

const realPath = (file: string): string => {
  try {
    return realpathSync(file);
  } catch {
    return resolve(file);
  }
};

/** The imports of `files` (by default every source of the project), resolved as the compiler does. */
export function projectImports(files?: readonly string[]): Map<string, ModuleImports> {
  const config = ts.readConfigFile(resolve(ROOT, 'tsconfig.json'), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT);
  const options = { ...parsed.options, allowJs: true };
  const host = ts.createCompilerHost(options);
  const folders = [...new Set(parsed.raw.include.map((pattern: string) => pattern.split('/')[0]))];
  const scripts = ts.sys.readDirectory(
    ROOT,
    SCRIPT_EXTENSIONS,
    SCRIPT_EXCLUDES,
    folders.map((folder) => `${folder}/**/*`),
  );
  const graph = new Map<string, ModuleImports>();
  for (const listed of files ?? [...parsed.fileNames, ...scripts]) {
    // A module is the file its link points at, and imports from there, as Node loads it.
    const file = realPath(listed);
    const text = ts.sys.readFile(file) ?? '';
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const { found, computed, loaders } = specifiers(source);
    const entry: ModuleImports = {
      local: [],
      values: [],
      bare: [],
      computed,
      globals: nodeGlobals(source),
      loaders,
    };
    for (const { text: specifier, typeOnly } of found) {
      if (!specifier.startsWith('.')) {
        if (!typeOnly) entry.bare.push(specifier);
        continue;
      }
      const resolved = ts.resolveModuleName(specifier, file, options, host).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport || /\.d\.[cm]?ts$/.test(resolved.resolvedFileName))
        continue;
      const target = realPath(resolved.resolvedFileName);
      entry.local.push(target);
      if (!typeOnly) entry.values.push(target);
    }
    graph.set(file, entry);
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

  const app = `${resolve(root, 'app')}${sep}`;
  const barred = [
    [`${resolve(root, 'testing')}${sep}`, 'the test double'],
    [`${resolve(root, 'dev-shell')}${sep}`, 'the development shell module'],
  ] as const;
  for (const [file, entry] of graph) {
    if (!file.startsWith(app)) continue;
    const own = name(file);
    for (const line of entry.computed) {
      faults.push(`${own}:${line} has a dynamic import() whose specifier is not a plain string`);
    }
    for (const { line, how, specifier } of entry.loaders) {
      // The shell module is a bridge script's one way to its shell: the bridge rule below sees it.
      if (
        how === 'require()' &&
        specifier !== undefined &&
        BRIDGE_PACKAGES.has(specifier) &&
        isBridgeScript(file)
      )
        continue;
      faults.push(`${own}:${line} loads a module with ${how}`);
    }
    if (own.endsWith('.test.ts')) continue;
    for (const target of entry.local) {
      const what = barred.find(([folder]) => target.startsWith(folder))?.[1];
      if (what !== undefined) faults.push(`${own} imports ${what} ${name(target)}`);
      else if (!target.startsWith(app)) faults.push(`${own} imports ${name(target)}, which is outside app/`);
      else if (target.endsWith('.test.ts')) faults.push(`${own} imports the test ${name(target)}`);
    }
  }

  const pageSide = (kind: string, entryFile: string, packages: ReadonlySet<string>): void => {
    const seen = new Set<string>();
    const walk = (file: string, via: string[]): void => {
      if (seen.has(file)) return;
      seen.add(file);
      const entry = graph.get(file);
      if (!entry) return;
      const path = [...via, name(file)];
      const reaches = (what: string) =>
        faults.push(`${kind} ${name(entryFile)} reaches ${what} through ${path.join(' -> ')}`);
      for (const bare of entry.bare) {
        if (packages.has(bare)) continue;
        reaches(`${isBuiltin(bare) ? 'the Node built-in' : 'the package'} ${bare}`);
      }
      for (const global of entry.globals) reaches(`the Node global ${global}`);
      for (const next of entry.values) walk(next, path);
    };
    walk(entryFile, []);
  };
  for (const file of graph.keys()) {
    if (isPageScript(file)) pageSide('page', file, new Set());
    else if (file.startsWith(app) && isBridgeScript(file)) pageSide('bridge script', file, BRIDGE_PACKAGES);
  }
  return faults;
}

const invoked = process.argv[1];
if (invoked !== undefined && import.meta.url === pathToFileURL(resolve(invoked)).href) {
  const faults = importRuleFaults(projectImports());
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) process.exit(1);
  console.log(
    'imports: no circle, nothing outside app/ in the application, no computed import or require, no main-process module in a page or bridge script',
  );
}
