// The sites of one machine, in its data folder: sites/<site>/version, bundles/, patches/,
// releases.json. Reads and writes go through the same files and steps as the server and
// publish always used, so a folder behaves here exactly as it did before.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { formFiles } from './bundleForms.ts';
import { brotli as patchBrotli, gzip as patchGzip } from './bundleForms.ts';
import { type MadePatch, makePatches, publishOrder, publishPatches } from './patches.ts';
import { ReleaseRules, releasesFile, type RulesState } from './releases.ts';
import { segmentProblem, within } from './segments.ts';
import {
  type Announcement,
  type BundleRequest,
  checkReleases,
  checkSegments,
  decodesTo,
  type PatchWrite,
  type PutVersionOptions,
  type PutVersionOutcome,
  SiteInputError,
  type SiteSource,
  type Stored,
  VersionExistsError,
  versionBody,
} from './siteSource.ts';
import {
  announcedVersionOf,
  BundleIndex,
  bundleFile,
  PATCH_SUFFIX,
  patchFile,
  type ReadFile,
  readSiteFile,
  versionFile,
} from './sites.ts';
import { type Representation, Representations } from './transfer.ts';

export interface FolderOptions {
  /** how site files are read; tests pass a counting reader */
  readFile?: ReadFile;
  /** how long a bundle's presence is trusted, ms (default 2000) */
  bundleCheckMs?: number;
}

/**
 * Every failure of stat counts as false, a missing path and an unreadable one alike, and so does a
 * directory of that name.
 */
const isFile = (file: string) =>
  stat(file).then(
    (s) => s.isFile(),
    () => false,
  );

