// What publish and the admin API both do to a site: check a record as the shell will meet it,
// store it with its compressed forms and patches, announce a version, store release rules.
// The writes go through `SiteWrites`, whose method names and shapes are those of the site
// source, so a data folder and a shared store take the same calls.
import { createPublicKey, type KeyObject, randomBytes, timingSafeEqual, createHash, verify } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Script } from 'node:vm';
import { transformSync, type Message } from 'esbuild';
import { isAllowedLinkedAddress } from '../src/loader/address.ts';
import { canonicalText } from '../src/loader/signature.ts';
import { formFiles } from './bundleForms.ts';
import { type PatchOutcome, publishPatches } from './patches.ts';
import { parseReleases, releasesFile } from './releases.ts';
import { segmentProblem } from './segments.ts';
import { announcedVersionOf, bundleFile, readSiteFile, versionFile } from './sites.ts';

/** A site's version file as stored, and the version it announces. */
export interface Announcement {
  body: Buffer;
  /** null when the text names no version the shell can read */
  version: string | null;
}

export interface PutVersionOptions {
  /** make it the announced version (default true) */
  current?: boolean;
  /** replace a stored record of the version; without it a stored one is refused */
  replace?: boolean;
  /** patches from each of the last N versions published before it (default 3) */
  patchFrom?: number;
  /** the record's compressed forms, made here when absent */
  forms?: { br: Buffer; gzip: Buffer };
}

export interface PutVersionOutcome {
  replaced: boolean;
  /** the record's brotli size, the yardstick of every patch */
  recordBrBytes: number;
  patches: PatchOutcome[];
}

/** The reads and writes of a site that publishing needs, whichever place holds the sites. */
export interface SiteWrites {
  /** how a person sees it */
  readonly shown: string;
  announced(site: string): Promise<Announcement | undefined>;
  /** A record as stored, or undefined when there is none. */
  record(site: string, version: string): Promise<{ plain: Buffer } | undefined>;
  /** The text of the site's releases file as stored, or undefined when it has none. */
  releasesText(site: string): Promise<string | undefined>;
  /** Stores a record, its forms and its patches, and with `current` announces it. */
  putVersion(site: string, version: string, record: Buffer, opts?: PutVersionOptions): Promise<PutVersionOutcome>;
  /** Announces a published version. */
  setCurrent(site: string, version: string): Promise<void>;
  /** Stores a releases file the server can use. */
  putReleases(site: string, text: string): Promise<void>;
}

/** A version the site holds already, given without `replace`. Matched by name, whichever source threw it. */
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

/** A write refused as given: a bad segment, an unusable releases file, an unpublished version. */
export class SiteInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SiteInputError';
  }
}

/** Patches that could not be made after the record itself was stored. */
export class PatchesError extends Error {
  constructor(readonly code: string) {
    super(`the bundle is stored but its patches are not (${code})`);
    this.name = 'PatchesError';
  }
}

// they end up in file names, addresses and shell commands, where none of these needs quoting
const NAME = /^[A-Za-z0-9._+-]+$/;

/** Why a site id or version cannot be published under that name, or undefined when it can. */
export function nameProblem(value: string): string | undefined {
  if (value === '') return 'is empty, so it cannot be part of an address; choose another';
  // the shell trims both before it asks, so an untrimmed name could never be found
  if (value.trim() !== value)
    return `has blanks at its ends, which the shell trims before asking; give "${value.trim()}"`;
  // the rule first: a slash or a drive prefix breaks it as a blank does, and is told the same way
  if (!NAME.test(value))
    return 'is refused: site ids and versions hold only letters A-Z a-z, digits 0-9 and . _ - +, with no blanks';
  // what the rule lets through but a file name cannot be: "." and ".."
  const problem = segmentProblem(value);
  if (problem !== undefined) return `${problem}, so it cannot be part of an address; choose another`;
  return undefined;
}

/** One line for an excerpt of a user's file: its line breaks escaped. */
const oneLine = (text: string) => text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');

/**
 * Why a part the shell would insert as a script could not be parsed by the web view, placed
 * exactly, or undefined when it parses. esbuild places the fault (its column counts UTF-8
 * bytes; here it counts UTF-16 units, as the columns of a browser's stack traces do). V8, the
 * engine of the Android web view, then parses it once more as a classic script, which refuses
 * what esbuild lets a module have (`import`, `export`, a top-level `return` or `await`).
 */
