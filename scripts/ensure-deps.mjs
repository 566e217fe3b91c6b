#!/usr/bin/env node
// Keeps node_modules in step with package-lock.json, so `npm start` and `npm test` work on a
// fresh clone without a separate install step. Dependency-free on purpose: it runs before them.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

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
