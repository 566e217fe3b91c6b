// Throughput of the log intake into its store: batches of 50 entries posted 50 at a time over
// loopback HTTPS, with and without batch ids, in alternating rounds; each post's latency beside.
// Run alone with `npx tsx bench/intake.ts` (ROUNDS=n for more), or with the others via `npm run bench`.

import { realpathSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer } from '../server/app.ts';
import { openStore } from '../server/store/index.ts';
import { loadOrCreateTls } from '../server/tls.ts';
import { en } from '../src/text/textCodec.ts';

const BATCH = 50;
const CONCURRENCY = 50;
// posts a round: bounded, so the whole run stays within seconds
const POSTS = 400;
const ROUNDS = Math.max(2, Number(process.env.ROUNDS ?? 6));
const TARGET = 20_000;

// a realistic entry: a report record of a few hundred bytes
const entry = (i: number) => ({
  l: 6000,
  m: JSON.stringify({
    msg: 'Uncaught error',
    errorMsg: `bench failure ${i}`,
    url: 'main.js',
    lineNumber: 3,
    SiteId: 'bench',
  }),
  n: 'marovia.loader',
  t: 1767000000000 + i,
});
const body = en(JSON.stringify({ r: 'bench', lg: Array.from({ length: BATCH }, (_, i) => entry(i)) }));

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

export async function run(): Promise<void> {
  const data = await mkdtemp(join(tmpdir(), 'marovia-bench-intake-'));
  const tls = await loadOrCreateTls(join(tmpdir(), 'marovia-bench-tls'));
  // the limit per client would stop a benchmark that posts from one address
  const server = await createServer({
    port: 0,
    host: '127.0.0.1',
    data,
    www: join(data, 'none'),
    quiet: true,
    tls,
    logRate: 1_000_000,
  });
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY, rejectUnauthorized: false });
  let batchNo = 0;

  const post = (withId: boolean) =>
    new Promise<number>((resolve, reject) => {
      const start = performance.now();
      const headers: Record<string, string> = {
        'content-type': 'text/plain;charset=UTF-8',
        'vantrel-requestid': 'bench',
      };
      if (withId) headers['vantrel-batchid'] = `bench-${process.pid}-${++batchNo}`;
      const req = request(`${server.url}/log`, { method: 'POST', agent, headers }, (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 204 ? resolve(performance.now() - start) : reject(new Error(`status ${res.statusCode}`)),
        );
      });
      req.on('error', reject);
      req.end(body);
    });

  /** POSTS posts, CONCURRENCY at a time: entries per second and every post's latency. */
  const round = async (withId: boolean) => {
    const latencies: number[] = [];
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < POSTS) {
          next++;
          latencies.push(await post(withId));
        }
      }),
    );
    return { rate: (POSTS * BATCH) / ((performance.now() - start) / 1000), latencies };
  };

  try {
    await round(true); // warm-up: connections, statements, JIT
    const results = { withId: [] as number[], without: [] as number[] };
    const latencies = { withId: [] as number[], without: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const kind of r % 2 ? (['without', 'withId'] as const) : (['withId', 'without'] as const)) {
        const { rate, latencies: l } = await round(kind === 'withId');
        results[kind].push(rate);
        latencies[kind].push(...l);
      }
    }
    const reader = await openStore(`sqlite:${join(data, 'logs.sqlite')}`, { mustExist: true });
    const [{ n: stored }] = await reader.query<{ n: number }>('SELECT COUNT(*) AS n FROM logs');
    await reader.close();
    console.log(
      `log intake: ${POSTS} posts of ${BATCH} entries a round, ${CONCURRENCY} at a time, ${ROUNDS} rounds each (target ≥ ${TARGET} entries/s)`,
    );
    for (const kind of ['withId', 'without'] as const) {
      const rates = results[kind].sort((a, b) => a - b);
      const l = latencies[kind].sort((a, b) => a - b);
      const median = rates[rates.length >> 1];
      console.log(
        `  ${kind === 'withId' ? 'with batch ids   ' : 'without batch ids'}  ${Math.round(median).toLocaleString('en')} entries/s stored (median round; slowest ${Math.round(rates[0]).toLocaleString('en')})  ` +
          `post latency p50 ${pct(l, 50).toFixed(1)} ms, p99 ${pct(l, 99).toFixed(1)} ms  ${median >= TARGET ? 'meets' : 'MISSES'} the target`,
      );
    }
    console.log(`  entries in the store: ${stored.toLocaleString('en')} (${(2 * ROUNDS + 1) * POSTS * BATCH} posted)`);
  } finally {
    agent.destroy();
    await server.close();
    await rm(data, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) await run();
