import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { readSigningKey, signRecord } from '../builder/keys.ts';
import { UserError } from './errors.ts';
import { isAllowedLinkedAddress } from '../src/loader/address.ts';
import { flagsOrUsage, intFlag } from './flags.ts';
import { DEFAULT_PATCH_FROM, describePatch, publishPatches } from '../server/patches.ts';
import { parseReleases, releasesFile, type ReleaseRule } from '../server/releases.ts';
import { announcedVersionOf, bundleFile, versionFile } from '../server/sites.ts';
import { describeRule } from './release.ts';
import { isIntegrity, nameProblem, scriptProblem } from '../server/publishing.ts';
import { FolderSiteSource } from '../server/siteFolder.ts';
import {
  type AdminTarget,
  adminRequest,
  PROGRESS_BYTES,
  refusal,
  shownStore,
  sitePath,
  type StoreTarget,
  TARGET_OPTIONS,
  TARGET_USAGE,
  targetOf,
  withStore,
} from './remote.ts';

const USAGE = `usage: marovia publish --site S --version V --css FILE --vars FILE --main FILE [flags]
  --site S          site id: letters, digits and . _ - + (no blanks)
  --version V       version to publish, of the same characters
  --css FILE        style text of the app (appCSS)
  --vars FILE       variables script, run before the main script (varJS)
  --main FILE       main script (appJS)
  --linked ADDRESS  script the page loads first: https or relative to the page (linkedJS)
  --linked-integrity VALUE  its Subresource Integrity digest, like sha384-... (linkedIntegrity)
  --linked-file FILE        a copy of the linked script, to compute that digest from
  --sign-key FILE   sign the record with this private key (from marovia keys); a signed
                    record with --linked needs --linked-integrity or --linked-file
  --allow-unsigned  publish without --sign-key to a site whose versions are signed
  --replace         replace the stored record of V (devices that installed V keep theirs)
  --data DIR        data folder the server reads (default data/)
  --no-current      store the bundle without making V the current version
  --patch-from N    make patches to V from each of the last N versions published (default ${DEFAULT_PATCH_FROM}; 0: none)
${TARGET_USAGE}
With --to the server checks and stores the record, makes its compressed forms and patches.`;

export interface PublishOptions {
  site: string;
  version: string;
  css: string;
  vars: string;
  main: string;
  linked?: string;
  linkedIntegrity?: string;
  linkedFile?: string;
  signKey?: string;
  data?: string;
  current?: boolean;
  /** replace a stored record of the version */
  replace?: boolean;
  /** publish unsigned to a site whose stored records are signed */
  allowUnsigned?: boolean;
}

export interface PublishReport {
  bundlePath: string;
  versionPath?: string;
  replaced: boolean;
  /** the record carries a signature */
  signed: boolean;
  /** bytes of each part and of the record, plain and in its brotli and gzip forms */
  sizes: { appCSS: number; varJS: number; appJS: number; record: number; br: number; gz: number };
  /** release rules the server tries before the version file, so that the devices they match do not get V */
  overriddenBy: Array<{ index: number; rule: ReleaseRule }>;
  /** the `--data` a command naming this data folder needs, or undefined for the default one */
  dataFlag?: string;
}

function checkName(what: string, value: string): void {
  const problem = nameProblem(value);
  if (problem !== undefined) throw new UserError(`${what} "${value}" ${problem}`);
}

/** Refuses a part the shell would insert as a script but the web view could not parse. */
function checkScript(flag: string, file: string, text: string): void {
  const problem = scriptProblem(file, text);
  if (problem !== undefined)
    throw new UserError(`--${flag} ${problem}; the shell could not run it, so nothing was published`);
}

async function readPart(flag: string, file: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'does not exist' : code === 'EISDIR' ? 'is a folder' : `cannot be read (${code})`;
    throw new UserError(`--${flag} ${file} ${why}; give the path of a file`);
  }
  // a cached record with an empty part counts as incomplete, and would be downloaded at every start
  if (text === '')
    throw new UserError(`--${flag} ${file} is empty; the shell would refuse to install the cached bundle`);
  return text;
}

