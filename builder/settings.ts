import { parseArgs } from 'node:util';
import { BuildError } from './errors.ts';
import { readPinnedKey } from './keys.ts';
import { en } from '../src/text/textCodec.ts';
import { CHANNEL_NAME } from '../src/text/names.ts';
import type { BuildSettings } from '../src/loader/settings.ts';

export interface BuildOptions {
  site?: string;
  siteName?: string;
  server?: string;
  logEndpoint?: string;
  requestId?: string;
  logDelivery?: string;
  out?: string;
  allowInsecureServer?: boolean;
  /** SPKI PEM files of the public keys that bundle records must be signed with */
  bundleKey?: string[];
  /** install id and installed version in the app-info header, SiteVersion on log records */
  telemetry?: boolean;
  /** the channel of every device that runs the build */
  channel?: string;
  /** an update may arrive as a patch from the installed version */
  patches?: boolean;
  /** a bundle download that takes a while shows a progress bar */
  progress?: boolean;
  /** launch settings: whole numbers, as text from flags or as numbers from code */
  requestTimeout?: string | number;
  updateWait?: string | number;
  readyTimeout?: string | number;
  keepVersions?: string | number;
}

export const DEFAULT_SERVER = 'https://localhost:8443';
export const DEFAULT_REQUEST_ID = 'marovia';

/** Flag, environment twin, and what the flag holds: one table for parsing and for the usage text. */
export const BUILD_FLAGS = [
  ['site', 'MAROVIA_SITE', 'built-in site id (absent or blank: none, the device chooses)'],
  ['site-name', 'MAROVIA_SITE_NAME', 'built-in site name shown in status and error texts'],
  ['server', 'MAROVIA_SERVER', `server base address, https (default ${DEFAULT_SERVER})`],
  ['log-endpoint', 'MAROVIA_LOG_ENDPOINT', 'log endpoint address (default: <server>/log)'],
  ['request-id', 'MAROVIA_REQUEST_ID', `default request id of log posts (default ${DEFAULT_REQUEST_ID})`],
  ['log-delivery', 'MAROVIA_LOG_DELIVERY', 'log posts: once (default, as sent) or durable (ids, retries, kept)'],
  ['out', 'MAROVIA_OUT', 'folder for the packaged page (default www/)'],
  [
    'bundle-key',
    'MAROVIA_BUNDLE_KEY',
    'public key (SPKI PEM) that bundles must be signed with; give it twice to rotate (env: FILE,FILE)',
  ],
  ['request-timeout', 'MAROVIA_REQUEST_TIMEOUT', 'ms before a version or bundle request gives up (absent or 0: never)'],
  [
    'update-wait',
    'MAROVIA_UPDATE_WAIT',
    'ms a start with a cached version waits for an update (absent: as long as it takes)',
  ],
  [
    'ready-timeout',
    'MAROVIA_READY_TIMEOUT',
    'ms the site app has to call appReady() before its launch fails (absent or 0: off)',
  ],
  ['keep-versions', 'MAROVIA_KEEP_VERSIONS', 'at most so many cached versions per site, 2 or more (absent: all)'],
  ['channel', 'MAROVIA_CHANNEL', 'channel of every device that runs this build, such as beta (absent: none)'],
] as const;

// flags that may be given more than once; their environment twins hold the values joined by commas
const LISTS: ReadonlySet<string> = new Set(['bundle-key']);

const camel = (flag: string) => flag.replace(/-(\w)/g, (_, c: string) => c.toUpperCase());

// `--flag -5`: a token that reads as a negative number cannot be a flag of ours
const NEGATIVE = /^-(\d|\.\d)/;

/**
 * The arguments with `--flag -5` written as `--flag=-5` for each flag that takes a value, so the
 * flag's own check says what it takes instead of the parser guessing at a missing value.
 */
export function withNegativeValues(argv: string[], options: Record<string, { type: string }>): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i].startsWith('--') ? argv[i].slice(2) : undefined;
    const next = argv[i + 1];
    if (
      name !== undefined &&
      Object.hasOwn(options, name) &&
      options[name].type === 'string' &&
      next !== undefined &&
      NEGATIVE.test(next)
    ) {
      out.push(`${argv[i]}=${next}`);
      i++;
    } else out.push(argv[i]);
  }
  return out;
}

/**
 * The flag parser's failure as one line. Its advice to write `--flag=-XYZ` is left out: a
 * negative number reaches the flag's own check (above), and anything else starting with a dash
 * is a flag given where a value was due.
 */
export function flagParseProblem(err: unknown): string {
  const [first, ...rest] = String((err as Error)?.message ?? err).split('\n');
  const forgot = rest.find((l) => l.startsWith('Did you forget'));
  return forgot === undefined
    ? first
    : `${first.replace(/\.$/, '')}; ${forgot.charAt(0).toLowerCase()}${forgot.slice(1)}`;
}

/**
 * Why `value` is not a whole number from `min` to `max`, said as what the flag takes, or
 * undefined when it is one. With `open`, `max` is a technical limit rather than a meaningful
 * bound, so the range reads "N or more" until a value passes it.
 */
export function wholeNumberProblem(
  flag: string,
  value: string,
  range: { min: number; max: number; unit?: string; open?: boolean },
): string | undefined {
  const text = value.trim();
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (Number.isSafeInteger(n) && n >= range.min && n <= range.max) return undefined;
  const unit = range.unit === undefined ? '' : ` of ${range.unit}`;
  if (range.open && n > range.max)
    return `--${flag} takes at most ${range.max}${range.unit === undefined ? '' : ` ${range.unit}`}, not "${value}"`;
  const bounds = range.open ? `, ${range.min} or more` : ` from ${range.min} to ${range.max}`;
  return `--${flag} takes a whole number${unit}${bounds}, not "${value}"`;
}

