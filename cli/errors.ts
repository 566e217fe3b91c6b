import { BuildError } from '../build/errors.ts';
import { StoreUnavailableError } from '../server/store/types.ts';

/** A failure the user can mend: printed as one line, without a stack. */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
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
        : `unexpected failure: ${(err as Error)?.stack ?? err}`;
    process.stderr.write(`marovia: ${message}\n`);
    process.exitCode = mendable ? 2 : 1;
  }
}
