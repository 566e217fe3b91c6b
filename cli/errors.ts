import { BuildError } from '../build/errors.ts';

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
    const mendable = err instanceof UserError || err instanceof BuildError;
    const message = mendable ? err.message : `unexpected failure: ${(err as Error)?.stack ?? err}`;
    process.stderr.write(`marovia: ${message}\n`);
    process.exitCode = mendable ? 2 : 1;
  }
}
