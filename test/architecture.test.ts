import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { fileCycle, folderCycle, forbidden, importsOf, partOf, readGraph, type ImportGraph } from './kit/imports.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const graph = readGraph(ROOT, ['src', 'builder', 'server', 'cli', 'scripts', 'bench']);

// The shipped parts from the top down; a part may import only parts of a lower rank.
// Page operations and diagnostics share a rank, so neither may import the other.
const RANK: Record<string, number> = {
  src: 6,
  'src/shell': 5,
  'src/loader': 4,
  'src/page': 3,
  'src/diagnostics': 3,
  'src/text': 2,
  'src/platform': 1,
};

describe('the checker', () => {
  const g = (ties: Record<string, string[]>): ImportGraph => new Map(Object.entries(ties));

  it('reads static, type-only, re-exported and dynamic imports, and skips comments', () => {
    const text = [
      "import { a } from './a.ts';",
      "import type { B } from '../b.ts';",
      "export { c } from './c.ts';",
      "import './side.ts';",
      "const d = await import('./d.ts');",
      "// import { e } from './e.ts';",
      "import { f } from 'vitest';",
    ].join('\n');
    expect(importsOf('src/x/y.ts', text)).toEqual([
      'src/x/a.ts',
      'src/b.ts',
      'src/x/c.ts',
      'src/x/side.ts',
      'src/x/d.ts',
    ]);
  });

  it.each([
    [
      'a file circle',
      g({ 'src/a/x.ts': ['src/a/y.ts'], 'src/a/y.ts': ['src/a/x.ts'] }),
      ['src/a/x.ts', 'src/a/y.ts', 'src/a/x.ts'],
    ],
    ['a type-only self import', g({ 'src/a/x.ts': ['src/a/x.ts'] }), ['src/a/x.ts', 'src/a/x.ts']],
    [
      'no circle in a folder loop through other files',
      g({ 'src/a/x.ts': ['src/b/y.ts'], 'src/b/z.ts': ['src/a/w.ts'] }),
      undefined,
    ],
  ])('finds %s', (_name, fixture, circle) => {
    expect(fileCycle(fixture)).toEqual(circle);
  });

  it('tells folder loops from chains', () => {
    expect(folderCycle(g({ 'src/a/x.ts': ['src/b/y.ts'], 'src/b/z.ts': ['src/a/w.ts'] }))).toEqual([
      'src/a',
      'src/b',
      'src/a',
    ]);
    expect(folderCycle(g({ 'src/a/x.ts': ['src/b/y.ts'], 'src/b/y.ts': ['src/c/z.ts'] }))).toBeUndefined();
    expect(partOf('src/main.ts')).toBe('src');
    expect(partOf('server/app.ts')).toBe('server');
  });
});

describe('the ties of this repository', () => {
  it('has no files importing each other in a circle', () => {
    expect(fileCycle(graph)).toBeUndefined();
  });

  it('has no folders importing each other in a loop', () => {
    expect(folderCycle(graph)).toBeUndefined();
  });

  it('runs from the page entry down to the platform', () => {
    const wrong = [...graph].flatMap(([file, targets]) =>
      targets
        .filter((t) => RANK[partOf(file)] !== undefined && partOf(t) !== partOf(file))
        .filter((t) => !(RANK[partOf(t)] !== undefined && RANK[partOf(t)] < RANK[partOf(file)]))
        .map((t) => `${file} -> ${t}`),
    );
    expect(wrong).toEqual([]);
  });

  it.each([
    ['src/diagnostics', 'src/loader'],
    ['server', 'cli'],
    ['builder', 'cli'],
  ])('keeps %s from importing %s', (from, to) => {
    expect(forbidden(graph, from, to)).toEqual([]);
  });

  it('keeps the fallback app and the shipped parts free of tooling and test code', () => {
    const shipped = [...graph].filter(([file]) => file.startsWith('src/'));
    const outside = shipped.flatMap(([file, targets]) =>
      targets
        .filter((t) => !t.startsWith('src/') || (partOf(file) === 'src/fallback') !== (partOf(t) === 'src/fallback'))
        .map((t) => `${file} -> ${t}`),
    );
    expect(outside).toEqual([]);
  });
});
