import { TABLE } from './table.ts';
import type { TextKey } from './strings.ts';
import { flip } from './textCodec.ts';

/** A fixed text, decoded from the table at the point of use. */
export function t(key: TextKey): string {
  return flip(TABLE[key]);
}

/** Present and not the empty text: what counts as "set" for options, details and bundle parts. */
export const isSet = (value: unknown): boolean => value != null && value !== '';
