// Text that anyone can send (log posts, the app-info header, a site segment of an address) is
// shown to an operator's terminal by the server's request log, `marovia logs` and `marovia stats`.
// It never reaches the terminal as it stands: control characters (C0, DEL, C1, ESC among them)
// could drive the terminal, and the bidirectional embeddings, overrides and isolates could make a
// line read unlike its bytes. Line breaks a printer writes between lines are its own.

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly what is matched
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
// JSON.stringify escapes C0 itself but leaves the others raw
const UNSAFE_IN_JSON = /[\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

const hex = (c: string, width: number) => c.charCodeAt(0).toString(16).padStart(width, '0');

/** Text for a terminal: every unsafe character as `\x1b` or `\u202e`. */
export const safeText = (text: string): string =>
  text.replace(UNSAFE, (c) => (c.charCodeAt(0) < 0x100 ? `\\x${hex(c, 2)}` : `\\u${hex(c, 4)}`));

/** JSON text with the characters JSON.stringify leaves raw written as `\u` escapes; still the same JSON. */
export const safeJson = (value: unknown, space?: number): string =>
  JSON.stringify(value, null, space).replace(UNSAFE_IN_JSON, (c) => `\\u${hex(c, 4)}`);
