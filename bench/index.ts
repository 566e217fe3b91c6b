// All benchmarks, in order; one that has not been written yet is skipped with a note.

import { existsSync } from 'node:fs';

const SUITES = [
  'codec',
  'codecChromium',
  'logger',
  'startup',
  'transfer',
  'patch',
  'releases',
  'dashboard',
  'store',
  'intake',
];

for (const name of SUITES) {
  const file = new URL(`./${name}.ts`, import.meta.url);
  if (!existsSync(file)) {
    console.log(`(bench/${name}.ts does not exist yet: skipped)`);
    continue;
  }
  const suite = (await import(file.href)) as { run: () => Promise<void> };
  await suite.run();
  console.log();
}
