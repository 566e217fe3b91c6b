import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { UserError } from './errors.ts';
import { createServer, ListenError, type RunningServer, type ServerOptions } from '../server/app.ts';
import { intFlag, parseFlags, wantsHelp } from './flags.ts';
import { storeFlag } from './store.ts';
import { maskSpec, shownStore } from '../server/store/index.ts';
import { DEFAULT_LOG_RATE } from '../server/logIntake.ts';
import { DEFAULT_MAX_RECORD_MB } from '../server/plugins/admin.ts';
import { readPinnedKey } from '../builder/keys.ts';

const USAGE = `usage: marovia serve [flags]
  --port N            port to listen on (default 8443; 0 picks a free one)
  --host H            address to bind (default localhost; keep it on loopback)
  --www DIR           packaged page served at / (default www/)
  --data DIR          site versions, bundles and logs.sqlite (default data/)
  --store S           the log store: sqlite:PATH or postgres://user:pass@host:port/db
                      (default <data>/logs.sqlite; environment twin MAROVIA_STORE)
  --log-path PATH     path of the log intake (default /log)
  --no-log-intake     do not take log posts
  --log-rate N/min    log posts a minute from one client address; more get 429 (default 600/min)
  --delay MS          wait MS before answering version and bundle requests
  --allow-origin O    answer CORS only for origin O (repeatable; default: any origin)
  --keep-days N       keep log entries and launch records N days (default 90)
  --dashboard-token T the token of /dashboard (default: a random one, printed at start)
  --admin-token-file F turn on the admin API under /admin/, for the token in F (at least
                      32 visible characters; never printed; environment twin MAROVIA_ADMIN_TOKEN_FILE)
  --bundle-key FILE   the admin API takes only records signed by this public key (repeatable)
  --max-record-mb N   the largest body the admin API takes (default ${DEFAULT_MAX_RECORD_MB})
  --quiet             no request log lines`;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

export function serveOptions(argv: string[]): ServerOptions {
  const v = parseFlags('serve', argv, {
    port: { type: 'string' },
    host: { type: 'string' },
    www: { type: 'string' },
    data: { type: 'string' },
    store: { type: 'string' },
    'log-path': { type: 'string' },
    'no-log-intake': { type: 'boolean' },
    'log-rate': { type: 'string' },
    delay: { type: 'string' },
    'allow-origin': { type: 'string', multiple: true },
    quiet: { type: 'boolean' },
    'keep-days': { type: 'string' },
    'dashboard-token': { type: 'string' },
    'admin-token-file': { type: 'string' },
    'bundle-key': { type: 'string', multiple: true },
    'max-record-mb': { type: 'string' },
  });
  const token = v['dashboard-token'];
  if (token !== undefined && !/^[\x21-\x7e]{16,}$/.test(token)) {
    throw new UserError(
      '--dashboard-token must be at least 16 visible ASCII characters without blanks; leave it out for a random one',
    );
  }
  const logPath = v['log-path'] ?? '/log';
  if (!logPath.startsWith('/') || logPath.startsWith('/sites/') || /[?#\s]/.test(logPath)) {
    throw new UserError(`--log-path "${logPath}" must be a path such as /log, outside /sites/`);
  }
  for (const origin of v['allow-origin'] ?? []) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(origin) && origin !== 'null') {
      throw new UserError(
        `--allow-origin "${origin}" is not an origin; give one like https://localhost or app://localhost`,
      );
    }
  }
  return {
    logRate: logRate(v['log-rate']),
    port: intFlag('port', v.port, 8443, 0, 65535),
    host: v.host ?? 'localhost',
    www: v.www ?? 'www',
    data: v.data ?? 'data',
    store: storeFlag(v.store),
    logPath,
    logIntake: v['no-log-intake'] !== true,
    delay: intFlag('delay', v.delay, 0, 0, 60_000, 'milliseconds'),
    allowedOrigins: v['allow-origin'],
    quiet: v.quiet === true,
    keepDays: intFlag('keep-days', v['keep-days'], 90, 1, 36_500, 'days'),
    dashboardToken: token,
    ...adminOptions(v['admin-token-file'], v['bundle-key'], v['max-record-mb']),
  };
}

