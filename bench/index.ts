// All benchmarks, in order; one that has not been written yet is skipped with a note. The run
// ends with one verdict line per target and exits non-zero when any target was missed, or when
// a benchmark stopped before it measured its targets.

import { existsSync } from 'node:fs';
import { firstLine, missed, printVerdicts } from './verdict.ts';

const SUITES = [
  'codec',
  'codecChromium',
  'logger',
  'startup',
  'transfer',
  'patch',
  'update',
  'admin',
  'releases',
  'dashboard',
  'store',
  'intake',
  'fleet',
  'sizes',
];

const started = performance.now();
for (const name of SUITES) {
  const file = new URL(`./${name}.ts`, import.meta.url);
  if (!existsSync(file)) {
    console.log(`(bench/${name}.ts does not exist yet: skipped)`);
    continue;
  }
  try {
    const suite = (await import(file.href)) as { run: () => Promise<void> };
    await suite.run();
  } catch (err) {
    // the others still run: one stopped benchmark should not hide the rest's figures
    console.error(err);
    missed(`bench/${name}.ts finished`, `stopped: ${firstLine(err)}`);
  }
  console.log();
}
console.log(`bench run took ${((performance.now() - started) / 60_000).toFixed(1)} min`);
if (!printVerdicts()) process.exitCode = 1;
