import { readFile as fsReadFile, stat } from 'node:fs/promises';
import { decodeSegment, within } from './segments.ts';

export type ReadFile = (file: string) => Promise<Buffer>;

/** What a site request asks for, parsed from the raw (still percent-encoded) path. */
export type SiteRequest =
  | { kind: 'version'; site: string }
  /** `from`: the installed version a patch may start from (`?from=<version>`) */
  | { kind: 'bundle'; site: string; version: string; from?: string }
  | { kind: 'bad' }
  | { kind: 'none' };

const PREFIX = '/sites/';
const BUNDLE_SUFFIX = '.json';
export const PATCH_SUFFIX = '.patch';

/**
 * Parses `/sites/<site>/version` and `/sites/<site>/bundles/<version>.json` from the raw path
 * itself: the router would decode `%2F` into a slash before we could tell it from a real one.
 */
export function parseSitePath(rawUrl: string): SiteRequest {
  const q = rawUrl.indexOf('?');
  const rawPath = q === -1 ? rawUrl : rawUrl.slice(0, q);
  if (!rawPath.startsWith(PREFIX)) return { kind: 'none' };
  const parts = rawPath.slice(PREFIX.length).split('/');
  if (parts.length === 2 && parts[1] === 'version') {
    const site = decodeSegment(parts[0]);
    return site === undefined ? { kind: 'bad' } : { kind: 'version', site };
  }
  if (parts.length === 3 && parts[1] === 'bundles' && parts[2].endsWith(BUNDLE_SUFFIX)) {
    const site = decodeSegment(parts[0]);
    const version = decodeSegment(parts[2].slice(0, -BUNDLE_SUFFIX.length));
    const from = q === -1 ? null : fromOf(rawUrl.slice(q + 1));
    if (site === undefined || version === undefined || from === undefined) return { kind: 'bad' };
    return from === null ? { kind: 'bundle', site, version } : { kind: 'bundle', site, version, from };
  }
  // a well-formed prefix with a wrong shape is a plain "not here", unless a segment is hostile
  return parts.some((p) => p !== '' && decodeSegment(p) === undefined) ? { kind: 'bad' } : { kind: 'none' };
}

/**
 * The `from` of a query, decoded like a path segment (a `+` stays a plus): null when the query
 * has none, undefined when it cannot name a version or names more than one.
 */
function fromOf(query: string): string | null | undefined {
  const values = query
    .split('&')
    .filter((p) => p === 'from' || p.startsWith('from='))
    .map((p) => p.slice('from='.length));
  if (values.length === 0) return null;
  return values.length === 1 ? decodeSegment(values[0]) : undefined;
}

export function versionFile(dataDir: string, site: string): string | undefined {
  return within(dataDir, 'sites', site, 'version');
}

export function bundleFile(dataDir: string, site: string, version: string): string | undefined {
  return within(dataDir, 'sites', site, 'bundles', version + BUNDLE_SUFFIX);
}

/** The patch that turns the record of version `from` into that of `version`. */
export function patchFile(dataDir: string, site: string, version: string, from: string): string | undefined {
  return within(dataDir, 'sites', site, 'patches', version, from + PATCH_SUFFIX);
}

/** The version a version file's text announces, or null when it announces none the shell can read. */
export function announcedVersionOf(text: Buffer | string | undefined): string | null {
  if (text === undefined) return null;
  try {
    const v = JSON.parse(text.toString()).version;
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** Reads a site file as stored, or undefined when there is none. */
export async function readSiteFile(file: string, readFile: ReadFile = fsReadFile): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return undefined;
    throw err;
  }
}

/** How long an answer of `BundleIndex` stands before the file is looked at again, ms. */
export const BUNDLE_CHECK_MS = 2000;

/**
 * Whether a version's bundle is stored, and its size, looked up at most once per `ttl` for each
 * version: a version check asks it for every version it would announce, and must not pay a stat
 * each time. A bundle published, replaced or removed counts within `ttl`.
 */
export class BundleIndex {
  private readonly known = new Map<string, { size: Promise<number | undefined>; until: number }>();

  constructor(
    private readonly dataDir: string,
    private readonly ttl = BUNDLE_CHECK_MS,
    private readonly now: () => number = Date.now,
  ) {}

  async has(site: string, version: string): Promise<boolean> {
    return (await this.sizeOf(site, version)) !== undefined;
  }

  /** The byte length of the version's stored record, or undefined when it has none. */
  sizeOf(site: string, version: string): Promise<number | undefined> {
    // both are segments of a path, which never hold a NUL
    const key = `${site}\0${version}`;
    const at = this.now();
    const hit = this.known.get(key);
    if (hit !== undefined && hit.until > at) return hit.size;
    const file = bundleFile(this.dataDir, site, version);
    const size =
      file === undefined
        ? Promise.resolve(undefined)
        : stat(file).then(
            (s) => (s.isFile() ? s.size : undefined),
            () => undefined,
          );
    this.known.set(key, { size, until: at + this.ttl });
    return size;
  }

  /** Drops what is known of a version this process has just written. */
  forget(site: string, version: string): void {
    this.known.delete(`${site}\0${version}`);
  }
}