/** The admin API's token, read from its file, with its keys and limit; none of it without a token file. */
function adminOptions(
  flag: string | undefined,
  keyFiles: string[] | undefined,
  maxMb: string | undefined,
): Pick<ServerOptions, 'adminToken' | 'bundleKeys' | 'maxRecordMb'> {
  // an empty environment twin means unset
  const file = flag ?? (process.env.MAROVIA_ADMIN_TOKEN_FILE || undefined);
  const named = flag === undefined ? 'MAROVIA_ADMIN_TOKEN_FILE' : '--admin-token-file';
  if (file === undefined) {
    const stray = keyFiles !== undefined ? '--bundle-key' : maxMb !== undefined ? '--max-record-mb' : undefined;
    if (stray !== undefined) throw new UserError(`${stray} belongs to the admin API; give --admin-token-file too`);
    return {};
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'does not exist' : code === 'EISDIR' ? 'is a folder' : `cannot be read (${code})`;
    throw new UserError(`${named} ${file} ${why}; give a file holding the admin token`);
  }
  // a file written by an editor or echo ends in a line break, which is not part of the token
  const adminToken = text.replace(/\r?\n$/, '');
  if (!/^[\x21-\x7e]{32,}$/.test(adminToken)) {
    throw new UserError(
      `${named} ${file} must hold one token of at least 32 visible ASCII characters without blanks; make one with: openssl rand -base64 33 > ${file}`,
    );
  }
  const bundleKeys = (keyFiles ?? []).map((f) => {
    try {
      return readPinnedKey('--bundle-key', f);
    } catch (err) {
      throw new UserError((err as Error).message);
    }
  });
  return {
    adminToken,
    bundleKeys: bundleKeys.length === 0 ? undefined : [...new Set(bundleKeys)],
    maxRecordMb: intFlag('max-record-mb', maxMb, DEFAULT_MAX_RECORD_MB, 1, 4096, 'MB'),
  };
}

function logRate(value: string | undefined): number {
  if (value === undefined) return DEFAULT_LOG_RATE;
  const m = /^\s*(\d+)\s*\/\s*min\s*$/.exec(value);
  const n = m ? Number(m[1]) : NaN;
  if (!(n >= 1 && n <= 1_000_000)) {
    throw new UserError(`--log-rate "${value}" is not a rate; give posts a minute such as 600/min (1 to 1000000)`);
  }
  return n;
}

/** The command that reads this server's store, as it may be shown (a password masked). */
export function readCommand(opts: ServerOptions): string {
  if (opts.store !== undefined) return `npx marovia logs --store ${maskSpec(opts.store)}`;
  return opts.data === undefined || path.resolve(opts.data) === path.resolve('data')
    ? 'npx marovia logs'
    : `npx marovia logs --data ${opts.data}`;
}

/** Starts the server and prints where to find it; shared with `npm start`. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  // a dashboard always has a token: one that was not given is made here and printed below
  const opts = { ...options, dashboardToken: options.dashboardToken ?? randomBytes(24).toString('base64url') };
  const data = path.resolve(opts.data ?? 'data');
  const fresh = await stat(data).then(
    () => false,
    (err: NodeJS.ErrnoException) => err.code === 'ENOENT',
  );
  let server: RunningServer;
  try {
    server = await createServer(opts);
  } catch (err) {
    if (err instanceof ListenError) throw new UserError(err.message);
    throw err;
  }
  if (fresh) {
    // made here too when the store lives elsewhere, so what was said holds
    await mkdir(data, { recursive: true });
  }
  const www = path.resolve(opts.www ?? 'www');
  console.log(`marovia server at ${server.url}/  (certificate is self-signed: accept it once in the browser)`);
  if (!LOOPBACK.has(opts.host ?? 'localhost')) {
    console.log(`warning: listening on ${opts.host}, which other machines may reach`);
  }
  console.log(`  page     ${www}${(await exists(www)) ? '' : '  (missing: run npx marovia build)'}`);
  const shared = opts.store !== undefined && /^postgres(ql)?:\/\//.test(opts.store);
  console.log(
    shared
      ? `  sites    ${maskSpec(opts.store!)}  (shared by every instance on this store)`
      : `  sites    ${path.join(data, 'sites')}` +
          (fresh
            ? `  (the data folder ${data} did not exist: it was created; publish into it with npx marovia publish --data ${opts.data ?? 'data'})`
            : ''),
  );
  console.log(
    opts.logIntake === false
      ? '  logs     intake off'
      : `  logs     ${server.url}${opts.logPath ?? '/log'} -> ${shownStore(opts.store, opts.data)}  (read them: ${readCommand(opts)}; at most ${opts.logRate ?? DEFAULT_LOG_RATE} posts/min from one address)`,
  );
  console.log(
    `  dashboard ${server.url}/dashboard?token=${encodeURIComponent(opts.dashboardToken)}  (API: Authorization: Bearer <token>)`,
  );
  if (opts.adminToken !== undefined) {
    const keys = opts.bundleKeys?.length ?? 0;
    console.log(
      `  admin    ${server.url}/admin/sites/<site>/...  (Authorization: Bearer <the token file's token>; ${keys === 0 ? 'takes unsigned records' : `takes records signed by ${keys === 1 ? 'the --bundle-key' : `one of ${keys} --bundle-key keys`}`}; bodies up to ${opts.maxRecordMb ?? DEFAULT_MAX_RECORD_MB} MB)`,
    );
  }
  const certFile =
    opts.tls === undefined ? path.join(opts.tlsDir ?? path.join('.marovia', 'tls'), 'cert.pem') : undefined;
  console.log(
    `  certificate sha256 ${server.fingerprint}  (publish and release --to take it as --fingerprint${certFile === undefined ? '' : `, or the file as --ca ${certFile}`})`,
  );
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return server;
}

async function exists(dir: string): Promise<boolean> {
  return stat(dir).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

export async function main(argv: string[]): Promise<void> {
  if (wantsHelp(argv)) {
    console.log(USAGE);
    return;
  }
  await startServer(serveOptions(argv));
}
