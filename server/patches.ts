import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { applyDelta, createDelta } from 'fossil-delta';
import { brotli, gzip } from './bundleForms.ts';
import { segmentProblem, within } from './segments.ts';
import { PATCH_FORMAT } from '../src/text/names.ts';

// Patches from the installed version U to a version V, made when V is published:
//   sites/<site>/patches/<V>/<U>.patch (with .br and .gz forms beside it)
// Their base is the text a device's cache gives for U's record, their result the same for V's.

import { PATCH_SUFFIX, patchFile } from './sites.ts';
/** the site's versions in publish order, oldest first: the folder itself keeps no order */
export const ORDER_FILE = 'published.json';
/** how many earlier versions a publish makes patches from, unless told otherwise */
export const DEFAULT_PATCH_FROM = 3;

/**
 * The text `JSON.stringify` gives for a record as a device's cache holds it: the loader parses
 * the reply and sets `id` before it stores it, which keeps the stored field order (an `id` the
 * file lacks comes last). Undefined for a file that no device could have stored.
 */
export function cachedText(site: string, version: string, stored: string): string | undefined {
  let record: unknown;
  try {
    record = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
  (record as Record<string, unknown>).id = `${site}_${version}`;
  return JSON.stringify(record);
}

const DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz~';
const int = (n: number): string => {
  let s = DIGITS[n % 64];
  for (let rest = Math.floor(n / 64); rest > 0; rest = Math.floor(rest / 64)) s = DIGITS[rest % 64] + s;
  return s;
};

type Piece = { at: number; n: number; from?: number };

// The package's commands, read back: where each piece of the result starts, its length, and
// for a copy its offset in the base; and the checksum that ends them.
function pieces(delta: Uint8Array): { list: Piece[]; checksum: string } {
  const text = Buffer.from(delta).toString('latin1');
  let pos = text.indexOf('\n') + 1;
  const list: Piece[] = [];
  let at = 0;
  const num = () => {
    const m = /^[0-9A-Za-z_~]+/.exec(text.slice(pos, pos + 8))!;
    pos += m[0].length;
    return m[0];
  };
  for (;;) {
    const n = num();
    const op = text[pos++];
    if (op === ';') return { list, checksum: n };
    const count = parseInt64(n);
    if (op === '@') {
      list.push({ at, n: count, from: parseInt64(num()) });
      pos++;
    } else {
      list.push({ at, n: count });
      pos += count;
    }
    at += count;
  }
}

const parseInt64 = (digits: string) => [...digits].reduce((v, c) => v * 64 + DIGITS.indexOf(c), 0);

/**
 * A Fossil delta from `base` to `result`, both over UTF-8 bytes, whose literal bytes are whole
 * characters: the package finds the copies, and each copy that starts or ends inside a
 * character of the result gives those few bytes to the literal beside it. The body then
 * decodes as UTF-8 text and encodes back to the same bytes, so the loader can read it as text.
 */
export function textDelta(base: string, result: string): string {
  const from = Buffer.from(base);
  const to = Buffer.from(result);
  const made = pieces(createDelta(new Uint8Array(from), new Uint8Array(to)));
  const inside = (p: number) => p < to.length && (to[p] & 0xc0) === 0x80;
  let out = int(to.length) + '\n';
  let literal = 0;
  const flush = (end: number) => {
    if (end > literal) out += int(end - literal) + ':' + to.toString('utf8', literal, end);
  };
  for (const { at, n, from: offset } of made.list) {
    if (offset === undefined) continue;
    let start = at;
    let end = at + n;
    while (start < end && inside(start)) start++;
    while (end > start && inside(end)) end--;
    const copy = int(end - start) + '@' + int(offset + start - at) + ',';
    // a copy cut down to a few bytes costs more than the bytes themselves
    if (end - start <= copy.length) continue;
    flush(start);
    out += copy;
    literal = end;
  }
  flush(to.length);
  out += made.checksum + ';';
  // the package's own reader must give back the result from what is written, or nothing is
  const check = applyDelta(new Uint8Array(from), new Uint8Array(Buffer.from(out)));
  if (Buffer.compare(Buffer.from(check), to) !== 0) throw new Error('a realigned delta does not give its result');
  return out;
}

/** The body of a patch reply: the format and the hex SHA-256 of the result's UTF-8 bytes, then the delta. */
export function makePatch(base: string, result: string): string {
  const digest = createHash('sha256').update(result).digest('hex');
  return `${PATCH_FORMAT} ${digest}\n${textDelta(base, result)}`;
}

/** Each file is written beside itself under a temporary name and renamed into place whole. */
async function writeAtomically(files: Array<[string, Buffer | string]>): Promise<void> {
  const suffix = `.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  for (const [file, content] of files) {
    await mkdir(path.dirname(file), { recursive: true });
    try {
      await writeFile(file + suffix, content);
      await rename(file + suffix, file);
    } finally {
      await rm(file + suffix, { force: true });
    }
  }
}

const readText = (file: string) => readFile(file, 'utf8').catch(() => undefined);

/** The site's held versions in publish order, oldest first: those the order file lists, after any it lacks (by time). */
export async function publishOrder(dataDir: string, site: string, bundles: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(bundles);
  } catch {
    names = [];
  }
  const held = names
    .filter((n) => n.endsWith('.json'))
    .map((n) => n.slice(0, -'.json'.length))
    .filter((v) => segmentProblem(v) === undefined);
  let listed: string[] = [];
  try {
    const list = JSON.parse((await readText(within(dataDir, 'sites', site, ORDER_FILE)!)) ?? '[]');
    if (Array.isArray(list)) listed = list.filter((v): v is string => typeof v === 'string');
  } catch {
    // an unreadable list is written anew; until then the files' times give the order
  }
  const unlisted = held.filter((v) => !listed.includes(v));
  const times = new Map(
    await Promise.all(unlisted.map(async (v) => [v, (await stat(path.join(bundles, v + '.json'))).mtimeMs] as const)),
  );
  unlisted.sort((a, b) => times.get(a)! - times.get(b)!);
  return [...unlisted, ...listed.filter((v) => held.includes(v))];
}

export interface PatchOutcome {
  from: string;
  /** the patch's bytes, and its brotli form's */
  bytes: number;
  brBytes: number;
  /** where it is written; absent for a patch not smaller than half the compressed record */
  file?: string;
}

export interface PatchesReport {
  /** the record's brotli form, the yardstick of every patch */
  recordBrBytes: number;
  patches: PatchOutcome[];
}

export interface PatchOptions {
  data: string;
  site: string;
  version: string;
  /** at most so many of the last versions published before this one (default 3) */
  patchFrom?: number;
  /** patches `makePatches` made before the record was stored; the others are made here */
  made?: MadePatch[];
}

/** A patch made but not yet written, with its brotli form. */
export interface MadePatch {
  from: string;
  body: Buffer;
  br: Buffer;
}

/** The versions to make patches from: the last `patchFrom` of those published before, oldest first. */
const patchBases = (earlier: string[], patchFrom = DEFAULT_PATCH_FROM) =>
  earlier.slice(Math.max(0, earlier.length - patchFrom));

async function patchFromFile(
  bundles: string,
  site: string,
  from: string,
  result: string,
): Promise<MadePatch | undefined> {
  const baseFile = await readText(path.join(bundles, from + '.json'));
  const base = baseFile === undefined ? undefined : cachedText(site, from, baseFile);
  if (base === undefined) return undefined;
  const body = Buffer.from(makePatch(base, result));
  return { from, body, br: brotli(body) };
}

/**
 * The patches `publishPatches` would make to `record`, made before it is stored: while its own
 * brotli form, which takes seconds for a large record, is made on another thread.
 */
export async function makePatches(opts: PatchOptions, record: Buffer): Promise<MadePatch[]> {
  const data = path.resolve(opts.data);
  const bundles = within(data, 'sites', opts.site, 'bundles');
  const result = cachedText(opts.site, opts.version, record.toString('utf8'));
  if (bundles === undefined || result === undefined) return [];
  const made: MadePatch[] = [];
  const earlier = (await publishOrder(data, opts.site, bundles)).filter((v) => v !== opts.version);
  for (const from of patchBases(earlier, opts.patchFrom)) {
    const patch = await patchFromFile(bundles, opts.site, from, result);
    if (patch !== undefined) made.push(patch);
  }
  return made;
}

/**
 * Runs after `version`'s record is stored: notes it as published last, removes the patches made
 * for the record it replaced (to it and from it), and makes patches to it from each of the
 * last `patchFrom` versions the data folder still holds. A patch is kept only when its brotli
 * form is under half the record's; each kept one is written whole, with its brotli and gzip
 * forms. `note` hears of each patch as it is made.
 */
export async function publishPatches(
  opts: PatchOptions,
  note: (outcome: PatchOutcome, recordBrBytes: number) => void = () => {},
): Promise<PatchesReport> {
  const { site, version } = opts;
  const data = path.resolve(opts.data);
  const bundles = within(data, 'sites', site, 'bundles');
  const patches = within(data, 'sites', site, 'patches');
  const stored = within(data, 'sites', site, 'bundles', version + '.json');
  const order = within(data, 'sites', site, ORDER_FILE);
  if (!bundles || !patches || !stored || !order)
    throw new Error(`site "${site}" or version "${version}" leaves ${data}`);
  const earlier = (await publishOrder(data, site, bundles)).filter((v) => v !== version);
  await writeAtomically([[order, JSON.stringify([...earlier, version]) + '\n']]);

  // a replaced record's patches would give, or start from, a text no longer published
  await rm(path.join(patches, version), { recursive: true, force: true });
  const targets = await readdir(patches, { withFileTypes: true }).catch(() => []);
  await Promise.all(
    targets
      .filter((to) => to.isDirectory())
      .flatMap((to) =>
        ['', '.br', '.gz'].map((z) => rm(path.join(patches, to.name, version + PATCH_SUFFIX + z), { force: true })),
      ),
  );

  const file = await readFile(stored);
  const result = cachedText(site, version, file.toString('utf8'));
  // publish wrote the record's brotli form already: a second brotli-11 pass costs seconds on 1 MB
  const recordBrBytes = await stat(stored + '.br').then(
    (s) => s.size,
    () => brotli(file).length,
  );
  const report: PatchesReport = { recordBrBytes, patches: [] };
  if (result === undefined) return report;
  for (const from of patchBases(earlier, opts.patchFrom)) {
    const target = patchFile(data, site, version, from);
    if (target === undefined) continue;
    const made = opts.made?.find((m) => m.from === from) ?? (await patchFromFile(bundles, site, from, result));
    if (made === undefined) continue;
    const { body, br } = made;
    const outcome: PatchOutcome = { from, bytes: body.length, brBytes: br.length };
    if (br.length * 2 < recordBrBytes) {
      await writeAtomically([
        [target, body],
        [target + '.br', br],
        [target + '.gz', gzip(body)],
      ]);
      outcome.file = target;
    }
    report.patches.push(outcome);
    note(outcome, recordBrBytes);
  }
  return report;
}

function formatSize(n: number): string {
  return n < 1024 ? `${n} B` : `${(n / 1024).toFixed(1)} KB`;
}

/** One line of publish's output for a patch, its size beside the record's (both as brotli sends them). */
export function describePatch(outcome: PatchOutcome, recordBrBytes: number, rel = (p: string) => p): string {
  const sizes = `${formatSize(outcome.brBytes)} beside the record's ${formatSize(recordBrBytes)} (brotli)`;
  return outcome.file === undefined
    ? `  patch from "${outcome.from}": ${sizes}, not under half, so not kept`
    : `  patch from "${outcome.from}": ${sizes} -> ${rel(outcome.file)}`;
}
