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
    const message = err instanceof UserError ? err.message : `unexpected failure: ${(err as Error)?.stack ?? err}`;
    process.stderr.write(`marovia: ${message}\n`);
    process.exitCode = err instanceof UserError ? 2 : 1;
  }
}
