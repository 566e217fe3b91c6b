#!/usr/bin/env node
// Keeps node_modules in step with package-lock.json, so `npm start` and `npm test` work on a
// fresh clone without a separate install step. Dependency-free on purpose: it runs before them.
import { execSync } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

/**
 * The arguments given to `npm start`. npm hands a pre-script none of them, so they are read from
 * npm's own command line where the system shows it (/proc); undefined where it does not. npm
 * sets its title to "npm start --port N", which then stands in place of its command line.
 */
function startArgs() {
  let pid = process.ppid;
  // npm runs the script through a shell, which may or may not stay between them
  for (let step = 0; step < 3 && pid > 1; step++) {
    let argv;
    let stat;
    try {
      argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      return undefined;
    }
    if (argv[0].startsWith('npm ')) return argv[0].split(' ');
    if (argv.slice(0, 2).some((a) => a === process.env.npm_execpath || /^npm(-cli\.js)?$/.test(basename(a)))) {
      const dashes = argv.indexOf('--');
      return dashes === -1 ? [] : argv.slice(dashes + 1);
    }
    // the parent's id is the second field after the command name, which may hold blanks
    pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  }
  return undefined;
}

/** The port `npm start` is to take, or undefined where it is not known or not a port. */
function startPort(args) {
  let value = '8443';
  for (const [i, arg] of args.entries()) {
    if (arg === '--port') value = args[i + 1] ?? '';
    else if (arg.startsWith('--port=')) value = arg.slice('--port='.length);
  }
  const port = /^\d+$/.test(value.trim()) ? Number(value) : Number.NaN;
  // scripts/start.ts says what the flag takes
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** The line scripts/start.ts would give for a port it cannot listen on, or undefined. */
async function portProblem(port) {
  let addresses;
  try {
    addresses = (await lookup('localhost', { all: true })).map((a) => a.address);
  } catch {
    return undefined;
  }
  for (const host of addresses) {
    const code = await new Promise((resolve) => {
      const probe = createServer();
      probe.once('error', (err) => resolve(err.code));
      probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(undefined)));
    });
    if (code === 'EADDRINUSE')
      return `port ${port} on localhost is already in use; stop the program using it or choose another port with --port`;
    if (code === 'EACCES')
      return `port ${port} on localhost is not open to this user; choose a port above 1023 with --port`;
  }
  return undefined;
}

// `npm start` refuses a taken port before it installs anything, as it does before it builds
if (process.env.npm_lifecycle_event === 'prestart') {
  const args = startArgs();
  const port = args === undefined ? undefined : startPort(args);
  const problem = port === undefined ? undefined : await portProblem(port);
  if (problem !== undefined) {
    console.error(`marovia: ${problem}`);
    process.exit(2);
  }
}

// npm records what it installed in node_modules/.package-lock.json; compare it with the lock.
function inStep() {
  const installedPath = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installedPath)) return false;
  const wanted = readJson(join(root, 'package-lock.json')).packages ?? {};
  const installed = readJson(installedPath).packages ?? {};
  return Object.entries(wanted).every(
    ([path, pkg]) => path === '' || pkg.optional || installed[path]?.version === pkg.version,
  );
}

if (!inStep()) {
  // npm ci prints nothing for most of its run, so say first what it is doing and for how long
  const fresh = !existsSync(join(root, 'node_modules'));
  console.log(
    fresh
      ? 'marovia: installing the dependencies (npm ci); on a fresh clone this takes about 1-2 minutes, mostly compiling the SQLite driver, and npm stays quiet until it is done'
      : 'marovia: node_modules is out of step with package-lock.json; reinstalling the dependencies (npm ci, about 1-2 minutes, quiet until it is done)',
  );
  try {
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  } catch {
    console.error('marovia: npm ci failed; run it yourself to see why, then try again');
    process.exit(1);
  }
}
