#!/usr/bin/env node
// The command line is written in TypeScript; tsx runs it without a compile step.
import { register } from 'tsx/esm/api';

register();
await import('../cli/main.ts');
