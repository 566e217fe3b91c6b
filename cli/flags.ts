import { parseArgs, type ParseArgsConfig } from 'node:util';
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
    return parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;
  } catch (err) {
    // the first line says what is wrong; where the parser says how to write it, that line too
    const lines = (err as Error).message.split('\n');
    const how = lines.slice(1).find((l) => l.startsWith('To specify'));
    const what =
      how === undefined ? lines[0] : `${lines[0].replace(/\.$/, '')}; ${how.charAt(0).toLowerCase()}${how.slice(1)}`;
    throw new UserError(`${what} (see: ${help})`);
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

/** A whole number within bounds, or a one-line error naming the flag. */
export function intFlag(flag: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  const n = /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new UserError(`--${flag} "${value}" is not a whole number from ${min} to ${max}`);
  }
  return n;
}
