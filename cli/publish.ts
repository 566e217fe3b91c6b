import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readSigningKey, signRecord } from '../build/keys.ts';
import { UserError } from './errors.ts';
import { isAllowedLinkedAddress } from '../src/loader/address.ts';
import { flagsOrUsage, intFlag } from './flags.ts';
import { DEFAULT_PATCH_FROM, describePatch, publishPatches } from '../server/patches.ts';
import { segmentProblem } from '../server/segments.ts';
import { bundleFile, versionFile } from '../server/sites.ts';

const USAGE = `usage: marovia publish --site S --version V --css FILE --vars FILE --main FILE [flags]
  --site S          site id (any text that can be a file name)
  --version V       version to publish
  --css FILE        style text of the app (appCSS)
  --vars FILE       variables script, run before the main script (varJS)
  --main FILE       main script (appJS)
  --linked ADDRESS  script the page loads first: https or relative to the page (linkedJS)
  --linked-integrity VALUE  its Subresource Integrity digest, like sha384-... (linkedIntegrity)
  --linked-file FILE        a copy of the linked script, to compute that digest from
  --sign-key FILE   sign the record with this private key (from marovia keys); a signed
                    record with --linked needs --linked-integrity or --linked-file
  --data DIR        data folder the server reads (default data/)
  --no-current      store the bundle without making V the current version
  --patch-from N    make patches to V from each of the last N versions published (default ${DEFAULT_PATCH_FROM}; 0: none)`;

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
}

export interface PublishReport {
  bundlePath: string;
  versionPath?: string;
  replaced: boolean;
  /** the record carries a signature */
  signed: boolean;
  sizes: { appCSS: number; varJS: number; appJS: number; record: number };
}

function checkName(what: string, value: string): void {
  const problem = segmentProblem(value);
  if (problem !== undefined)
    throw new UserError(`${what} "${value}" ${problem}, so it cannot be part of an address; choose another`);
  // the shell trims both before it asks, so an untrimmed name could never be found
  if (value.trim() !== value) {
    throw new UserError(
      `${what} "${value}" has blanks at its ends, which the shell trims before asking; give "${value.trim()}"`,
    );
  }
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

const DIGEST_BYTES: Record<string, number> = { sha256: 32, sha384: 48, sha512: 64 };

/** The linked script's Subresource Integrity text, given or computed from a local copy. */
async function linkedIntegrity(opts: PublishOptions): Promise<string | undefined> {
  const { linked, linkedIntegrity: given, linkedFile } = opts;
  if (given === undefined && linkedFile === undefined) return undefined;
  if (linked === undefined) throw new UserError('--linked-integrity and --linked-file belong to a --linked script');
  if (given !== undefined && linkedFile !== undefined) {
    throw new UserError('give --linked-integrity or --linked-file, not both');
  }
  if (given !== undefined) {
    const m = /^(sha256|sha384|sha512)-([A-Za-z0-9+/]+={0,2})$/.exec(given);
    if (!m || Buffer.from(m[2], 'base64').length !== DIGEST_BYTES[m[1]]) {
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
  return 'sha384-' + createHash('sha384').update(bytes).digest('base64');
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Writes the bundle record and, unless told otherwise, the version announcement. Both are
 * written to temporary files first and renamed only when both are complete.
 */
export async function publish(opts: PublishOptions): Promise<PublishReport> {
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
  const data = path.resolve(opts.data ?? 'data');
  const bundlePath = bundleFile(data, opts.site, opts.version);
  const versionPath = versionFile(data, opts.site);
  if (bundlePath === undefined || versionPath === undefined) {
    throw new UserError(`site "${opts.site}" or version "${opts.version}" would leave the data folder; choose another`);
  }
  const record: Record<string, string> = { id: `${opts.site}_${opts.version}`, appCSS, varJS, appJS };
  if (opts.linked !== undefined) record.linkedJS = opts.linked;
  if (integrity !== undefined) record.linkedIntegrity = integrity;
  if (signKey) record.sig = signRecord(signKey, opts.site, opts.version, record);
  const recordText = JSON.stringify(record);
  const writes: Array<[string, string]> = [[bundlePath, recordText]];
  const current = opts.current !== false;
  if (current) writes.push([versionPath, JSON.stringify({ version: opts.version }) + '\n']);

  const replaced = await exists(bundlePath);
  const suffix = `.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const temps: string[] = [];
  try {
    for (const [file, text] of writes) {
      await mkdir(path.dirname(file), { recursive: true });
      temps.push(file + suffix);
      await writeFile(file + suffix, text);
    }
  } catch (err) {
    await Promise.all(temps.map((t) => rm(t, { force: true })));
    throw new UserError(
      `cannot write into ${data}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}; choose a writable folder with --data`,
    );
  }
  // the bundle goes first, so an announced version always has its bundle
  for (const [file] of writes) await rename(file + suffix, file);

  const bytes = (s: string) => Buffer.byteLength(s);
  return {
    bundlePath,
    versionPath: current ? versionPath : undefined,
    replaced,
    signed: signKey !== undefined,
    sizes: { appCSS: bytes(appCSS), varJS: bytes(varJS), appJS: bytes(appJS), record: bytes(recordText) },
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
    'patch-from': { type: 'string' },
  });
  if (v === undefined) return;
  const patchFrom = intFlag('patch-from', v['patch-from'], DEFAULT_PATCH_FROM, 0, 1000);
  for (const flag of ['site', 'version', 'css', 'vars', 'main'] as const) {
    if (v[flag] === undefined) throw new UserError(`--${flag} is missing (see: npx marovia publish --help)`);
  }
  const report = await publish({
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
  });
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
    `  appCSS ${formatSize(sizes.appCSS)}, varJS ${formatSize(sizes.varJS)}, appJS ${formatSize(sizes.appJS)}; record ${formatSize(sizes.record)}${report.signed ? ', signed' : ''} -> ${rel(report.bundlePath)}`,
    report.versionPath
      ? `  current version is now "${version}" (${rel(report.versionPath)})`
      : '  current version unchanged (--no-current)',
  ].join('\n');
}
