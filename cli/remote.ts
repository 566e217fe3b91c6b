// Publishing to a running server through its admin API: the flags that name it, the one
// certificate check that a self-signed server allows (its certificate as --ca, or its printed
// fingerprint), the requests, and their refusals as one line each.
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { connect as tlsConnect, type PeerCertificate } from 'node:tls';
import { openSiteSource } from '../server/siteOpen.ts';
import type { SiteSource } from '../server/siteSource.ts';
import { maskSpec } from '../server/store/index.ts';
import { UserError } from './errors.ts';

export interface AdminTarget {
  url: URL;
  /** shown in errors: the origin, never the token */
  origin: string;
  token: string;
  tokenFile: string;
  ca?: string;
  /** upper-case hex without colons */
  fingerprint?: string;
}

export interface TargetFlags {
  to?: string;
  'token-file'?: string;
  ca?: string;
  fingerprint?: string;
  store?: string;
  data?: string;
}

/** The flags of `--to` and `--store`, as `publish --help` and `release --help` list them. */
export const TARGET_USAGE = `  --to URL          act on a running server through its admin API (https://host:port)
  --token-file FILE the admin token of that server (its --admin-token-file)
  --ca FILE         trust the server's certificate in FILE (.marovia/tls/cert.pem of serve)
  --fingerprint H   or trust the certificate whose SHA-256 fingerprint serve printed
  --store S         act on the sites of a PostgreSQL store directly (postgres://...)`;

export const TARGET_OPTIONS = {
  to: { type: 'string' },
  'token-file': { type: 'string' },
  ca: { type: 'string' },
  fingerprint: { type: 'string' },
  store: { type: 'string' },
} as const;

function readNamed(flag: string, file: string, what: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'does not exist' : code === 'EISDIR' ? 'is a folder' : `cannot be read (${code})`;
    throw new UserError(`${flag} ${file} ${why}; give the file of ${what}`);
  }
}

/** The sites of a PostgreSQL store, acted on directly: `--store postgres://…`. */
export interface StoreTarget {
  store: string;
}

/**
 * Where a command acts: undefined for the data folder as before, an admin target for `--to`, the
 * store itself for `--store postgres://…`.
 */
export function targetOf(v: TargetFlags): AdminTarget | StoreTarget | undefined {
  const remoteOnly = (['token-file', 'ca', 'fingerprint'] as const).find((f) => v[f] !== undefined);
  if (v.store !== undefined && v.to !== undefined) throw new UserError('give --to or --store, not both');
  if (v.store !== undefined) {
    if (!/^postgres(ql)?:\/\//.test(v.store.trim()))
      throw new UserError(
        `--store "${v.store}" is not a postgres://... address; a data folder (--data) holds the sites of any other store`,
      );
    if (remoteOnly !== undefined) throw new UserError(`--${remoteOnly} goes with --to https://server, not --store`);
    if (v.data !== undefined)
      throw new UserError('give --store or --data, not both: on PostgreSQL the sites live in the store');
    return { store: v.store.trim() };
  }
  if (v.to === undefined) {
    if (remoteOnly !== undefined) throw new UserError(`--${remoteOnly} goes with --to https://server`);
    return undefined;
  }
  if (v.data !== undefined) throw new UserError('give --to or --data, not both: a server keeps its own data folder');
  let url: URL;
  try {
    url = new URL(v.to);
  } catch {
    throw new UserError(`--to "${v.to}" is not an address; give one like https://localhost:8443`);
  }
  if (url.protocol !== 'https:')
    throw new UserError(
      `--to "${v.to}" is not https; the admin token goes over HTTPS only, as in https://localhost:8443`,
    );
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '')
    throw new UserError(`--to "${url.origin}" must be the server's address alone; give the token with --token-file`);
  const tokenFile = v['token-file'];
  if (tokenFile === undefined)
    throw new UserError("--to needs --token-file FILE, the file holding that server's admin token");
  const token = readNamed('--token-file', tokenFile, "the server's admin token").replace(/\r?\n$/, '');
  if (!/^[\x21-\x7e]{32,}$/.test(token))
    throw new UserError(
      `--token-file ${tokenFile} must hold one token of at least 32 visible characters, as the server's --admin-token-file does`,
    );
  if (v.ca !== undefined && v.fingerprint !== undefined) throw new UserError('give --ca or --fingerprint, not both');
  let fingerprint: string | undefined;
  if (v.fingerprint !== undefined) {
    fingerprint = v.fingerprint.replace(/[:\s]/g, '').toUpperCase();
    if (!/^[0-9A-F]{64}$/.test(fingerprint))
      throw new UserError(
        `--fingerprint "${v.fingerprint}" is not a SHA-256 fingerprint; give the 64 hex digits serve prints (colons allowed)`,
      );
  }
  const ca = v.ca === undefined ? undefined : readNamed('--ca', v.ca, "the server's certificate (PEM)");
  if (ca !== undefined && !ca.includes('-----BEGIN CERTIFICATE-----'))
    throw new UserError(`--ca ${v.ca} holds no PEM certificate; give the server's cert.pem`);
  return { url, origin: url.origin, token, tokenFile, ca, fingerprint };
}

