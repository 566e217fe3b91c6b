// `npm start` and the dependency check that runs before it, as a user meets them: as processes.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPortFree } from '../server/app.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('npm start on a port that is taken', () => {
  let held: Server;
  let port: number;
  beforeAll(async () => {
    held = createServer();
    await new Promise<void>((resolve) => held.listen({ port: 0, host: '127.0.0.1' }, resolve));
    port = (held.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => held.close(() => resolve())));

  it('says so in one line before it builds, publishes or makes anything', () => {
    // what the run would change, as it stands now
    const touched = ['www', 'data', path.join('.marovia', 'keys')].map((p) => {
      const full = path.join(ROOT, p);
      return existsSync(full) ? statSync(full).mtimeMs : 'absent';
    });
    const run = spawnSync(
      path.join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['scripts/start.ts', '--port', String(port)],
      {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    expect(run.stderr).toBe(
      `marovia: port ${port} on localhost is already in use; stop the program using it or choose another port with --port\n`,
    );
    expect(run.stdout).toBe('');
    expect(run.status).toBe(2);
    expect(
      ['www', 'data', path.join('.marovia', 'keys')].map((p) => {
        const full = path.join(ROOT, p);
        return existsSync(full) ? statSync(full).mtimeMs : 'absent';
      }),
    ).toEqual(touched);
  });

  it('the check lets a free port be', async () => {
    await expect(checkPortFree(port, 'localhost')).rejects.toThrow(/already in use/);
    const free = createServer();
    await new Promise<void>((resolve) => free.listen({ port: 0, host: '127.0.0.1' }, resolve));
    const other = (free.address() as { port: number }).port;
    await new Promise<void>((resolve) => free.close(() => resolve()));
    await expect(checkPortFree(other, 'localhost')).resolves.toBeUndefined();
  });
});

describe('the dependency check', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'marovia-deps-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const LOCK = { packages: { '': {}, 'node_modules/left-pad': { version: '1.3.0' } } };

  // [case, what node_modules records (undefined: no node_modules), the line said before npm ci]
  it.each<[string, object | undefined, RegExp | undefined]>([
    [
      'a fresh clone',
      undefined,
      /^marovia: installing the dependencies \(npm ci\); on a fresh clone this takes about 1-2 minutes, .*quiet/,
    ],
    [
      'node_modules out of step with the lock',
      { packages: { 'node_modules/left-pad': { version: '1.2.0' } } },
      /^marovia: node_modules is out of step with package-lock.json; reinstalling the dependencies \(npm ci, about 1-2 minutes/,
    ],
    ['node_modules in step', { packages: { 'node_modules/left-pad': { version: '1.3.0' } } }, undefined],
  ])('%s', (name, installed, said) => {
    // a copy of the project's root with the script, a lock, and an npm that only says it ran
    const root = path.join(dir, name.replace(/\W+/g, '-'));
    mkdirSync(path.join(root, 'scripts'), { recursive: true });
    mkdirSync(path.join(root, 'bin'));
    copyFileSync(path.join(ROOT, 'scripts', 'ensure-deps.mjs'), path.join(root, 'scripts', 'ensure-deps.mjs'));
    writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify(LOCK));
    if (installed !== undefined) {
      mkdirSync(path.join(root, 'node_modules'));
      writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), JSON.stringify(installed));
    }
    writeFileSync(path.join(root, 'bin', 'npm'), '#!/bin/sh\necho "npm ran: $*"\n');
    chmodSync(path.join(root, 'bin', 'npm'), 0o755);
    const out = execFileSync(process.execPath, [path.join(root, 'scripts', 'ensure-deps.mjs')], {
      encoding: 'utf8',
      env: { ...process.env, PATH: `${path.join(root, 'bin')}${path.delimiter}${process.env.PATH}` },
    });
    const lines = out.split('\n').filter(Boolean);
    if (said === undefined) {
      expect(lines).toEqual([]);
    } else {
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(said);
      expect(lines[1]).toBe('npm ran: ci --no-audit --no-fund');
    }
  });
});

describe('the dependency check before npm start', () => {
  let dir: string;
  let held: Server;
  let taken: number;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'marovia-deps-port-'));
    held = createServer();
    await new Promise<void>((resolve) => held.listen({ port: 0, host: '127.0.0.1' }, resolve));
    taken = (held.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => held.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  async function freePort(): Promise<number> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen({ port: 0, host: '127.0.0.1' }, resolve));
    const { port } = probe.address() as { port: number };
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }

  // run through npm itself, which hands the pre-script none of the arguments; node_modules is
  // out of step, so the check would install, and the npm it calls for that only says it ran
  it.each<[string, (taken: number, free: number) => string[], boolean]>([
    ['--port N taken', (p) => ['--port', String(p)], true],
    ['--port=N taken', (p) => [`--port=${p}`], true],
    ['--port N free', (_p, free) => ['--port', String(free)], false],
  ])('%s: refused in one line before anything is installed, else installs and starts', async (_name, args, refused) => {
    const root = mkdtempSync(path.join(dir, 'root-'));
    mkdirSync(path.join(root, 'scripts'), { recursive: true });
    mkdirSync(path.join(root, 'bin'));
    copyFileSync(path.join(ROOT, 'scripts', 'ensure-deps.mjs'), path.join(root, 'scripts', 'ensure-deps.mjs'));
    const scripts = { prestart: 'node scripts/ensure-deps.mjs', start: 'echo started' };
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'x', version: '1.0.0', scripts }));
    writeFileSync(
      path.join(root, 'package-lock.json'),
      JSON.stringify({ packages: { 'node_modules/a': { version: '1' } } }),
    );
    writeFileSync(path.join(root, 'bin', 'npm'), '#!/bin/sh\necho "npm ran: $*"\n');
    chmodSync(path.join(root, 'bin', 'npm'), 0o755);
    const npm = execFileSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).trim();
    const run = spawnSync(npm, ['start', '--', ...args(taken, await freePort())], {
      cwd: root,
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, PATH: `${path.join(root, 'bin')}${path.delimiter}${process.env.PATH}` },
    });
    if (refused) {
      expect(run.stderr.split('\n')).toContain(
        `marovia: port ${taken} on localhost is already in use; stop the program using it or choose another port with --port`,
      );
      expect(run.stdout).not.toMatch(/npm ran|started/);
      expect(run.status).not.toBe(0);
    } else {
      expect(run.stdout + run.stderr).toMatch(/npm ran: ci --no-audit --no-fund\n[\s\S]*started/);
      expect(run.status, run.stderr).toBe(0);
    }
  });
});
