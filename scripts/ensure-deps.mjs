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
  console.log('marovia: installing dependencies (npm ci)...');
  try {
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  } catch {
    console.error('marovia: npm ci failed; run it yourself to see why, then try again');
    process.exit(1);
  }
}
