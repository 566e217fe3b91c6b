#!/usr/bin/env node
// Keeps node_modules in step with package-lock.json, so `npm start` and `npm test` work on a
// fresh clone without a separate install step. Dependency-free on purpose: it runs before them.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.marovia-lock-hash');
const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';

if (have !== want) {
  console.log('marovia: installing dependencies (npm ci)...');
  try {
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  } catch {
    console.error('marovia: npm ci failed; run it yourself to see why, then try again');
    process.exit(1);
  }
  writeFileSync(stamp, want + '\n');
}
