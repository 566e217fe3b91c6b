// A throwaway PostgreSQL cluster for the tests and the bench: initdb in a temporary folder,
// pg_ctl on a free loopback port, removed afterwards. The real server, never a stand-in.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Cluster {
  /** postgres://marovia:PASSWORD@127.0.0.1:PORT/marovia */
  url: string;
  password: string;
  port: number;
  /** a fresh, empty database of the cluster, as an address */
  database(name: string): Promise<string>;
  /** stops the server, keeping its files, for a fault test */
  stop(): Promise<void>;
  /** starts it again on the same port */
  start(): Promise<void>;
  /** stops it and removes every file */
  remove(): void;
}

export interface ClusterOptions {
  /** keep PostgreSQL's own durability (fsync, synchronous commit); the tests turn it off for speed */
  durable?: boolean;
  /** most connections the server takes (default 100) */
  maxConnections?: number;
}

const INSTALL = 'sudo apt-get update && sudo apt-get install -y postgresql';

/** Where initdb and pg_ctl are, or undefined when PostgreSQL's server is not installed. */
export function findBinDir(): string | undefined {
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates = [fromConfig.status === 0 ? fromConfig.stdout.trim() : ''];
  // Debian keeps the server programs per major version, beside a pg_config of the client library
  if (existsSync('/usr/lib/postgresql')) {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => `/usr/lib/postgresql/${v}/bin`));
  }
  return candidates.find((dir) => dir !== '' && existsSync(path.join(dir, 'initdb')));
}

/** Installs Debian's postgresql when it is missing and this is root on a machine with apt-get, as for chromium. */
export function ensurePostgres(): void {
  if (findBinDir() !== undefined || process.getuid?.() !== 0) return;
  if (spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status !== 0) return;
  process.stderr.write("PostgreSQL is missing; installing Debian's postgresql with apt-get\n");
  execFileSync('sh', ['-c', 'apt-get update && apt-get install -y postgresql'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function binDir(): string {
  const found = findBinDir();
  if (found === undefined) {
    throw new Error(
      `the store tests need PostgreSQL's server programs (initdb, pg_ctl); install them with: ${INSTALL}`,
    );
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/** initdb and postgres refuse root; then they run as the system's `postgres` user. */
function asServerUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const bin = binDir();
  const owner = asServerUser();
  const dir = mkdtempSync(path.join(tmpdir(), 'marovia-pg-'));
  const data = path.join(dir, 'data');
  const password = `pw-${Math.random().toString(36).slice(2)}:@/x`;
  const pwfile = path.join(dir, 'pw');
  writeFileSync(pwfile, password + '\n');
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(pwfile, owner.uid, owner.gid);
  }
  const command = (program: string, args: string[]): [string, string[]] =>
    owner ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]] : [path.join(bin, program), args];
  const run = (program: string, args: string[]) => {
    const result = spawnSync(...command(program, args), { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) {
      throw new Error(`${program} failed: ${(result.stderr || result.stdout || String(result.error)).trim()}`);
    }
  };
  // a fault test stops and starts the server while its clients go on posting: no blocking there
  const runAsync = (program: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      execFile(...command(program, args), { cwd: dir }, (err, stdout, stderr) =>
        err ? reject(new Error(`${program} failed: ${(stderr || stdout || err.message).trim()}`)) : resolve(),
      );
    });
  run('initdb', [
    '-D',
    data,
    '-U',
    'marovia',
    `--pwfile=${pwfile}`,
    '--auth=scram-sha-256',
    '-E',
    'UTF8',
    // a collation other than C, as a real installation would have, where one exists
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    `-c max_connections=${opts.maxConnections ?? 100}`,
    ...(opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const log = path.join(dir, 'server.log');
  const startArgs = ['-D', data, '-o', settings, '-l', log, '-w', '-t', '30', 'start'];
  const stopArgs = ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop'];
  run('pg_ctl', startArgs);
  let running = true;
  // a test process that dies before its clean-up must not leave a server running behind it
  const leftBehind = () => {
    if (running) spawnSync(...command('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']), { cwd: dir });
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', leftBehind);
  const url = `postgres://marovia:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  return {
    url,
    password,
    port,
    async database(name) {
      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
        await client.query(`CREATE DATABASE "${name}"`);
      } finally {
        await client.end();
      }
      return url.replace(/\/postgres$/, `/${name}`);
    },
    async stop() {
      await runAsync('pg_ctl', stopArgs);
      running = false;
    },
    async start() {
      await runAsync('pg_ctl', startArgs);
      running = true;
    },
    remove() {
      try {
        if (running) run('pg_ctl', stopArgs);
      } finally {
        running = false;
        rmSync(dir, { recursive: true, force: true });
        process.off('exit', leftBehind);
      }
    },
  };
}
