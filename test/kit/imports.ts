import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** File → the repository files it imports, type-only and dynamic imports included. */
export type ImportGraph = Map<string, string[]>;

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm;

/** The relative imports of a module's text, resolved against its own path (posix, repo-relative). */
export function importsOf(file: string, text: string): string[] {
  // comments may quote an import; they are no tie
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  return [...code.matchAll(SPECIFIER)].map((m) =>
    path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1])),
  );
}

/** The import graph of every shipped and tooling module under the given folders; tests are exempt. */
export function readGraph(root: string, folders: string[]): ImportGraph {
  const graph: ImportGraph = new Map();
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = path.posix.join(dir, entry.name);
      if (entry.isDirectory()) walk(rel);
      else if (/\.(ts|mts|mjs|js)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        graph.set(rel, importsOf(rel, readFileSync(path.join(root, rel), 'utf8')));
      }
    }
  };
  for (const folder of folders) walk(folder);
  return graph;
}

/** One circle of files importing each other, or none. */
export function fileCycle(graph: ImportGraph): string[] | undefined {
  return findCycle(graph);
}

/** Folder of a file as the rules see it: `src/<part>`, or the top folder elsewhere. */
export function partOf(file: string): string {
  const [top, second] = file.split('/');
  return top === 'src' && second !== undefined && !second.includes('.') ? `src/${second}` : top;
}

/** The ties between folders: a tie for every import that crosses from one folder to another. */
export function folderGraph(graph: ImportGraph): ImportGraph {
  const ties = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    for (const target of targets) {
      const [from, to] = [partOf(file), partOf(target)];
      if (from === to) continue;
      if (!ties.has(from)) ties.set(from, new Set());
      ties.get(from)!.add(to);
    }
  }
  return new Map([...ties].map(([k, v]) => [k, [...v]]));
}

/** One circle of folders, or none. */
export function folderCycle(graph: ImportGraph): string[] | undefined {
  return findCycle(folderGraph(graph));
}

/** Imports that cross a forbidden tie: `from` folder → `to` folder. */
export function forbidden(graph: ImportGraph, from: string, to: string): string[] {
  return [...graph].flatMap(([file, targets]) =>
    partOf(file) === from ? targets.filter((t) => partOf(t) === to).map((t) => `${file} -> ${t}`) : [],
  );
}

function findCycle(graph: ImportGraph): string[] | undefined {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): string[] | undefined => {
    if (state.get(node) === 'done') return undefined;
    if (state.get(node) === 'open') return [...stack.slice(stack.indexOf(node)), node];
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      const found = visit(next);
      if (found) return found;
    }
    stack.pop();
    state.set(node, 'done');
    return undefined;
  };
  for (const node of graph.keys()) {
    const found = visit(node);
    if (found) return found;
  }
  return undefined;
}