export function scriptProblem(file: string, text: string): string | undefined {
  let fault: { line: number; column?: number; text: string } | undefined;
  try {
    transformSync(text, { loader: 'js', sourcefile: file, logLevel: 'silent' });
  } catch (err) {
    const first = (err as { errors?: Message[] }).errors?.[0];
    if (first?.location == null) throw err;
    const { line, column, lineText } = first.location;
    const before = Buffer.from(lineText, 'utf8').subarray(0, column).toString('utf8');
    fault = { line, column: before.length + 1, text: first.text };
  }
  if (fault === undefined) {
    try {
      new Script(text, { filename: file });
    } catch (err) {
      if (!(err instanceof SyntaxError)) throw err;
      // V8 names the line in the stack's first line and marks the column with a caret below it,
      // within the first thousand or so characters of the line only
      const [head = '', , caret = ''] = (err.stack ?? '').split('\n');
      const line = Number(/:(\d+)$/.exec(head)?.[1] ?? 1);
      const at = caret.indexOf('^');
      fault = { line, column: at === -1 ? undefined : at + 1, text: err.message };
    }
  }
  if (fault === undefined) return undefined;
  const where = fault.column === undefined ? `${fault.line} (far along that line)` : `${fault.line}:${fault.column}`;
  return `${file}:${where} does not parse as a script: ${oneLine(fault.text)}`;
}

const DIGEST_BYTES: Record<string, number> = { sha256: 32, sha384: 48, sha512: 64 };

/** Whether a text is a Subresource Integrity digest of one of the hashes browsers take. */
export function isIntegrity(value: string): boolean {
  const m = /^(sha256|sha384|sha512)-([A-Za-z0-9+/]+={0,2})$/.exec(value);
  return m !== null && Buffer.from(m[2], 'base64').length === DIGEST_BYTES[m[1]];
}

const PARTS = ['appCSS', 'varJS', 'appJS'] as const;

/**
 * The record a body holds, or why the shell could not install it, in one line: what publish
 * checks of the parts it reads, for a record made elsewhere.
 */
export function recordProblem(body: Buffer): { record: Record<string, unknown> } | { problem: string } {
  let record: unknown;
  try {
    record = JSON.parse(body.toString('utf8'));
  } catch (err) {
    return { problem: `the record is not JSON (${oneLine((err as Error).message)}); send the record publish writes` };
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record))
    return { problem: 'the record is not a JSON object; send the record publish writes' };
  const r = record as Record<string, unknown>;
  for (const part of PARTS) {
    // a cached record with an empty part counts as incomplete, and would be downloaded at every start
    if (typeof r[part] !== 'string' || r[part] === '')
      return { problem: `the record has no ${part} text; each of appCSS, varJS and appJS must be a non-empty text` };
  }
  for (const part of ['varJS', 'appJS'] as const) {
    const problem = scriptProblem(part, r[part] as string);
    if (problem !== undefined) return { problem: `${problem}; the shell could not run it` };
  }
  if (r.linkedJS !== undefined && (typeof r.linkedJS !== 'string' || !isAllowedLinkedAddress(r.linkedJS)))
    return { problem: "the record's linkedJS is neither an https address nor relative to the page" };
  if (r.linkedIntegrity !== undefined && (typeof r.linkedIntegrity !== 'string' || !isIntegrity(r.linkedIntegrity)))
    return { problem: "the record's linkedIntegrity is not a Subresource Integrity digest like sha384-<base64>" };
  if (r.sig !== undefined && typeof r.sig !== 'string') return { problem: "the record's sig is not a text" };
  return { record: r };
}