/** Writes every file under a temporary name first and renames them in order only once all are whole. */
async function writeWhole(writes: Array<[string, string | Buffer]>): Promise<void> {
  // One suffix serves the whole call; process id and random bytes keep two writers of the same
  // file off each other's temporary names. The temporary file lies beside its target, so the
  // rename stays within one directory.
  const suffix = `.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const temps: string[] = [];
  try {
    for (const [file, content] of writes) {
      await mkdir(path.dirname(file), { recursive: true });
      // Noted before the write starts, so a half-written file is removed too when the write fails.
      temps.push(file + suffix);
      await writeFile(file + suffix, content);
    }
  } catch (err) {
    // No rename has happened yet, so the targets still hold what they held; force lets a temporary
    // file that was never created pass.
    await Promise.all(temps.map((t) => rm(t, { force: true })));
    throw err;
  }
  // One at a time, so the order of the array is the order in which readers see the files change.
  for (const [file] of writes) await rename(file + suffix, file);
}

/** A file with those forms beside it that decode to it; one left from another file is not its form. */
async function readStored(file: string): Promise<Stored | undefined> {
  const plain = await readSiteFile(file);
  if (plain === undefined) return undefined;
  const stored: Stored = { plain };
  const br = await readSiteFile(file + '.br');
  const gz = await readSiteFile(file + '.gz');
  // putRecord renames the plain file before its forms, so a read in between can meet a new record
  // beside an old .br; that form is left out and the plain bytes still count.
  if (br !== undefined && decodesTo('br', br, plain)) stored.br = br;
  if (gz !== undefined && decodesTo('gzip', gz, plain)) stored.gzip = gz;
  return stored;
}

export class FolderSiteSource implements SiteSource {
  readonly shown: string;
  private readonly releaseRules: ReleaseRules;
  private readonly index: BundleIndex;
  private readonly sent: Representations;

  constructor(
    private readonly data: string,
    private readonly opts: FolderOptions = {},
  ) {
    // Replaces the value the parameter property stored with an absolute path. `data` and `./data`
    // thus give the same `shown`, which copySites compares to refuse copying a folder onto itself.
    this.data = path.resolve(data);
    this.shown = `folder:${this.data}`;
    this.releaseRules = new ReleaseRules(this.data);
    this.index = new BundleIndex(this.data, opts.bundleCheckMs);
    this.sent = new Representations(opts.readFile);
  }

  /**
   * Turns a path helper's undefined into an error for writes and listings. The serving reads
   * announced, bundle and patch answer undefined instead.
   */
  private file(made: string | undefined, site: string, version?: string): string {
    if (made === undefined) throw new SiteInputError(`site "${site}" or version "${version}" leaves ${this.data}`);
    return made;
  }

  async announced(site: string): Promise<Announcement | undefined> {
    const file = versionFile(this.data, site);
    // Undefined stands both for a site name that gives no path and for a site without a version
    // file.
    const body = file === undefined ? undefined : await readSiteFile(file, this.opts.readFile);
    return body === undefined ? undefined : { body, version: announcedVersionOf(body) };
  }

  hasBundle(site: string, version: string): Promise<boolean> {
    return this.index.has(site, version);
  }

  recordSize(site: string, version: string): Promise<number | undefined> {
    return this.index.sizeOf(site, version);
  }

  rules(site: string): Promise<RulesState> {
    return this.releaseRules.rulesOf(site);
  }

  async bundle(site: string, version: string, request: BundleRequest): Promise<Representation | undefined> {
    const file = bundleFile(this.data, site, version);
    return file === undefined ? undefined : this.sent.reply(file, request);
  }

  async patch(
    site: string,
    version: string,
    from: string,
    request: BundleRequest,
  ): Promise<Representation | undefined> {
    const file = bundleFile(this.data, site, version);
    const patch = patchFile(this.data, site, version, from);
    // A patch is answered only while the record it leads to exists, so patches left behind by a
    // removed record are not served.
    if (file === undefined || patch === undefined || !(await this.sent.exists(file))) return undefined;
    return this.sent.reply(patch, request);
  }

  /**
   * Answers here come from the folder itself, with no remote store that could fail to confirm
   * them.
   */
  stale(): boolean {
    return false;
  }

  async sites(): Promise<string[]> {
    // A data folder without `sites` lists as empty rather than failing.
    const entries = await readdir(path.join(this.data, 'sites'), { withFileTypes: true }).catch(() => []);
    return entries
      .filter((e) => e.isDirectory() && segmentProblem(e.name) === undefined)
      .map((e) => e.name)
      .sort();
  }

  versions(site: string): Promise<string[]> {
    checkSegments(site);
    // Oldest first matters to copySites: it puts versions in this order, and the target numbers
    // them as they arrive.
    return publishOrder(this.data, site, this.file(within(this.data, 'sites', site, 'bundles'), site));
  }

  record(site: string, version: string): Promise<Stored | undefined> {
    checkSegments(site, version);
    return readStored(this.file(bundleFile(this.data, site, version), site, version));
  }

  async patches(site: string, version: string): Promise<PatchWrite[]> {
    checkSegments(site, version);
    const dir = this.file(within(this.data, 'sites', site, 'patches', version), site, version);
    // A version without a patch directory simply has no patches.
    const names = await readdir(dir).catch(() => [] as string[]);
    const out: PatchWrite[] = [];
    // The .br and .gz files beside a patch carry a further ending, so they are not taken for
    // patches; readStored picks them up with their plain file.
    const froms = names.filter((n) => n.endsWith(PATCH_SUFFIX)).map((n) => n.slice(0, -PATCH_SUFFIX.length));
    for (const from of froms.sort()) {
      const name = from + PATCH_SUFFIX;
      if (segmentProblem(from) !== undefined) continue;
      const stored = await readStored(path.join(dir, name));
      if (stored !== undefined) out.push({ from, ...stored });
    }
    return out;
  }

  async releasesText(site: string): Promise<string | undefined> {
    checkSegments(site);
    return (await readSiteFile(this.file(releasesFile(this.data, site), site)))?.toString('utf8');
  }

  async putVersion(
    site: string,
    version: string,
    record: Buffer,
    opts: PutVersionOptions = {},
  ): Promise<PutVersionOutcome> {
    const given = opts.patches;
    // Patches handed in replace those made here, so patchFrom becomes 0; otherwise the caller's
    // number, or its absence, is passed on.
    const patching = { data: this.data, site, version, patchFrom: given === undefined ? opts.patchFrom : 0 };
    // forms still being made (a large record's brotli takes seconds) leave time for the patches
    let made: MadePatch[] | undefined;
    if (opts.forms instanceof Promise && given === undefined) {
      // putRecord makes the same checks, but only after the patches are made, so they are repeated
      // here.
      checkSegments(site, version);
      const bundle = this.file(bundleFile(this.data, site, version), site, version);
      // a version refused anyway is refused before the work
      if (opts.replace !== true && (await isFile(bundle))) throw new VersionExistsError(site, version);
      // The forms promise is not awaited until putRecord, so patch making overlaps with the
      // compression.
      made = await makePatches(patching, record);
    }
    const replaced = await this.putRecord(site, version, record, opts);
    const report = await publishPatches({ ...patching, made });
    // Each patch becomes visible together with its forms, patch by patch; a form not supplied is
    // compressed here. These patches are not added to the returned report.
    for (const p of given ?? []) {
      const target = this.file(patchFile(this.data, site, version, p.from), site, p.from);
      await writeWhole([
        [target, p.plain],
        [target + '.br', p.br ?? patchBrotli(p.plain)],
        [target + '.gz', p.gzip ?? patchGzip(p.plain)],
      ]);
    }
    return { replaced, recordBrBytes: report.recordBrBytes, patches: report.patches };
  }

  /**
   * The record, its forms and with `current` the version file, without patches: publish makes
   * those itself, to print each as it goes. Whether it replaced a stored record.
   */
  async putRecord(site: string, version: string, record: Buffer, opts: PutVersionOptions = {}): Promise<boolean> {
    checkSegments(site, version);
    const bundle = this.file(bundleFile(this.data, site, version), site, version);
    const replaced = await isFile(bundle);
    if (replaced && opts.replace !== true) throw new VersionExistsError(site, version);
    // Takes a promise, a plain value or nothing; with nothing, formFiles makes the forms from the
    // record.
    const given = await opts.forms;
    const forms: Array<[string, Buffer]> = given
      ? [
          [bundle + '.br', given.br],
          [bundle + '.gz', given.gzip],
        ]
      : formFiles(bundle, record);
    // With given forms and `current` left out, four renames follow: bundle, .br, .gz, then the
    // version file. copySites passes `current: false`, so only the first three happen and
    // setCurrent announces at the end.
    const writes: Array<[string, string | Buffer]> = [[bundle, record], ...forms];
    // the bundle goes first, so an announced version always has its bundle
    if (opts.current !== false) writes.push([this.file(versionFile(this.data, site), site), versionBody(version)]);
    await writeWhole(writes);
    // The index may still remember the bundle as absent, or its old size; without this, hasBundle
    // and recordSize could go on answering from before the write.
    this.index.forget(site, version);
    return replaced;
  }

  async setCurrent(site: string, version: string, opts: { unchecked?: boolean } = {}): Promise<void> {
    checkSegments(site, version);
    // With `unchecked`, a version that has no bundle here can be announced; copySites uses this to
    // carry the source's announcement over as it stands.
    if (opts.unchecked !== true && !(await isFile(this.file(bundleFile(this.data, site, version), site, version))))
      throw new SiteInputError(`site "${site}" has no published version "${version}"; publish it first`);
    await writeWhole([[this.file(versionFile(this.data, site), site), versionBody(version)]]);
  }

  async putReleases(site: string, text: string, opts: { unchecked?: boolean } = {}): Promise<void> {
    checkSegments(site);
    // Checked before writing, so a refused text leaves the current rules file in place.
    checkReleases(text, opts);
    await writeWhole([[this.file(releasesFile(this.data, site), site), text]]);
  }

  /**
   * Nothing to end here; the PostgreSQL source needs the call for its pool and listener.
   */
  async close(): Promise<void> {}
}