/** The linked script's Subresource Integrity text, given or computed from a local copy. */
async function linkedIntegrity(opts: PublishOptions): Promise<string | undefined> {
  const { linked, linkedIntegrity: given, linkedFile } = opts;
  if (given === undefined && linkedFile === undefined) return undefined;
  if (linked === undefined) throw new UserError('--linked-integrity and --linked-file belong to a --linked script');
  if (given !== undefined && linkedFile !== undefined) {
    throw new UserError('give --linked-integrity or --linked-file, not both');
  }
  if (given !== undefined) {
    if (!isIntegrity(given)) {
      throw new UserError(
        `--linked-integrity "${given}" is not a Subresource Integrity digest like sha384-<base64>; or give --linked-file`,
      );
    }
    return given;
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(linkedFile!);
  } catch (err) {
    throw new UserError(`--linked-file ${linkedFile} cannot be read (${(err as NodeJS.ErrnoException).code})`);
  }
  checkScript('linked-file', linkedFile!, bytes.toString('utf8'));
  return 'sha384-' + createHash('sha384').update(bytes).digest('base64');
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * A stored version of the site whose record is signed, newest file first, or undefined. Devices
 * that pin the site's key refuse an unsigned record, so its first unsigned version would strand them.
 */
async function signedVersion(bundles: string): Promise<string | undefined> {
  const names = await readdir(bundles).catch(() => [] as string[]);
  const files = await Promise.all(
    names
      .filter((n) => n.endsWith('.json'))
      .map(async (n) => ({
        n,
        at: await stat(path.join(bundles, n)).then(
          (s) => s.mtimeMs,
          () => 0,
        ),
      })),
  );
  for (const { n } of files.sort((a, b) => b.at - a.at)) {
    const record = await readFile(path.join(bundles, n), 'utf8')
      // most sites sign nothing: a record without the word is not parsed; a broken one counts as unsigned
      .then((text) => (text.includes('"sig"') ? (JSON.parse(text) as unknown) : undefined))
      .catch(() => undefined);
    if (record !== null && typeof record === 'object' && typeof (record as { sig?: unknown }).sig === 'string')
      return n.slice(0, -'.json'.length);
  }
  return undefined;
}

/**
 * The rules that `releases.json` tries before the version file and that can match a device, in
 * their order: the first rule for all devices hides every rule below it. Rules for V itself, and
 * rules the server skips (an unpublished version), are left out. An unusable file overrides nothing.
 */
async function rulesBefore(data: string, site: string, version: string): Promise<PublishReport['overriddenBy']> {
  const file = releasesFile(data, site);
  const text = file === undefined ? undefined : await readFile(file, 'utf8').catch(() => undefined);
  if (text === undefined) return [];
  let rules: ReleaseRule[];
  try {
    rules = parseReleases(text);
  } catch {
    return [];
  }
  const found: PublishReport['overriddenBy'] = [];
  for (const [i, rule] of rules.entries()) {
    const everyone =
      (rule.percent ?? 100) >= 100 &&
      rule.minAppVersion === undefined &&
      rule.maxAppVersion === undefined &&
      rule.platforms === undefined;
    const bundle = bundleFile(data, site, rule.version.trim());
    if (rule.version !== version && bundle !== undefined && (await exists(bundle))) found.push({ index: i + 1, rule });
    if (everyone) break;
  }
  return found;
}

/**
 * Writes the bundle record with its compressed forms and, unless told otherwise, the version
 * announcement. All are written to temporary files first and renamed only when all are complete.
 */
/** A record made from the user's files, checked as the shell will meet it; nothing is written. */
export interface MadeRecord {
  text: string;
  signed: boolean;
  /** bytes of each part */
  parts: { appCSS: number; varJS: number; appJS: number };
}

/** Checks the names and parts as publish does, and makes the record (signed with `--sign-key`). */
export async function makeRecord(opts: PublishOptions): Promise<MadeRecord> {
  checkName('site', opts.site);
  if (opts.version.trim() === '')
    throw new UserError('the version is empty; give one with --version, for example 1.0.0');
  checkName('version', opts.version);
  if (opts.linked !== undefined && !isAllowedLinkedAddress(opts.linked)) {
    throw new UserError(
      `--linked "${opts.linked}" is neither an https address nor relative to the page; the shell would not load it`,
    );
  }
  const integrity = await linkedIntegrity(opts);
  const signKey = opts.signKey === undefined ? undefined : readSigningKey('--sign-key', opts.signKey);
  if (signKey && opts.linked !== undefined && integrity === undefined) {
    throw new UserError(
      'a signed record covers its linked script only through its digest: give --linked-integrity or --linked-file',
    );
  }
  const [appCSS, varJS, appJS] = await Promise.all([
    readPart('css', opts.css),
    readPart('vars', opts.vars),
    readPart('main', opts.main),
  ]);
  checkScript('vars', opts.vars, varJS);
  checkScript('main', opts.main, appJS);
  const record: Record<string, string> = { id: `${opts.site}_${opts.version}`, appCSS, varJS, appJS };
  if (opts.linked !== undefined) record.linkedJS = opts.linked;
  if (integrity !== undefined) record.linkedIntegrity = integrity;
  if (signKey) record.sig = signRecord(signKey, opts.site, opts.version, record);
  const bytes = (s: string) => Buffer.byteLength(s);
  return {
    text: JSON.stringify(record),
    signed: signKey !== undefined,
    parts: { appCSS: bytes(appCSS), varJS: bytes(varJS), appJS: bytes(appJS) },
  };
}

/**
 * Writes the bundle record with its compressed forms and, unless told otherwise, the version
 * announcement into the data folder. All are written to temporary files first and renamed only
 * when all are complete; the patches are `publishPatches`' to make.
 */
export async function publish(opts: PublishOptions): Promise<PublishReport> {
  const made = await makeRecord(opts);
  const data = path.resolve(opts.data ?? 'data');
  const bundlePath = bundleFile(data, opts.site, opts.version);
  const versionPath = versionFile(data, opts.site);
  if (bundlePath === undefined || versionPath === undefined) {
    throw new UserError(`site "${opts.site}" or version "${opts.version}" would leave the data folder; choose another`);
  }
  const replaced = await exists(bundlePath);
  const exists409 = () =>
    new UserError(
      `site "${opts.site}" already has version "${opts.version}", and devices that installed it keep their copy; publish a new version, or give --replace to change it for new devices only`,
    );
  // a device that installed the version keeps its cached copy: a replacement reaches new devices only
  if (replaced && opts.replace !== true) throw exists409();
  if (!made.signed && opts.allowUnsigned !== true) {
    const signed = await signedVersion(path.dirname(bundlePath));
    if (signed !== undefined) {
      throw new UserError(
        `site "${opts.site}" has signed versions (${signed}), and devices that pin its key refuse an unsigned record ("bundle is not signed"); give --sign-key, or --allow-unsigned if no build pins a key`,
      );
    }
  }
  const current = opts.current !== false;
  try {
    await new FolderSiteSource(data).putRecord(opts.site, opts.version, Buffer.from(made.text), {
      current,
      replace: opts.replace === true,
    });
  } catch (err) {
    if ((err as Error).name === 'VersionExistsError') throw exists409();
    const code = (err as { code?: string }).code;
    throw new UserError(
      `cannot write into ${data}: ${code ?? (err as Error).message}; choose a writable folder with --data`,
    );
  }
  const sizeOf = (file: string) =>
    stat(file).then(
      (s) => s.size,
      () => 0,
    );
  return {
    bundlePath,
    versionPath: current ? versionPath : undefined,
    replaced,
    signed: made.signed,
    sizes: {
      ...made.parts,
      record: Buffer.byteLength(made.text),
      br: await sizeOf(bundlePath + '.br'),
      gz: await sizeOf(bundlePath + '.gz'),
    },
    overriddenBy: current ? await rulesBefore(data, opts.site, opts.version) : [],
    dataFlag: data === path.resolve('data') ? undefined : (opts.data ?? data),
  };
}

function formatSize(n: number): string {
  return n < 1024 ? `${n} B` : `${(n / 1024).toFixed(1)} KB`;
}

export async function main(argv: string[]): Promise<void> {
  const v = flagsOrUsage('publish', argv, USAGE, (text) => process.stdout.write(text), {
    site: { type: 'string' },
    version: { type: 'string' },
    css: { type: 'string' },
    vars: { type: 'string' },
    main: { type: 'string' },
    linked: { type: 'string' },
    'linked-integrity': { type: 'string' },
    'linked-file': { type: 'string' },
    'sign-key': { type: 'string' },
    data: { type: 'string' },
    'no-current': { type: 'boolean' },
    replace: { type: 'boolean' },
    'allow-unsigned': { type: 'boolean' },
    'patch-from': { type: 'string' },
    ...TARGET_OPTIONS,
  });
  if (v === undefined) return;
  const target = targetOf(v);
  if (target !== undefined && !('store' in target) && v['patch-from'] !== undefined)
    throw new UserError(
      "--patch-from is the server's to choose with --to: it makes the patches as its data folder allows",
    );
  const patchFrom = intFlag('patch-from', v['patch-from'], DEFAULT_PATCH_FROM, 0, 1000);
  for (const flag of ['site', 'version', 'css', 'vars', 'main'] as const) {
    if (v[flag] === undefined) throw new UserError(`--${flag} is missing (see: npx marovia publish --help)`);
  }
  const options: PublishOptions = {
    site: v.site!,
    version: v.version!,
    css: v.css!,
    vars: v.vars!,
    main: v.main!,
    linked: v.linked,
    linkedIntegrity: v['linked-integrity'],
    linkedFile: v['linked-file'],
    signKey: v['sign-key'],
    data: v.data,
    current: v['no-current'] !== true,
    replace: v.replace === true,
    allowUnsigned: v['allow-unsigned'] === true,
  };
  if (target !== undefined) {
    console.log(await ('store' in target ? publishToStore(target, options, patchFrom) : publishTo(target, options)));
    return;
  }
  const report = await publish(options);
  console.log(describePublish(v.site!, v.version!, report));
  await publishPatches({ data: v.data ?? 'data', site: v.site!, version: v.version!, patchFrom }, (patch, record) =>
    console.log(describePatch(patch, record, (p) => path.relative(process.cwd(), p) || p)),
  ).catch((err: NodeJS.ErrnoException) => {
    throw new UserError(
      `the bundle is published but its patches are not (${err.code ?? err.message}); devices download it whole until you publish it again`,
    );
  });
}

export function describePublish(site: string, version: string, report: PublishReport): string {
  const { sizes } = report;
  const rel = (p: string) => path.relative(process.cwd(), p) || p;
  return [
    `published site "${site}" version "${version}"${report.replaced ? ' (replaced the stored bundle; devices that cached it keep theirs)' : ''}`,
    `  appCSS ${formatSize(sizes.appCSS)}, varJS ${formatSize(sizes.varJS)}, appJS ${formatSize(sizes.appJS)}; record ${formatSize(sizes.record)} (brotli ${formatSize(sizes.br)}, gzip ${formatSize(sizes.gz)})${report.signed ? ', signed' : ''} -> ${rel(report.bundlePath)}`,
    report.versionPath
      ? `  current version is now "${version}" (${rel(report.versionPath)})`
      : '  current version unchanged (--no-current)',
    ...report.overriddenBy.map(
      ({ index, rule }) =>
        `  release rule ${index} (${describeRule(rule)}) comes first, so the devices it matches do not get "${version}"; remove it with: npx marovia release --site ${site} --remove ${rule.version}${report.dataFlag === undefined ? '' : ` --data ${shellWord(report.dataFlag)}`}`,
    ),
  ].join('\n');
}

/** A path as one word of a POSIX shell command. */
const shellWord = (text: string) => (/^[\w./+:=@-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`);

/**
 * The announced version when its record is signed, else undefined; a server or a store knows no
 * other order of versions. `read` gives a stored file's bytes, undefined when there is none.
 */
async function signedCurrent(
  announced: Buffer | undefined,
  record: (version: string) => Promise<Buffer | undefined>,
): Promise<string | undefined> {
  const version = announced === undefined ? null : announcedVersionOf(announced);
  if (version === null) return undefined;
  const bytes = await record(version);
  try {
    return bytes !== undefined && typeof JSON.parse(bytes.toString()).sig === 'string' ? version : undefined;
  } catch {
    // a broken record counts as unsigned, as in a data folder
    return undefined;
  }
}

function unsignedRefusal(site: string, signed: string, where: string): UserError {
  return new UserError(
    `site "${site}" announces a signed version (${signed}) ${where}, and devices that pin its key refuse an unsigned record ("bundle is not signed"); give --sign-key, or --allow-unsigned if no build pins a key`,
  );
}

function existsRefusal(opts: PublishOptions, where: string): UserError {
  return new UserError(
    `site "${opts.site}" already has version "${opts.version}" ${where}, and devices that installed it keep their copy; publish a new version, or give --replace to change it for new devices only`,
  );
}

/** What a server or a store made of a record, as the admin API answers it. */
interface StoredOutcome {
  replaced: boolean;
  current: boolean;
  bytes: number;
  brBytes: number;
  patches: Array<{ from: string; brBytes: number; kept: boolean }>;
}

function describeStored(opts: PublishOptions, where: string, signed: boolean, outcome: StoredOutcome): string {
  return [
    `published site "${opts.site}" version "${opts.version}" to ${where}${outcome.replaced ? ' (replaced the stored bundle; devices that cached it keep theirs)' : ''}`,
    `  record ${formatSize(outcome.bytes)} (brotli ${formatSize(outcome.brBytes)})${signed ? ', signed' : ''}`,
    outcome.current ? `  current version is now "${opts.version}"` : '  current version unchanged (--no-current)',
    ...outcome.patches.map(
      (p) =>
        `  patch from "${p.from}": ${formatSize(p.brBytes)} beside the record's ${formatSize(outcome.brBytes)} (brotli)${p.kept ? '' : ', not under half, so not kept'}`,
    ),
  ].join('\n');
}

