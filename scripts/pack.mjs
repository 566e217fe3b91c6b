#!/usr/bin/env node
// Runs before `npm pack` and `npm publish` (prepack): compiles the command line into dist/, so an
// installed marovia runs on Node alone, with no TypeScript runner. Packages stay outside the
// bundle, installed beside it as the package's dependencies: several are native, and esbuild and
// swc are what `marovia build` runs on the loader's own sources, which the package carries.
import * as esbuild from 'esbuild';
import { readFileSync } from 'node:fs';
import { readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = path.join(ROOT, 'dist');

/**
 * Modules find their files beside their own source: the builder the loader's sources, the
 * server its dashboard page and migrations. In a bundle, import.meta.url would name the bundle
 * instead; this gives each module the address of its source file back, relative to the bundle,
 * so it finds them where the package carries them, folder for folder.
 */
const sourcePlaces = {
  name: 'source-places',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async ({ path: file }) => {
      const text = await readFile(file, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const from = path.relative(OUT, file).split(path.sep).join('/');
      return {
        contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(from)}, import.meta.url).href`),
        loader: 'ts',
      };
    });
  },
};

// a package an installed marovia imports but would not get installed with it
const packageName = (spec) =>
  spec
    .split('/')
    .slice(0, spec.startsWith('@') ? 2 : 1)
    .join('/');

function fail(message) {
  console.error(`marovia pack: ${message}`);
  process.exit(1);
}

const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const staging = `${OUT}.tmp-${process.pid}`;
let result;
try {
  result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: { marovia: 'cli/main.ts' },
    outdir: staging,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // each command stays a chunk of its own, loaded only when asked for, as in the sources
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    metafile: true,
    logLevel: 'silent',
    plugins: [sourcePlaces],
  });
} catch (err) {
  await rm(staging, { recursive: true, force: true });
  const first = err.errors?.[0];
  const where = first?.location ? ` (${first.location.file}:${first.location.line})` : '';
  fail(`cannot compile the command line: ${first?.text ?? err.message}${where}; fix it and run npm pack again`);
}

const declared = new Set(Object.keys(manifest.dependencies ?? {}));
const undeclared = new Set();
for (const output of Object.values(result.metafile.outputs)) {
  for (const i of output.imports) {
    if (i.external && !i.path.startsWith('node:') && !declared.has(packageName(i.path))) {
      undeclared.add(packageName(i.path));
    }
  }
}
if (undeclared.size > 0) {
  await rm(staging, { recursive: true, force: true });
  fail(
    `the command line imports ${[...undeclared].join(', ')}, which an installed marovia would not have; move ${undeclared.size > 1 ? 'them' : 'it'} to "dependencies" in package.json`,
  );
}

await rm(OUT, { recursive: true, force: true });
await rename(staging, OUT);
const files = Object.keys(result.metafile.outputs).length;
// on standard error: `npm pack --json` prints its report on standard output, for scripts to read
console.error(`marovia pack: compiled the command line into dist/ (${files} files)`);
