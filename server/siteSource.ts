// Where a server finds what it announces and sends for each site: the announced version, the
// bundle records with their compressed forms and patches, the release rules. A data folder holds
// them for one machine (siteFolder.ts); PostgreSQL holds them for a fleet (sitePostgres.ts).
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Encoding } from './bundleForms.ts';
import type { PatchOutcome } from './patches.ts';
import { parseReleases, type RulesState } from './releases.ts';
import { segmentProblem } from './segments.ts';
import { codingsFor, matchesTag, type Representation } from './transfer.ts';

/**
 * The header a version or bundle answer carries, with the value `1`, when it came from what the
 * instance held while its store could not be reached: it may be behind the fleet's truth.
 */
export const STALE_HEADER = 'X-Marovia-Stale';

/** The NOTIFY channel every instance listens on; the payload is the site that changed. */
export const SITES_CHANNEL = 'marovia_sites';

/** A site's version file as the version route sends it, and the version it announces. */
export interface Announcement {
  body: Buffer;
  /** null when the text names no version the shell can read */
  version: string | null;
}

/** A stored file (a record or a patch) with the compressed forms kept beside it. */
export interface Stored {
  plain: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** A patch a copy hands over as it is, rather than one made anew. */
export interface PatchWrite extends Stored {
  from: string;
}

export interface PutVersionOptions {
  /** make it the announced version (default true) */
  current?: boolean;
  /** replace a stored record of the version; without it a stored one is refused */
  replace?: boolean;
  /** patches from each of the last N versions published before it (default 3); ignored with `patches` */
  patchFrom?: number;
  /**
   * the record's compressed forms, made here when absent; while they are still being made, the
   * patches are made meanwhile
   */
  forms?: { br: Buffer; gzip: Buffer } | Promise<{ br: Buffer; gzip: Buffer }>;
  /** patches to it as they are, made elsewhere (a copy); none are made then */
  patches?: PatchWrite[];
}

export interface PutVersionOutcome {
  replaced: boolean;
  /** the record's brotli size, the yardstick of every patch */
  recordBrBytes: number;
  patches: PatchOutcome[];
}

export interface BundleRequest {
  acceptEncoding?: string;
  ifNoneMatch?: string;
}

export interface SiteSource {
  /** how a person sees it: a folder, or an address with its password masked */
  readonly shown: string;
  /** The site's version file, or undefined when the site announces nothing. */
  announced(site: string): Promise<Announcement | undefined>;
  /** Whether a record of the version is stored; asked for every version a check would announce. */
  hasBundle(site: string, version: string): Promise<boolean>;
  /** The byte length of the version's record, which an announcement carries; undefined without one. */
  recordSize(site: string, version: string): Promise<number | undefined>;
  rules(site: string): Promise<RulesState>;
  /** The reply for a record in the coding the request prefers, or undefined when there is none. */
  bundle(site: string, version: string, request: BundleRequest): Promise<Representation | undefined>;
  /** The reply for the patch from `from` to `version`, only while `version`'s record is stored. */
  patch(site: string, version: string, from: string, request: BundleRequest): Promise<Representation | undefined>;
  /** Whether the last answers about `site` came from held copies the store could not confirm. */
  stale(site: string): boolean;
  sites(): Promise<string[]>;
  /** The site's versions in publish order, oldest first. */
  versions(site: string): Promise<string[]>;
  /** A record with its forms, as stored. */
  record(site: string, version: string): Promise<Stored | undefined>;
  /** The patches to `version`, each with its forms. */
  patches(site: string, version: string): Promise<PatchWrite[]>;
  /** The text of the site's releases file as stored, or undefined when it has none. */
  releasesText(site: string): Promise<string | undefined>;
  /** Stores a record, its forms and its patches, and with `current` announces it, all at once. */
  putVersion(site: string, version: string, record: Buffer, opts?: PutVersionOptions): Promise<PutVersionOutcome>;
  /** Announces a published version; `unchecked` (a copy) takes one without a record too. */
  setCurrent(site: string, version: string, opts?: { unchecked?: boolean }): Promise<void>;
  /** Stores a releases file; `unchecked` (a copy) takes one the server reads as unusable too. */
  putReleases(site: string, text: string, opts?: { unchecked?: boolean }): Promise<void>;
  close(): Promise<void>;
}

/** A version the site holds already, given without `replace`. */
export class VersionExistsError extends Error {
  constructor(
    readonly site: string,
    readonly version: string,
  ) {
    super(
      `site "${site}" already has version "${version}", and devices that installed it keep their copy; publish a new version, or replace it for new devices only`,
    );
    this.name = 'VersionExistsError';
  }
}

/** A write the source refuses as given: a bad segment, an unusable releases file, an unpublished version. */
export class SiteInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SiteInputError';
  }
}

/** Refuses a releases file the server could not use, as a write of either source does. */
export function checkReleases(text: string, opts: { unchecked?: boolean }): void {
  if (opts.unchecked === true) return;
  try {
    parseReleases(text);
  } catch (err) {
    throw new SiteInputError(`the releases file is unusable: ${(err as Error).message}`);
  }
}

/** Refuses a site id or version that could not be a path segment, whichever source holds it. */
export function checkSegments(site: string, version?: string): void {
  const problem = segmentProblem(site);
  if (problem !== undefined) throw new SiteInputError(`site "${site}" ${problem}`);
  const vProblem = version === undefined ? undefined : segmentProblem(version);
  if (vProblem !== undefined) throw new SiteInputError(`version "${version}" ${vProblem}`);
}

export const sha256 = (bytes: Buffer): Buffer => createHash('sha256').update(bytes).digest();

/** The version file publish writes, byte for byte, so both sources answer the same body. */
export const versionBody = (version: string): Buffer => Buffer.from(JSON.stringify({ version }) + '\n');

/** Whether a compressed form decodes to exactly `plain`; a form left from another file does not. */
export function decodesTo(coding: Encoding, form: Buffer, plain: Buffer): boolean {
  try {
    const options = { maxOutputLength: Math.max(1, plain.length) };
    const out = coding === 'br' ? brotliDecompressSync(form, options) : gunzipSync(form, options);
    return out.equals(plain);
  } catch {
    return false;
  }
}

/** What a reply needs to know about a stored file before it reads any of its bytes. */
export interface StoredMeta {
  /** base64url SHA-256 of the plain bytes, the stem of every entity tag */
  digest: string;
  br: boolean;
  gzip: boolean;
  /** the plain bytes' length, where the source keeps it */
  size?: number;
}

/**
 * The reply for a stored file, with the entity tags the folder gives (`"<digest>"`, and
 * `"<digest>-br"` for a form), so a device's cache holds for either source; `load` is asked for
 * the bytes only when a body is sent.
 */
export async function replyFor(
  meta: StoredMeta,
  request: BundleRequest,
  load: (coding: Encoding | 'identity') => Promise<Buffer>,
): Promise<Representation> {
  for (const coding of codingsFor(request.acceptEncoding)) {
    if (coding !== 'identity' && !meta[coding]) continue;
    const etag = coding === 'identity' ? `"${meta.digest}"` : `"${meta.digest}-${coding}"`;
    const encoding = coding === 'identity' ? undefined : coding;
    if (matchesTag(request.ifNoneMatch, etag)) return { status: 304, etag, encoding };
    return { status: 200, etag, encoding, body: await load(coding) };
  }
  // not reached: plain ends every list of codings
  throw new Error('no coding to reply in');
}
