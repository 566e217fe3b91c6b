// The benchmarks' own machinery: verdicts and the exit code a bench file gives when run alone, and
// the load clients that post from processes of their own. The figures themselves are `npm run bench`'s.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clients, type Job, startClients } from '../bench/clients.ts';
import { atLeast, atMost, missed, verdicts, within } from '../bench/verdict.ts';
import { loadOrCreateTls } from '../server/tls.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(path.join(tmpdir(), 'marovia-bench-test-'));
// the fixtures are modules, as the bench files are
writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a verdict', () => {
  it.each([
    ['at most, under', () => atMost('t', 9.96, 10, 'ms'), true, '10.0 ms', '<= 10.0 ms'],
    ['at most, on the limit', () => atMost('t', 10, 10, 'ms'), true, '10.0 ms', '<= 10.0 ms'],
    ['at most, over', () => atMost('t', 10.04, 10, 'ms', 2), false, '10.04 ms', '<= 10.00 ms'],
    ['at most, not measured', () => atMost('t', Number.NaN, 10, 'ms'), false, 'not measured', '<= 10.0 ms'],
    ['at least, a ratio', () => atLeast('t', 0.79, 0.8, 'x', 2), false, '0.79x', '>= 0.80x'],
    [
      'at least, met',
      () => atLeast('t', 20_001, 20_000, 'entries/s', 0),
      true,
      '20001 entries/s',
      '>= 20000 entries/s',
    ],
    ['within, early', () => within('t', 1899, 2000, 100, 'ms'), false, '1899.0 ms', '2000 ± 100.0 ms'],
    ['within, late on the edge', () => within('t', 2100, 2000, 100, 'ms'), true, '2100.0 ms', '2000 ± 100.0 ms'],
    ['missed', () => missed('t', 'no chromium'), false, 'no chromium', 'measured'],
  ])('%s', (_case, check, pass, figure, limit) => {
    expect(check()).toBe(pass);
    expect(verdicts().at(-1)).toEqual({ name: 't', pass, figure, limit });
  });
});

describe('a bench file run alone', () => {
  const verdictModule = path.join(ROOT, 'bench', 'verdict.ts');
  const runFixture = (name: string, body: string) => {
    const file = path.join(dir, 'bench', `${name}.ts`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(
      file,
      `import { atLeast, atMost, runAlone } from ${JSON.stringify(verdictModule)};
export async function run() { ${body} }
await runAlone(import.meta.url, run);
`,
    );
    return spawnSync(process.execPath, ['--import', 'tsx', file], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
  };

  it.each([
    ['meets its targets', "atMost('start', 52, 60, 'ms'); atLeast('rate', 0.9, 0.8, 'x', 2);", 0, []],
    [
      'misses one',
      "atMost('start', 61.5, 60, 'ms'); atLeast('rate', 0.9, 0.8, 'x', 2);",
      1,
      ['FAIL  start  61.5 ms  limit <= 60.0 ms'],
    ],
    [
      'stops',
      "throw new Error('no server\\nmore');",
      1,
      ['FAIL  bench/stops.ts finished  stopped: no server  limit measured'],
    ],
  ])('%s: a line per target, and the exit code says whether all were met', (name, body, code, failed) => {
    const out = runFixture(name.replace(/\W/g, ''), body);
    expect(out.status).toBe(code);
    const lines = out.stdout.split('\n');
    expect(lines.filter((l) => l.startsWith('FAIL'))).toEqual(failed);
    expect(lines.find((l) => l.startsWith('verdicts:'))).toBe(
      `verdicts: ${name === 'stops' ? 1 : 2} targets, ${failed.length ? `${failed.length} missed` : 'all met'}`,
    );
  });

  it('runs nothing when it is imported', async () => {
    const file = path.join(dir, 'bench', 'imported.ts');
    writeFileSync(
      file,
      `import { runAlone } from ${JSON.stringify(verdictModule)};
await runAlone(import.meta.url, async () => { throw new Error('ran'); });
`,
    );
    const before = verdicts().length;
    await import(file);
    expect(verdicts().length).toBe(before);
  });
});

describe('load clients', () => {
  let server: Server;
  let origin: string;
  const seen: { path: string; id: string | undefined }[] = [];
  let clients: Clients;

  beforeAll(async () => {
    const tls = await loadOrCreateTls(path.join(dir, 'tls'));
    server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      seen.push({ path: req.url ?? '', id: req.headers['x-id'] as string | undefined });
      req.resume();
      req.on('end', () => res.writeHead(req.url === '/missing' ? 404 : 204).end());
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    clients = await startClients(2);
  }, 60_000);
  afterAll(() => {
    clients?.close();
    server?.close();
  });

  const job = (over: Partial<Job>): Job => ({
    origin,
    method: 'POST',
    variants: [
      { path: '/a', headers: {} },
      { path: '/b', headers: {} },
    ],
    body: 'x',
    count: 7,
    inFlight: 3,
    status: 204,
    ...over,
  });

  it('send exactly the round between them, each request with a value of its own in the unique header', async () => {
    seen.length = 0;
    const { latencies, ms } = await clients.run(job({ uniqueHeader: 'x-id' }));
    expect(latencies).toHaveLength(7);
    expect(ms).toBeGreaterThan(0);
    expect(seen).toHaveLength(7);
    expect(new Set(seen.map((s) => s.id)).size).toBe(7);
    expect(new Set(seen.map((s) => s.path))).toEqual(new Set(['/a', '/b']));
  });

  it.each([
    ['an unexpected answer', { variants: [{ path: '/missing', headers: {} }] }, /answered 404, not 204/],
    ['an address off the machine', { origin: 'https://192.0.2.1:8443' }, /loopback only/],
  ])('fail the round on %s', async (_case, over, message) => {
    await expect(clients.run(job(over))).rejects.toThrow(message);
  });
});
