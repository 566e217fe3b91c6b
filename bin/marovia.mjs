#!/usr/bin/env node
// In a checkout the command runs its TypeScript sources through tsx, with no compile step. The
// package that `npm pack` makes has no cli/ folder: it carries them compiled into dist/.
import { existsSync } from 'node:fs';

const sources = new URL('../cli/main.ts', import.meta.url);
if (existsSync(sources)) {
  const { register } = await import('tsx/esm/api');
  register();
  await import(sources.href);
} else {
  await import('../dist/marovia.mjs');
}