/** A pinned key as the build takes it (standard base64 of the raw P-256 point) as a key to verify with. */
export function pinnedKey(raw: string): KeyObject {
  const point = Buffer.from(raw, 'base64');
  if (point.length !== 65 || point[0] !== 4) throw new Error('not a raw P-256 point');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** Whether the record carries a signature of one of the keys for `site` and `version`, as the shell checks it. */
export function signedByOneOf(
  keys: readonly KeyObject[],
  site: string,
  version: string,
  record: Record<string, unknown>,
): boolean {
  if (typeof record.sig !== 'string') return false;
  const text = Buffer.from(canonicalText(site, version, record as Record<string, string>), 'utf8');
  const sig = Buffer.from(record.sig, 'base64');
  return keys.some((key) => {
    try {
      return verify('sha256', text, { key, dsaEncoding: 'ieee-p1363' }, sig);
    } catch {
      return false;
    }
  });
}

/** Compares two secrets in a time that tells nothing of where they differ, nor of their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Writes every file under a temporary name first and renames them in order only once all are whole. */
async function writeWhole(writes: Array<[string, string | Buffer]>): Promise<void> {
  const suffix = `.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const temps: string[] = [];
  try {
    for (const [file, content] of writes) {
      await mkdir(path.dirname(file), { recursive: true });
      temps.push(file + suffix);
      await writeFile(file + suffix, content);
    }
  } catch (err) {
    await Promise.all(temps.map((t) => rm(t, { force: true })));
    throw err;
  }
  // in the order given: the bundle before the version file, so an announced version always has its bundle
  for (const [file] of writes) await rename(file + suffix, file);
}

const isFile = (file: string) =>
  stat(file).then(
    (s) => s.isFile(),
    () => false,
  );

/** The version file publish writes, byte for byte. */
export const versionBody = (version: string): Buffer => Buffer.from(JSON.stringify({ version }) + '\n');

/** The sites of one machine, in its data folder: sites/<site>/version, bundles/, patches/, releases.json. */
export class FolderSites implements SiteWrites {
  readonly shown: string;
  private readonly data: string;

  constructor(data: string) {
    this.data = path.resolve(data);
    this.shown = this.data;
  }

  private file(made: string | undefined, site: string, version?: string): string {
    if (made === undefined)
      throw new SiteInputError(
        `site "${site}"${version === undefined ? '' : ` or version "${version}"`} leaves ${this.data}`,
      );
    return made;
  }

  async announced(site: string): Promise<Announcement | undefined> {
    const body = await readSiteFile(this.file(versionFile(this.data, site), site));
    return body === undefined ? undefined : { body, version: announcedVersionOf(body) };
  }

  async record(site: string, version: string): Promise<{ plain: Buffer } | undefined> {
    const plain = await readSiteFile(this.file(bundleFile(this.data, site, version), site, version));
    return plain === undefined ? undefined : { plain };
  }

  async releasesText(site: string): Promise<string | undefined> {
    return (await readSiteFile(this.file(releasesFile(this.data, site), site)))?.toString('utf8');
  }

  async putVersion(
    site: string,
    version: string,
    record: Buffer,
    opts: PutVersionOptions = {},
  ): Promise<PutVersionOutcome> {
    const replaced = await this.putRecord(site, version, record, opts);
    try {
      const report = await publishPatches({ data: this.data, site, version, patchFrom: opts.patchFrom });
      return { replaced, ...report };
    } catch (err) {
      throw new PatchesError((err as NodeJS.ErrnoException).code ?? (err as Error).message);
    }
  }

  /** The record, its forms and with `current` the version file, without patches; whether it replaced one. */
  async putRecord(site: string, version: string, record: Buffer, opts: PutVersionOptions = {}): Promise<boolean> {
    const bundle = this.file(bundleFile(this.data, site, version), site, version);
    const replaced = await isFile(bundle);
    if (replaced && opts.replace !== true) throw new VersionExistsError(site, version);
    // the compressed forms are written with the record, so none is ever left beside another record
    const forms: Array<[string, Buffer]> = opts.forms
      ? [
          [bundle + '.br', opts.forms.br],
          [bundle + '.gz', opts.forms.gzip],
        ]
      : formFiles(bundle, record);
    const writes: Array<[string, string | Buffer]> = [[bundle, record], ...forms];
    if (opts.current !== false) writes.push([this.file(versionFile(this.data, site), site), versionBody(version)]);
    await writeWhole(writes);
    return replaced;
  }

  async setCurrent(site: string, version: string): Promise<void> {
    if (!(await isFile(this.file(bundleFile(this.data, site, version), site, version))))
      throw new SiteInputError(`site "${site}" has no published version "${version}"; publish it first`);
    await writeWhole([[this.file(versionFile(this.data, site), site), versionBody(version)]]);
  }

  async putReleases(site: string, text: string): Promise<void> {
    try {
      parseReleases(text);
    } catch (err) {
      throw new SiteInputError(`the releases file is unusable: ${oneLine((err as Error).message)}`);
    }
    // a server reading at the same moment sees the old file or the new one, never half of one
    await writeWhole([[this.file(releasesFile(this.data, site), site), text]]);
  }
}
