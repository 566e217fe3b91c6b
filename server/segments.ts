import path from 'node:path';

/**
 * Why a decoded site id or version cannot name a file under the data folder, or undefined
 * when it can. Everything else is allowed: site ids may hold blanks and non-ASCII letters.
 */
export function segmentProblem(value: string): string | undefined {
  if (value === '') return 'is empty';
  if (value === '.' || value === '..') return 'is a folder step ("." or "..")';
  if (value.includes('/')) return 'contains "/"';
  if (value.includes('\\')) return 'contains "\\"';
  if (value.includes('\0')) return 'contains a NUL character';
  // a drive prefix would make the segment absolute on Windows
  if (path.win32.isAbsolute(value) || /^[a-z]:/i.test(value)) return 'looks like an absolute path';
  return undefined;
}

/**
 * Decodes one raw path segment, or returns undefined when it is not valid percent-encoding
 * of UTF-8 or the decoded text cannot be a file name.
 */
export function decodeSegment(raw: string): string | undefined {
  let value: string;
  try {
    value = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  return segmentProblem(value) === undefined ? value : undefined;
}

/** Joins checked segments under a root, refusing any result that would leave it. */
export function within(root: string, ...segments: string[]): string | undefined {
  const base = path.resolve(root);
  const full = path.resolve(base, ...segments);
  return full.startsWith(base + path.sep) ? full : undefined;
}
