// The package that `npm pack` makes, installed into an empty project as a team's CI job would
// install it, and its `marovia` run from there on Node alone. Slow: the install compiles the
// SQLite driver. Loopback only; every command and wait has a deadline.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useCluster } from '../kit/cluster.ts';
import { closeAgents, untilAnnounced } from '../kit/fleet.ts';
import { type Instance, startServe } from '../kit/load.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const CHECKOUT_BIN = path.join(REPO, 'bin', 'marovia.mjs');
const DASHBOARD_TOKEN = 'pack-test-dashboard-token';

const dir = mkdtempSync(path.join(tmpdir(), 'marovia-pack-'));
const project = path.join(dir, 'app');
const installed = path.join(project, 'node_modules', '.bin', 'marovia');
let packed: { filename: string; files: Array<{ path: string }> };

// what the test runner's own npm or loader set would reach the commands otherwise
const env = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !name.startsWith('npm_') && name !== 'NODE_OPTIONS'),
);

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

function run(file: string, args: string[], cwd: string, timeout = 60_000): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(file, args, { cwd, env, timeout, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) =>
      resolve({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, stdout, stderr }),
    );
  });
}

async function mustRun(file: string, args: string[], cwd: string, timeout?: number): Promise<Ran> {
  const ran = await run(file, args, cwd, timeout);
  if (ran.code !== 0) throw new Error(`${path.basename(file)} ${args.join(' ')} failed (${ran.code}):\n${ran.stderr}`);
  return ran;
}

/** A GET over HTTPS that trusts the server's own certificate, and nothing else. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const ca = readFileSync(path.join(project, '.marovia', 'tls', 'cert.pem'));
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, headers, timeout: 10_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url} in 10 s`)));
    req.on('error', reject);
    req.end();
  });
}

/** Every file under `root` by its path there, with its digest: a difference names the file, not its bytes. */
function tree(root: string): Record<string, string> {
  const files = readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  return Object.fromEntries(
    files.map((e) => {
      const file = path.join(e.parentPath, e.name);
      return [path.relative(root, file), createHash('sha256').update(readFileSync(file)).digest('hex')];
    }),
  );
}

const fromProject = (...parts: string[]) => path.join(project, ...parts);
const record = (version: string) =>
  JSON.parse(readFileSync(fromProject('data/sites/acme/bundles', `${version}.json`), 'utf8'));

// large and varied enough that a patch to the next version, which adds a line, is worth keeping
const MAIN = Array.from({ length: 3000 }, (_, i) => `var v${i} = "${((i * 7919) % 100003).toString(36)}";\n`).join('');
const BUILD = [
  'build',
  '--site',
  'acme',
  '--server',
  'https://api.example.com/',
  '--bundle-key',
  'keys/bundle-signing.pub',
];
const publish = (version: string, main: string) => [
  'publish',
  '--site',
  'acme',
  '--version',
  version,
  '--css',
  'site/app.css',
  '--vars',
  'site/vars.js',
  '--main',
  main,
  '--sign-key',
  'keys/bundle-signing.key',
  '--data',
  'data',
];

interface Step {
  name: string;
  /** flags of a `marovia serve` the installed package starts first, in the project */
  serve?: string[];
  /** that server's store (default: SQLite in the data folder), such as a PostgreSQL cluster's database */
  store?: () => Promise<string>;
  /** the installed command's arguments; `{server}` stands for the served address */
  args?: string[];
  /** where the command runs (default: the project) */
  cwd?: string;
  /** what it prints on standard error (default: nothing) */
  stderr?: RegExp;
  check(result: Ran & { server?: Instance }): void | Promise<void>;
}

