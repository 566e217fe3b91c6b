import { TEXTS, type TextKey } from './strings.ts';
import { flip } from './textCodec.ts';

// The string table, each text in its flipped form. Under test it is made from the plain texts;
// the build swaps this module for the literal table, so the shipped script never holds a plain
// fixed text.
export const TABLE: Readonly<Record<TextKey, string>> = Object.fromEntries(
  Object.entries(TEXTS).map(([k, v]) => [k, flip(v)]),
) as Record<TextKey, string>;
