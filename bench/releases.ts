// Version checks that go through three release rules beside the plain version-file route, on one
// reference server over loopback. Target: >= 0.8x the plain route's throughput.
// Each round sends a bounded number of requests with a bounded number in flight; the two routes
// take turns round by round. Run alone with `npx tsx bench/releases.ts`.

import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer } from '../server/app.ts';
import { loadOrCreateTls } from '../server/tls.ts';
import { en } from '../src/text/textCodec.ts';

const REQUESTS = 3000;
const IN_FLIGHT = 16;
const ROUNDS = 6;
const TARGET = 0.8;

// none matches the bench's devices, so every check weighs all three (the third after its bucket's
// hash) and then reads the version file: the most a check through three rules can cost
const RULES = {
  releases: [
    { version: '2.0.0', platforms: ['iOS'] },
    { version: '1.9.0', percent: 100, minAppVersion: '9.0' },
    { version: '1.5.0', percent: 50, maxAppVersion: '1.0' },
  ],
};

function send(agent: Agent, port: number, site: string, i: number): Promise<void> {
  const header = en(JSON.stringify({ siteId: site, platform: 'Android', appVersion: '2.0', installId: `bench-${i}` }));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/sites/${site}/version?t=${i}`,
        agent,
        headers: { 'X-Marovia-App-Info': header },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Requests per second for one round of REQUESTS checks. */
async function round(agent: Agent, port: number, site: string): Promise<number> {
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < REQUESTS) await send(agent, port, site, next++);
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return REQUESTS / ((performance.now() - started) / 1000);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'marovia-bench-releases-'));
  const server = await createServer({
    port: 0,
    host: '127.0.0.1',
    data: dir,
    www: path.join(dir, 'no-www'),
    quiet: true,
    logIntake: false,
    tls: await loadOrCreateTls(path.join(tmpdir(), 'marovia-bench-tls')),
  });
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT, rejectUnauthorized: false });
  try {
    for (const site of ['plain', 'ruled']) {
      mkdirSync(path.join(dir, 'sites', site), { recursive: true });
      writeFileSync(path.join(dir, 'sites', site, 'version'), '{"version":"1.0.0"}');
    }
    writeFileSync(path.join(dir, 'sites', 'ruled', 'releases.json'), JSON.stringify(RULES));
    const rates: Record<string, number[]> = { plain: [], ruled: [] };
    await round(agent, server.port, 'plain');
    await round(agent, server.port, 'ruled');
    for (let r = 0; r < ROUNDS; r++) {
      // which goes first alternates too, so neither always meets a warmer server
      for (const site of r % 2 ? ['ruled', 'plain'] : ['plain', 'ruled'])
        rates[site].push(await round(agent, server.port, site));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const plain = median(rates.plain);
    const ruled = median(rates.ruled);
    console.log(
      `version checks, one server on loopback, ${REQUESTS} requests per round, ${IN_FLIGHT} in flight, median of ${ROUNDS} rounds`,
    );
    console.log(`  plain version file  ${plain.toFixed(0).padStart(6)} req/s`);
    console.log(`  three rules         ${ruled.toFixed(0).padStart(6)} req/s`);
    console.log(
      `  ratio               ${(ruled / plain).toFixed(2)}x  ${ruled / plain >= TARGET ? 'ok' : 'BELOW TARGET'} (>= ${TARGET}x)`,
    );
  } finally {
    agent.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) await run();