// Each step works on what the steps before it left in the project, as a CI job's steps do.
const STEPS: Step[] = [
  {
    name: '--help, from a folder outside the project',
    cwd: dir,
    args: ['--help'],
    check: ({ stdout }) => expect(stdout).toMatch(/^usage: marovia <command>[\s\S]*\n {2}publish /),
  },
  {
    name: 'keys',
    args: ['keys', '--out', 'keys'],
    check: () => {
      expect(readFileSync(fromProject('keys/bundle-signing.pub'), 'utf8')).toMatch(/PUBLIC KEY/);
      expect(existsSync(fromProject('keys/bundle-signing.key'))).toBe(true);
    },
  },
  {
    name: 'publish, signed, to a data folder',
    args: publish('1.0.0', 'site/main.js'),
    check: ({ stdout }) => {
      expect(stdout).toContain('published site "acme" version "1.0.0"');
      expect(record('1.0.0')).toMatchObject({ id: 'acme_1.0.0', appJS: MAIN, sig: expect.any(String) });
      expect(existsSync(fromProject('data/sites/acme/bundles/1.0.0.json.br'))).toBe(true);
    },
  },
  {
    name: 'publish the next version, with a patch from the first',
    args: publish('1.1.0', 'site/next.js'),
    check: () => {
      expect(readFileSync(fromProject('data/sites/acme/version'), 'utf8')).toContain('"1.1.0"');
      expect(record('1.1.0')).toMatchObject({ appJS: `${MAIN}appReady();\n`, sig: expect.any(String) });
      expect(readFileSync(fromProject('data/sites/acme/patches/1.1.0/1.0.0.patch')).length).toBeGreaterThan(0);
    },
  },
  {
    // the checkout's own build from its sources is the reference, byte for byte
    name: "build: the checkout's page, though the project's tsconfig says otherwise, checked by its config.xml",
    args: BUILD,
    stderr: /^warning: config\.xml allows no requests to https:\/\/api\.example\.com;[^\n]*\n$/,
    check: async ({ stdout }) => {
      expect(stdout).toMatch(/^built www\//);
      expect(stdout).toContain('1 public key pinned');
      await mustRun(process.execPath, [CHECKOUT_BIN, ...BUILD, '--out', 'reference'], project);
      expect(tree(fromProject('www'))).toEqual(tree(fromProject('reference')));
    },
  },
  {
    name: 'serve: announces the version, sends its record and the dashboard page',
    serve: ['--dashboard-token', DASHBOARD_TOKEN],
    check: async ({ server }) => {
      const version = await get(`${server!.url}/sites/acme/version`);
      expect(version.status).toBe(200);
      expect(JSON.parse(version.body)).toMatchObject({ version: '1.1.0' });
      const bundle = await get(`${server!.url}/sites/acme/bundles/1.1.0.json`);
      expect(JSON.parse(bundle.body)).toEqual(record('1.1.0'));
      const auth = { Authorization: `Bearer ${DASHBOARD_TOKEN}` };
      for (const asset of ['dashboard.js', 'uplot.js']) {
        expect((await get(`${server!.url}/dashboard/assets/${asset}`, auth)).status, asset).toBe(200);
      }
      expect(existsSync(fromProject('data/logs.sqlite'))).toBe(true);
    },
  },
];

beforeAll(async () => {
  const pack = await mustRun('npm', ['pack', '--json', '--pack-destination', dir], REPO, 120_000);
  [packed] = JSON.parse(pack.stdout);
  mkdirSync(fromProject('site'), { recursive: true });
  writeFileSync(fromProject('package.json'), JSON.stringify({ name: 'ci-app', private: true }));
  // esbuild would take these up for the loader's sources from the folders above them
  writeFileSync(
    fromProject('tsconfig.json'),
    JSON.stringify({ compilerOptions: { target: 'ES2022', useDefineForClassFields: true } }),
  );
  // the app's own rules, which leave out the server the build names
  writeFileSync(fromProject('config.xml'), '<widget><access origin="https://unpkg.com" /></widget>\n');
  writeFileSync(fromProject('site/app.css'), 'body { margin: 0 }\n');
  writeFileSync(fromProject('site/vars.js'), 'var appName = "acme";\n');
  writeFileSync(fromProject('site/main.js'), MAIN);
  writeFileSync(fromProject('site/next.js'), `${MAIN}appReady();\n`);
  await mustRun(
    'npm',
    ['install', path.join(dir, packed.filename), '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'],
    project,
    420_000,
  );
}, 600_000);

afterAll(() => {
  closeAgents();
  rmSync(dir, { recursive: true, force: true });
});

const place = useCluster('marovia-pack-fleet-');

describe('the package that npm pack makes', () => {
  it('holds the compiled command, the sources the build bundles and the server its files, and no tests', () => {
    const files = packed.files.map((f) => f.path);
    expect(files).toEqual(
      expect.arrayContaining([
        'bin/marovia.mjs',
        'dist/marovia.mjs',
        'src/main.ts',
        'src/shell/index.html',
        'src/fallback/fallback.css',
        'tsconfig.json',
        'server/dashboard/page.js',
        'server/store/migrations/0001_logs.sql',
      ]),
    );
    const tops = new Set(['bin', 'dist', 'src', 'server', 'package.json', 'README.md', 'tsconfig.json']);
    expect(files.filter((f) => !tops.has(f.split('/')[0]) || f.endsWith('.test.ts'))).toEqual([]);
  });

  it('installs no TypeScript runner', () => {
    for (const runner of ['tsx', 'typescript', 'ts-node']) {
      expect(existsSync(fromProject('node_modules', runner)), runner).toBe(false);
    }
  });

  it.each(STEPS)('runs installed: $name', async (step) => {
    const store = step.serve && ((await step.store?.()) ?? 'sqlite:data/logs.sqlite');
    const server = step.serve && (await startServe(project, store!, step.serve, installed));
    try {
      const args = (step.args ?? []).map((a) => a.replaceAll('{server}', server?.url ?? '{server}'));
      const ran =
        args.length > 0 ? await run(installed, args, step.cwd ?? project) : { code: 0, stdout: '', stderr: '' };
      if (step.stderr) expect(ran.stderr).toMatch(step.stderr);
      else expect(ran.stderr).toBe('');
      expect(ran.code).toBe(0);
      await step.check({ ...ran, server });
    } finally {
      await server?.stop();
    }
  });

  it('publishes and releases to a fleet of two on one PostgreSQL through the admin API, from the project', async () => {
    writeFileSync(fromProject('admin.token'), `${'ci-admin-token-'.repeat(3)}\n`);
    const db = await place.cluster.database('pack_fleet');
    const fleet = await Promise.all(
      [1, 2].map(() => startServe(project, db, ['--admin-token-file', 'admin.token'], installed)),
    );
    try {
      const [one, two] = fleet.map((i) => i.url);
      const remote = ['--token-file', 'admin.token', '--ca', '.marovia/tls/cert.pem'];
      const toOne = (version: string, main: string) => [
        ...publish(version, main).filter((a, i, all) => a !== '--data' && all[i - 1] !== '--data'),
        '--to',
        one,
        ...remote,
      ];
      for (const [version, main] of [
        ['2.0.0', 'site/main.js'],
        ['2.1.0', 'site/next.js'],
      ]) {
        const ran = await mustRun(installed, toOne(version, main), project);
        expect(ran.stdout).toContain(`"${version}"`);
        // the other instance hears of it from the store, not from a copied folder
        await untilAnnounced([two], 'acme', version, 5000);
      }
      // a rollback through the other instance reaches the first
      await mustRun(installed, ['release', '--site', 'acme', '--version', '2.0.0', '--to', two, ...remote], project);
      await untilAnnounced([one, two], 'acme', '2.0.0', 5000);
      const listed = await mustRun(installed, ['release', '--site', 'acme', '--list', '--to', one, ...remote], project);
      expect(listed.stdout).toMatch(/1\. 2\.0\.0 {2}100 %/);
    } finally {
      await Promise.all(fleet.map((i) => i.stop()));
    }
  });
});
