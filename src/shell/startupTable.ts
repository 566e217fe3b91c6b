import { en } from '../text/textCodec.ts';
import { STARTUP_TEXTS, type StartupKey } from './startupStrings.ts';

// Replaced by the build with the literal encoded table (see builder/tables.ts).
export const STARTUP_TABLE: Readonly<Record<StartupKey, string>> = Object.fromEntries(
  Object.entries(STARTUP_TEXTS).map(([k, v]) => [k, en(v)]),
) as Record<StartupKey, string>;
