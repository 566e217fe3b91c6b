// Every target of the benchmarks is recorded here as it is measured; a run ends with one line per
// target, PASS or FAIL with the figure and its limit, and exits non-zero when any was missed. A
// figure that could not be measured (NaN, a suite that stopped) counts as missed.

import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export interface Verdict {
  name: string;
  pass: boolean;
  figure: string;
  limit: string;
}

const recorded: Verdict[] = [];

const show = (n: number, unit: string, digits: number) =>
  Number.isFinite(n) ? `${n.toFixed(digits)}${unit === 'x' ? 'x' : ` ${unit}`}` : 'not measured';

function record(name: string, pass: boolean, figure: string, limit: string): boolean {
  recorded.push({ name, pass, figure, limit });
  return pass;
}

/** A figure that must not exceed its limit; says whether it met it. */
export const atMost = (name: string, figure: number, limit: number, unit: string, digits = 1): boolean =>
  record(name, figure <= limit, show(figure, unit, digits), `<= ${show(limit, unit, digits)}`);

/** A figure that must reach its limit; says whether it met it. */
export const atLeast = (name: string, figure: number, limit: number, unit: string, digits = 1): boolean =>
  record(name, figure >= limit, show(figure, unit, digits), `>= ${show(limit, unit, digits)}`);

/** A figure that must lie within `tolerance` of `centre`. */
export const within = (name: string, figure: number, centre: number, tolerance: number, unit: string, digits = 1) =>
  record(
    name,
    Math.abs(figure - centre) <= tolerance,
    show(figure, unit, digits),
    `${centre} ± ${show(tolerance, unit, digits)}`,
  );

/** A target that was not measured at all: missed, with the reason in place of a figure. */
export const missed = (name: string, why: string): boolean => record(name, false, why, 'measured');

export const verdicts = (): readonly Verdict[] => recorded;

/** Prints the verdict lines; true when every target was met. */
export function printVerdicts(list: readonly Verdict[] = recorded): boolean {
  const failed = list.filter((v) => !v.pass).length;
  console.log(`verdicts: ${list.length} targets, ${failed === 0 ? 'all met' : `${failed} missed`}`);
  const name = Math.max(0, ...list.map((v) => v.name.length));
  const figure = Math.max(0, ...list.map((v) => v.figure.length));
  for (const v of list) {
    console.log(`${v.pass ? 'PASS' : 'FAIL'}  ${v.name.padEnd(name)}  ${v.figure.padStart(figure)}  limit ${v.limit}`);
  }
  return failed === 0;
}

/**
 * Runs a bench file's `run` when that file is the one node was started with: its verdicts at
 * the end, and the exit code says whether all were met.
 */
export async function runAlone(moduleUrl: string, run: () => Promise<void>): Promise<void> {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(realpathSync(process.argv[1])).href) return;
  const file = new URL(moduleUrl).pathname.replace(/^.*\/(bench\/)/, '$1');
  try {
    await run();
  } catch (err) {
    console.error(err);
    missed(`${file} finished`, `stopped: ${firstLine(err)}`);
  }
  console.log();
  if (!printVerdicts()) process.exitCode = 1;
}

export const firstLine = (err: unknown) => String((err as Error)?.message ?? err).split('\n')[0];