/** Build options from flags, each falling back to its environment twin. */
export function parseBuildArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): BuildOptions {
  let values: Record<string, string | string[] | boolean | undefined>;
  const flags = {
    ...Object.fromEntries(BUILD_FLAGS.map(([flag]) => [flag, { type: 'string' as const, multiple: LISTS.has(flag) }])),
    'allow-insecure-server': { type: 'boolean' as const },
    telemetry: { type: 'boolean' as const },
    patches: { type: 'boolean' as const },
    progress: { type: 'boolean' as const },
  };
  try {
    ({ values } = parseArgs({
      args: withNegativeValues(argv, flags),
      strict: true,
      allowPositionals: false,
      options: flags,
    }));
  } catch (err) {
    throw new BuildError(`${flagParseProblem(err)} (see: npx marovia build --help)`);
  }
  const options: Record<string, unknown> = {};
  for (const [flag, twin] of BUILD_FLAGS) {
    let value = values[flag] ?? env[twin];
    if (LISTS.has(flag) && typeof value === 'string')
      value = value
        .split(',')
        .map((v) => v.trim())
        .filter((v) => v !== '');
    if (value !== undefined) options[camel(flag)] = value;
  }
  const insecure = values['allow-insecure-server'] ?? /^(1|true|yes)$/i.test(env.MAROVIA_ALLOW_INSECURE_SERVER ?? '');
  if (insecure) options.allowInsecureServer = true;
  if (values.telemetry ?? /^(1|true|yes)$/i.test(env.MAROVIA_TELEMETRY ?? '')) options.telemetry = true;
  if (values.patches ?? /^(1|true|yes)$/i.test(env.MAROVIA_PATCHES ?? '')) options.patches = true;
  if (values.progress ?? /^(1|true|yes)$/i.test(env.MAROVIA_PROGRESS ?? '')) options.progress = true;
  return options as BuildOptions;
}

function checkAddress(name: string, value: string, allowInsecure: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildError(`--${name} "${value}" is not an address; give one like https://example.com`);
  }
  if (url.protocol !== 'https:' && !allowInsecure) {
    throw new BuildError(
      `--${name} "${value}" is not an https address; the shell only talks to https servers (tests may add --allow-insecure-server)`,
    );
  }
  return value;
}

// setTimeout's own limit; a longer time would fire at once
const MAX_MS = 2 ** 31 - 1;

/** A whole number from `min` up, or a one-line error naming the flag; absent stays absent. */
function wholeNumber(flag: string, value: string | number | undefined, min: number, unit: string): number | undefined {
  if (value === undefined) return undefined;
  const problem = wholeNumberProblem(flag, String(value), { min, max: MAX_MS, unit, open: true });
  if (problem !== undefined) throw new BuildError(problem);
  return Number(String(value).trim());
}

// for the time-outs, 0 is the same as absent: off
const offAtZero = (n: number | undefined) => (n === 0 ? undefined : n);

/** The pinned public keys in their shipped form, or undefined for a build that checks no signatures. */
function pinnedKeys(files: string[]): string | undefined {
  const keys = [...new Set(files.map((file) => readPinnedKey('--bundle-key', file)))];
  return keys.length === 0 ? undefined : keys.join(',');
}

/** The settings as the loader script carries them: each in encoded form. */
export function encodeSettings(options: BuildOptions): BuildSettings {
  const insecure = options.allowInsecureServer === true;
  const server = checkAddress('server', options.server ?? DEFAULT_SERVER, insecure).replace(/\/$/, '');
  const logEndpoint = checkAddress('log-endpoint', options.logEndpoint ?? `${server}/log`, insecure);
  // a blank site means none, so it is stored as the empty text the built-in-site test expects
  const site = (options.site ?? '').trim() === '' ? '' : options.site!;
  const delivery = (options.logDelivery ?? 'once').trim();
  if (delivery !== 'once' && delivery !== 'durable') {
    throw new BuildError(`--log-delivery "${options.logDelivery}" is not a delivery; give once or durable`);
  }
  if (options.channel !== undefined && !CHANNEL_NAME.test(options.channel)) {
    throw new BuildError(
      `--channel ${JSON.stringify(options.channel)} is not a channel name; give 1 to 32 of a-z, 0-9, dot, underscore and dash, such as beta`,
    );
  }
  return {
    ...(delivery === 'durable' ? { logDelivery: en(delivery) } : {}),
    builtinSite: en(site),
    builtinSiteName: options.siteName === undefined ? undefined : en(options.siteName),
    serverBase: en(server),
    logEndpoint: en(logEndpoint),
    requestId: en(options.requestId ?? DEFAULT_REQUEST_ID),
    bundleKeys: pinnedKeys(options.bundleKey ?? []),
    telemetry: options.telemetry === true ? true : undefined,
    patches: options.patches === true ? true : undefined,
    channel: options.channel === undefined ? undefined : en(options.channel),
    progress: options.progress === true ? true : undefined,
    requestTimeout: offAtZero(wholeNumber('request-timeout', options.requestTimeout, 0, 'milliseconds')),
    updateWait: wholeNumber('update-wait', options.updateWait, 0, 'milliseconds'),
    readyTimeout: offAtZero(wholeNumber('ready-timeout', options.readyTimeout, 0, 'milliseconds')),
    keepVersions: wholeNumber('keep-versions', options.keepVersions, 2, 'versions kept per site'),
  };
}
