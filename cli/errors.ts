import path from 'node:path';
import { BuildError } from '../builder/errors.ts';
import { StoreUnavailableError } from '../server/store/types.ts';
import { safeText } from '../server/terminalText.ts';

/** A failure the user can mend: printed as one line, without a stack. */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}

/**
 * A message as one line for the terminal: an excerpt of the user's file (a JSON parser quotes
 * one) or a value typed with a line break in it keeps its breaks as `\n`, and no control
 * character reaches the terminal.
 */
export function oneLine(message: string): string {
  return safeText(message.replace(/\r\n|\r|\n/g, (b) => (b === '\n' ? '\\n' : b === '\r' ? '\\r' : '\\r\\n')));
}

/** A fault of marovia itself: what failed and where, on one line, so a report keeps it whole. */
function faultLine(err: unknown): string {
  const stack = err instanceof Error ? (err.stack ?? `${err.name}: ${err.message}`) : String(err);
  const [what, ...frames] = stack.split('\n').map((l) => l.trim());
  const where = frames.filter((l) => l.startsWith('at ')).join(' | ');
  return `unexpected failure: ${what}${where === '' ? '' : ` (${where})`}; please report it with the command you ran`;
}

/** Runs a command, turning any failure into one line on stderr and a non-zero exit. */
export async function runCommand(fn: () => Promise<void> | void): Promise<void> {
  try {
    await fn();
  } catch (err) {
    // a store that went away while a command read it is said as one line too
    const away = err instanceof StoreUnavailableError;
    const mendable = away || err instanceof UserError || err instanceof BuildError;
    const message = away
      ? `${err.message}; check that the database is up and run the command again`
      : mendable
        ? err.message
        : faultLine(err);
    process.stderr.write(`marovia: ${oneLine(message)}\n`);
    process.exitCode = mendable ? 2 : 1;
  }
}

const outputGone = new AbortController();

/**
 * Aborts once the reader of standard output has gone (`marovia logs | head`): nothing more is
 * wanted, so a command that watches it stops and the process ends quietly, with no EPIPE stack.
 */
export const outputClosed: AbortSignal = outputGone.signal;

/** Watches standard output for a reader that went away; any other write failure is one line. */
export function watchOutput(stream: NodeJS.WritableStream = process.stdout): void {
  stream.on('error', (err: NodeJS.ErrnoException) => {
    // writes that were under way when the reader left fail after it too
    if (outputGone.signal.aborted) return;
    if (err.code === 'EPIPE') {
      outputGone.abort();
      return;
    }
    process.stderr.write(`marovia: cannot write the output: ${oneLine(err.message)}\n`);
    process.exitCode = 1;
    outputGone.abort();
  });
}

/**
 * A site the command does not know, with the sites it does: an empty answer would read as
 * "no figures yet" for what is a typing error.
 */
export function unknownSiteError(site: string, known: string[], where: string): UserError {
  if (known.length === 0)
    return new UserError(
      `site "${site}" is not in ${where}, which holds no site yet; publish one with npx marovia publish`,
    );
  const shown = known.slice(0, 20).join(', ') + (known.length > 20 ? `, … (${known.length - 20} more)` : '');
  return new UserError(`site "${site}" is not in ${where}; give one of: ${shown}`);
}

/** A path as a message shows it: relative to the working folder when inside it. */
export function shownPath(file: string): string {
  const relative = path.relative(process.cwd(), path.resolve(file));
  return relative === '' || relative.startsWith('..') ? path.resolve(file) : relative;
}
