import { isSet } from '../text/text.ts';
import type { Ctx, FilterHolder } from './context.ts';

/** Compiled afresh each time: `new RegExp` takes a text without flags or a pattern with its own. */
export const search = (pattern: unknown, text: unknown): boolean => new RegExp(pattern as string).test(text as string);

// A pattern that does not compile, or a search that throws, passes the test.
// A pattern that does not compile counts as `failed`: no filter of a broken pattern drops an entry.
const searchOr = (pattern: unknown, text: unknown, failed: boolean): boolean => {
  try {
    return search(pattern, text);
  } catch {
    return failed;
  }
};

/** Whether a logger (its settings) or an appender lets an entry go on, before it is rendered. */
export function allow({ root, env }: Ctx, holder: FilterHolder): boolean {
  const { enabled, maxMessages, clientAddress } = root;
  if (enabled != null && !enabled) return false;
  if (maxMessages != null && maxMessages < 1) return false;
  const { agentPattern, ipRegex } = holder;
  if (isSet(agentPattern) && !searchOr(agentPattern, env.platform.userAgent, true)) return false;
  if (isSet(ipRegex) && isSet(clientAddress) && !searchOr(ipRegex, clientAddress, true)) return false;
  return true;
}

/** False when the final text matches the holder's `blockPattern`. */
export function allowText(holder: FilterHolder, text: string): boolean {
  const { blockPattern } = holder;
  return !isSet(blockPattern) || !searchOr(blockPattern, text, false);
}
