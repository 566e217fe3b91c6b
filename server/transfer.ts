import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { type Encoding, FORMS } from './bundleForms.ts';
import { type ReadFile, readSiteFile } from './sites.ts';

export type Coding = Encoding | 'identity';

const PREFERENCE: readonly Coding[] = ['br', 'gzip', 'identity'];

/**
 * The codings to try for a reply, best first: those the request's Accept-Encoding gives a
 * weight above 0, by weight, and among equal weights br before gzip before none. Without the
 * header, plain only: a client that names no coding may not decode one. Plain always ends the
 * list, even where the request refuses it: a record the shell cannot decode fails as surely as
 * an error, and it may still manage plain.
 */
export function codingsFor(header: string | undefined): Coding[] {
  if (header === undefined) return ['identity'];
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name, ...params] = item.split(';').map((s) => s.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const p of params) {
      const [key, value = ''] = p.split('=').map((s) => s.trim());
      if (key === 'q') q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value) ? Number(value) : Number.NaN;
    }
    // an item with a weight we cannot read says nothing we can trust
    if (Number.isNaN(q)) continue;
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const star = weights.get('*');
  // plain goes unnamed in most headers; it is acceptable then, but after every coding named
  const weightOf = (c: Coding) => weights.get(c) ?? star ?? (c === 'identity' ? 0.0001 : 0);
  const wanted = PREFERENCE.filter((c) => weightOf(c) > 0).sort((a, b) => weightOf(b) - weightOf(a));
  return wanted.includes('identity') ? wanted : [...wanted, 'identity'];
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as the header asks). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const tags = header.match(/(?:W\/)?"[^"]*"/g) ?? [];
  return tags.some((t) => t.replace(/^W\//, '') === etag);
}

/** A reply built from a file and its compressed forms. */
export type Representation =
  | { status: 304; etag: string; encoding?: Encoding; note?: string }
  | { status: 200; etag: string; encoding?: Encoding; body: Buffer; note?: string };

interface Known {
  id: string;
  /** base64url SHA-256 of the file, or for a form of what it decodes to */
  digest: string;
}

const KEEP_DIGESTS = 4096;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64url');

/** A file's identity: a replaced file (publish renames into place) or a rewritten one gets a new one. */
async function identify(file: string): Promise<{ id: string; size: number } | undefined> {
  try {
    const s = await stat(file, { bigint: true });
    if (!s.isFile()) return undefined;
    return { id: `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`, size: Number(s.size) };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw err;
  }
}

/**
 * Replies with a stored file or one of the compressed forms published beside it, never
 * compressing anything itself. Digests are kept per file identity, so a request hashes nothing
 * unless a file changed since the last one; a 304 reads no file at all.
 *
 * Every entity tag comes from the SHA-256 of the plain file, with the coding as a suffix: a
 * strong tag names one sequence of bytes, and the plain and each compressed form are different
 * sequences. A form is served only once it has been seen to decode to the plain file as it is
 * now, so a form left from an earlier record (one written over by hand, or by an older
 * publish) is never served, nor its tag given to what a cache holds.
 */
export class Representations {
  private readonly known = new Map<string, Known>();

  constructor(private readonly readFile?: ReadFile) {}

  async exists(file: string): Promise<boolean> {
    return (await identify(file)) !== undefined;
  }

  /** The reply for `file`, or undefined when there is no such file. */
  async reply(
    file: string,
    request: { acceptEncoding?: string; ifNoneMatch?: string },
  ): Promise<Representation | undefined> {
    const plain = await identify(file);
    if (plain === undefined) return undefined;
    let digest = this.cached(file, plain.id);
    let plainBytes: Buffer | undefined;
    if (digest === undefined) {
      const read = await this.snapshot(file);
      if (read === undefined) return undefined;
      plainBytes = read.bytes;
      digest = sha256(read.bytes);
      if (read.id === plain.id) this.remember(file, plain.id, digest);
    }
    let note: string | undefined;
    for (const coding of codingsFor(request.acceptEncoding)) {
      if (coding === 'identity') {
        const etag = `"${digest}"`;
        if (matchesTag(request.ifNoneMatch, etag)) return { status: 304, etag, note };
        if (plainBytes === undefined) {
          const read = await this.snapshot(file);
          if (read === undefined) return undefined;
          plainBytes = read.bytes;
          // changed since it was identified: its tag must name what is sent
          if (read.id !== plain.id) digest = sha256(read.bytes);
        }
        return { status: 200, etag: `"${digest}"`, body: plainBytes, note };
      }
      const formFile = file + FORMS.find((f) => f.encoding === coding)!.suffix;
      const form = await identify(formFile);
      if (form === undefined) continue;
      let formBytes: Buffer | undefined;
      if (this.cached(formFile, form.id) !== digest) {
        const read = await this.snapshot(formFile);
        if (read === undefined) continue;
        if (decodedDigest(coding, read.bytes, plain.size) !== digest) {
          note = `${formFile} is not the compressed form of the file beside it, so it was not served; publish the version again`;
          continue;
        }
        formBytes = read.bytes;
        if (read.id === form.id) this.remember(formFile, form.id, digest);
      }
      const etag = `"${digest}-${coding}"`;
      if (matchesTag(request.ifNoneMatch, etag)) return { status: 304, etag, encoding: coding, note };
      if (formBytes === undefined) {
        const read = await this.snapshot(formFile);
        if (read === undefined) continue;
        if (read.id !== form.id && decodedDigest(coding, read.bytes, plain.size) !== digest) continue;
        formBytes = read.bytes;
      }
      return { status: 200, etag, encoding: coding, body: formBytes, note };
    }
    // not reached: the plain file ends every list of codings
    return undefined;
  }

  private cached(file: string, id: string): string | undefined {
    const k = this.known.get(file);
    return k?.id === id ? k.digest : undefined;
  }

  private remember(file: string, id: string, digest: string): void {
    this.known.delete(file);
    this.known.set(file, { id, digest });
    // the oldest goes first; a forgotten digest only costs one hash again
    if (this.known.size > KEEP_DIGESTS) this.known.delete(this.known.keys().next().value!);
  }

  /** The bytes of a file with its identity after the read, so bytes and identity belong together. */
  private async snapshot(file: string): Promise<{ bytes: Buffer; id: string | undefined } | undefined> {
    const before = await identify(file);
    const bytes = await readSiteFile(file, this.readFile);
    if (bytes === undefined) return undefined;
    const after = await identify(file);
    return { bytes, id: before?.id === after?.id ? after?.id : undefined };
  }
}

/** The digest of what a form decodes to; undefined when it does not decode, or to more than the plain file. */
function decodedDigest(coding: Encoding, bytes: Buffer, plainSize: number): string | undefined {
  try {
    const options = { maxOutputLength: Math.max(1, plainSize) };
    return sha256(coding === 'br' ? brotliDecompressSync(bytes, options) : gunzipSync(bytes, options));
  } catch {
    return undefined;
  }
}
