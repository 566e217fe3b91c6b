/*
 * Picks a command by the first argument, imports its module and hands it the remaining arguments.
 * One table feeds the lookup, the usage text and the error for an unknown name, so a new command
 * needs just an entry there.
 */
import { runCommand, UserError, watchOutput } from './errors.ts';

type Command = { about: string; load: () => Promise<{ main(argv: string[]): Promise<void> }> };

// each command is loaded only when asked for, so `marovia logs` does not start a bundler
const COMMANDS: Record<string, Command> = {
  build: { about: 'write the packaged page (default www/)', load: () => import('./build.ts') },
  serve: { about: 'run the reference server over HTTPS on localhost', load: () => import('./serve.ts') },
  publish: { about: 'publish a version of a site app into the data folder', load: () => import('./publish.ts') },
  logs: { about: 'read the reports that the log intake stored', load: () => import('./logs.ts') },
  release: { about: 'roll a published version out to a share of devices, or back', load: () => import('./release.ts') },
  stats: { about: "print a site's adoption and failures per version", load: () => import('./stats.ts') },
  store: { about: 'copy a log store into another (SQLite to PostgreSQL)', load: () => import('./store.ts') },
  keys: { about: 'make a key pair for signing bundles', load: () => import('./keys.ts') },
};

/**
 * Names are padded to 8 characters so the descriptions line up; a longer name would push its own
 * out of the column.
 */
export const USAGE = [
  'usage: marovia <command> [flags]',
  ...Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(8)} ${c.about}`),
  'Run "marovia <command> --help" for the flags of one command.',
].join('\n');

export async function dispatch(argv: string[]): Promise<void> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(USAGE + '\n');
    return;
  }
  // The own-property check keeps inherited names out: "toString" is answered as an unknown command
  // instead of finding a function of Object.prototype.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (command === undefined) {
    // the one line names every command; the usage is a --help away
    throw new UserError(`unknown command "${name}"; choose one of ${Object.keys(COMMANDS).join(', ')}`);
  }
  // Both steps are awaited, so a failed import and a failed command alike reach runCommand as a
  // rejection.
  await (await command.load()).main(rest);
}

// Called first, so that it is in place before a command writes anything.
watchOutput();
await runCommand(() => dispatch(process.argv.slice(2)));
