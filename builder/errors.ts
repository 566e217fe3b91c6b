/**
 * A build failure the user can mend (a bad setting, an unwritable folder): the command line
 * prints it as one line, without a stack.
 */
export class BuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildError';
  }
}
