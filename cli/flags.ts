import { parseArgs, type ParseArgsConfig } from 'node:util';
import { flagParseProblem, wholeNumberProblem, withNegativeValues } from '../builder/settings.ts';
import { UserError } from './errors.ts';

type Options = NonNullable<ParseArgsConfig['options']>;

/** Strict flag parsing whose failures are one line naming the flag and where help is. */
export function parseFlags<O extends Options>(
  command: string,
  argv: string[],
  options: O,
  help = `npx marovia ${command} --help`,
) {
  try {
    return parseArgs({ args: withNegativeValues(argv, options), options, strict: true, allowPositionals: false })
      .values;
  } catch (err) {
    throw new UserError(`${flagParseProblem(err)} (see: ${help})`);
  }
}

/** A command's flags, or undefined once its usage is written for `--help`. */
export function flagsOrUsage<O extends Options>(
  command: string,
  argv: string[],
  usage: string,
  write: (text: string) => void,
  options: O,
) {
  if (wantsHelp(argv)) {
    write(usage + '\n');
    return undefined;
  }
  return parseFlags(command, argv, options);
}

export function wantsHelp(argv: string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}

/** A whole number within bounds, or a one-line error saying what the flag takes. */
export function intFlag(
  flag: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
  unit?: string,
): number {
  if (value === undefined) return fallback;
  const problem = wholeNumberProblem(flag, value, { min, max, unit });
  if (problem !== undefined) throw new UserError(problem);
  return Number(value.trim());
}