/** Publishes into the sites of a PostgreSQL store, which every instance on it then announces; the lines to print. */
export async function publishToStore(target: StoreTarget, opts: PublishOptions, patchFrom?: number): Promise<string> {
  const made = await makeRecord(opts);
  const where = shownStore(target);
  const record = Buffer.from(made.text);
  return withStore(target, async (sites) => {
    if (!made.signed && opts.allowUnsigned !== true) {
      const announced = await sites.announced(opts.site);
      const signed = await signedCurrent(announced?.body, async (v) => (await sites.record(opts.site, v))?.plain);
      if (signed !== undefined) throw unsignedRefusal(opts.site, signed, `in ${where}`);
    }
    // brotli at its highest quality takes seconds on a large record
    if (record.length > PROGRESS_BYTES)
      process.stderr.write(
        `making the compressed forms and patches of a ${(record.length / 1048576).toFixed(1)} MB record\n`,
      );
    const current = opts.current !== false;
    try {
      const outcome = await sites.putVersion(opts.site, opts.version, record, {
        current,
        replace: opts.replace === true,
        patchFrom,
      });
      return describeStored(opts, where, made.signed, {
        replaced: outcome.replaced,
        current,
        bytes: record.length,
        brBytes: outcome.recordBrBytes,
        patches: outcome.patches.map((p) => ({ from: p.from, brBytes: p.brBytes, kept: p.file !== undefined })),
      });
    } catch (err) {
      if ((err as Error).name === 'VersionExistsError') throw existsRefusal(opts, `in ${where}`);
      throw err;
    }
  });
}

