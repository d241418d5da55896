// Fails when the source tree holds an import circle, type-only imports included: a circle makes the load
// order decide what a module sees at start-up, and hides which of two modules is the lower layer.
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function projectGraph(): Map<string, string[]> {
  const configPath = resolve(root, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  const host = ts.createCompilerHost(parsed.options);
  const graph = new Map<string, string[]>();
  for (const file of parsed.fileNames) {
    // Reads the specifiers from the text alone, without type checking, so type-only imports become
    // edges too.
    const info = ts.preProcessFile(ts.sys.readFile(file) ?? '', true, true);
    const edges: string[] = [];
    for (const ref of info.importedFiles) {
      const found = ts.resolveModuleName(ref.fileName, file, parsed.options, host).resolvedModule;
      if (!found || found.isExternalLibraryImport) continue;
      const target = resolve(found.resolvedFileName);
      if (target.includes(`${'/'}node_modules${'/'}`) || target.endsWith('.d.ts')) continue;
      edges.push(target);
    }
    // Keys and edges are both absolute resolved paths, which lets `circles` match an edge to its
    // node by plain string equality.
    graph.set(resolve(file), edges);
  }
  return graph;
}

/** Tarjan's strongly connected components; every component of more than one module (or a self-import) is a circle. */
export function circles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const stack: string[] = [];
  const onStack = new Set<string>();
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const found: string[][] = [];
  // `low` is the smallest visit number known to be reachable from a node within the open stack.
  // For a -> b -> a: a gets 0 and b gets 1, b sees a on the stack and drops to 0, so b closes
  // nothing; a keeps 0 and pops both as one component.
  const visit = (node: string): void => {
    order.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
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
      // A module outside any circle forms a component of one, reported only when it imports
      // itself.
      if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component.sort());
    }
  };
  for (const node of graph.keys()) if (!order.has(node)) visit(node);
  return found;
}

// Importing `circles` from elsewhere must neither scan the tree nor exit the process.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const found = circles(projectGraph());
  for (const component of found) {
    console.error(`import circle: ${component.map((f) => relative(root, f)).join(' <-> ')}`);
  }
  if (found.length > 0) process.exit(1);
  console.log('no import circles');
}