const hostOf = (url: URL) => url.hostname.replace(/^\[|\]$/g, '');

function pemOf(cert: PeerCertificate): string {
  const b64 = cert.raw.toString('base64').replace(/(.{64})/g, '$1\n');
  return `-----BEGIN CERTIFICATE-----\n${b64}\n-----END CERTIFICATE-----\n`;
}

function connectionError(target: AdminTarget, err: NodeJS.ErrnoException): UserError {
  const code = err.code ?? err.message;
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EHOSTUNREACH' || code === 'ECONNRESET')
    return new UserError(`cannot reach ${target.origin} (${code}); check --to and that marovia serve runs there`);
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME/.test(code))
    return new UserError(
      `the certificate of ${target.origin} is not trusted (${code}); give --ca with its certificate file, or --fingerprint with the sha256 that marovia serve prints`,
    );
  return new UserError(`cannot talk to ${target.origin}: ${code}`);
}

/**
 * The certificate to trust for a pinned fingerprint: read in a handshake that sends nothing,
 * then held to the fingerprint. The request itself then checks the server against it as
 * against any certificate authority, so the token only ever goes to that server.
 */
async function pinnedCa(target: AdminTarget): Promise<string> {
  const host = hostOf(target.url);
  const cert = await new Promise<PeerCertificate>((resolve, reject) => {
    const socket = tlsConnect({
      host,
      port: Number(target.url.port || 443),
      servername: isIP(host) === 0 ? host : undefined,
      // only to read the certificate: nothing is sent on this connection
      rejectUnauthorized: false,
    });
    socket.setTimeout(10_000, () => socket.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    socket.once('secureConnect', () => {
      const peer = socket.getPeerCertificate();
      socket.destroy();
      resolve(peer);
    });
    socket.once('error', (err) => reject(connectionError(target, err)));
  });
  const got = cert.fingerprint256?.replace(/:/g, '').toUpperCase();
  if (got !== target.fingerprint)
    throw new UserError(
      `the certificate of ${target.origin} has sha256 ${cert.fingerprint256}, not the --fingerprint given; check --to and the fingerprint serve printed (nothing was sent)`,
    );
  return pemOf(cert);
}

export interface Reply {
  status: number;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/** Bytes above which an upload shows how far it is. */
export const PROGRESS_BYTES = 1024 * 1024;
const CHUNK = 64 * 1024;

/** A progress line writer: in place on a terminal, else a line at each quarter. */
function progress(total: number, out: NodeJS.WriteStream = process.stderr): (sent: number) => void {
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  let quarter = 0;
  return (sent) => {
    const text = `uploading ${mb(sent)} MB of ${mb(total)} MB`;
    if (out.isTTY) out.write(`\r${text}${sent >= total ? '\n' : ''}`);
    else if (sent >= total || sent >= ((quarter + 1) * total) / 4) {
      while (sent >= ((quarter + 1) * total) / 4 && quarter < 4) quarter++;
      out.write(`${text}\n`);
    }
  };
}

/** One request to the admin API; a body over 1 MB shows its progress on stderr. */
export async function adminRequest(
  target: AdminTarget,
  method: 'GET' | 'PUT',
  pathAndQuery: string,
  body?: Buffer,
  onProgress?: (sent: number) => void,
): Promise<Reply> {
  const ca = target.fingerprint !== undefined ? await pinnedCa(target) : target.ca;
  const host = hostOf(target.url);
  const base = target.url.pathname.replace(/\/$/, '');
  return new Promise<Reply>((resolve, reject) => {
    const req = httpsRequest(
      {
        host,
        port: Number(target.url.port || 443),
        path: base + pathAndQuery,
        method,
        ca,
        servername: isIP(host) === 0 ? host : undefined,
        headers: {
          authorization: `Bearer ${target.token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(body.length) }),
        },
        timeout: 120_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
        );
        res.on('error', (err) => reject(connectionError(target, err)));
      },
    );
    req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    req.on('error', (err: NodeJS.ErrnoException) => reject(connectionError(target, err)));
    if (body === undefined) {
      req.end();
      return;
    }
    const shown = onProgress ?? (body.length > PROGRESS_BYTES ? progress(body.length) : undefined);
    if (shown === undefined) {
      req.end(body);
      return;
    }
    // in chunks, each counted once the socket took it, so the count is what went out
    let at = 0;
    const next = () => {
      while (at < body.length) {
        const chunk = body.subarray(at, at + CHUNK);
        at += chunk.length;
        const sent = at;
        const more = req.write(chunk, () => shown(sent));
        if (!more) {
          req.once('drain', next);
          return;
        }
      }
      req.end();
    };
    next();
  });
}

/** The server's one line of a refusal. */
const lineOf = (reply: Reply) => reply.body.toString('utf8').trim().split('\n')[0];

/** A refusal as the one line a user can act on; `what` names the request ("publish site "x" version "1""). */
export function refusal(target: AdminTarget, reply: Reply, what: string): UserError {
  const line = lineOf(reply);
  switch (reply.status) {
    case 401:
      return new UserError(
        `the server refused the token in ${target.tokenFile}; give the file that ${target.origin} was started with as --admin-token-file`,
      );
    case 404:
      if (!line.startsWith('site '))
        return new UserError(`${target.origin} has no admin API; start marovia serve there with --admin-token-file`);
      return new UserError(`${target.origin}: ${line}`);
    case 413:
      return new UserError(`${target.origin} refused to ${what}: ${line}; make the bundle smaller or raise that limit`);
    case 503: {
      const wait = reply.headers['retry-after'];
      return new UserError(
        `the store of ${target.origin} is unavailable; nothing was stored, run the command again${typeof wait === 'string' ? ` in ${wait} s` : ''}`,
      );
    }
    default:
      return new UserError(`${target.origin} refused to ${what} (${reply.status}): ${line}`);
  }
}

export const sitePath = (site: string, ...rest: string[]) =>
  `/admin/sites/${[site, ...rest].map(encodeURIComponent).join('/')}`;

/** How a person sees the store: its address with the password masked. */
export const shownStore = (target: StoreTarget): string => maskSpec(target.store);

/** A store's failure as the one line a user can act on; nothing was stored when it is away. */
export function storeError(target: StoreTarget, err: unknown): unknown {
  const name = (err as Error).name;
  if (name === 'StoreUnavailableError')
    return new UserError(
      `the store ${shownStore(target)} is unavailable (${(err as Error).message}); nothing was stored, run the command again`,
    );
  if (name === 'SiteInputError') return new UserError((err as Error).message);
  return err;
}

/** Runs `act` on the sites of the store, opened for it and closed after; its failures one line each. */
export async function withStore<T>(target: StoreTarget, act: (sites: SiteSource) => Promise<T>): Promise<T> {
  let sites: SiteSource;
  try {
    sites = await openSiteSource(target.store, { connectTimeoutMs: 5000 });
  } catch (err) {
    const name = (err as Error).name;
    // nothing was tried yet: the address, the password or the server is what to look at
    if (name === 'StoreOpenError' || name === 'StoreUnavailableError')
      throw new UserError(`${(err as Error).message}; check --store and that PostgreSQL runs there`);
    throw err;
  }
  try {
    return await act(sites);
  } catch (err) {
    throw storeError(target, err);
  } finally {
    await sites.close().catch(() => {});
  }
}