/** Publishes through a server's admin API; the lines to print. */
export async function publishTo(target: AdminTarget, opts: PublishOptions): Promise<string> {
  const made = await makeRecord(opts);
  const query = [opts.replace === true ? 'replace=true' : '', opts.current === false ? 'current=false' : '']
    .filter(Boolean)
    .join('&');
  const what = `publish site "${opts.site}" version "${opts.version}"`;
  if (!made.signed && opts.allowUnsigned !== true) {
    const current = await adminRequest(target, 'GET', sitePath(opts.site, 'current'));
    const none = current.status === 404 && current.body.toString().startsWith('site ');
    if (!none && current.status !== 200) throw refusal(target, current, what);
    const signed = await signedCurrent(none ? undefined : current.body, async (v) => {
      const record = await adminRequest(target, 'GET', sitePath(opts.site, 'versions', v));
      return record.status === 200 ? record.body : undefined;
    });
    if (signed !== undefined) throw unsignedRefusal(opts.site, signed, `on ${target.origin}`);
  }
  const reply = await adminRequest(
    target,
    'PUT',
    sitePath(opts.site, 'versions', opts.version) + (query === '' ? '' : `?${query}`),
    Buffer.from(made.text),
  );
  if (reply.status === 409) throw existsRefusal(opts, `on ${target.origin}`);
  if (reply.status !== 200 && reply.status !== 201) throw refusal(target, reply, what);
  const outcome = JSON.parse(reply.body.toString('utf8')) as StoredOutcome;
  return describeStored(opts, target.origin, made.signed, outcome);
}
