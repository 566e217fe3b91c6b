// Throughput of the log intake into its store: batches of 50 entries posted 50 at a time over
// loopback HTTPS, with and without batch ids, in alternating rounds; each post's latency beside.
// The posts come from load clients in processes of their own, so the server has its process to itself.
// Run alone with `npx tsx bench/intake.ts` (ROUNDS=n for more), or with the others via `npm run bench`.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app.ts';
import { openStore } from '../server/store/index.ts';
import { loadOrCreateTls } from '../server/tls.ts';
import { en } from '../src/text/textCodec.ts';
import { type Job, startClients } from './clients.ts';
import { atLeast, runAlone } from './verdict.ts';

const BATCH = 50;
const CONCURRENCY = 50;
const CLIENTS = 2;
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
  let clients: Awaited<ReturnType<typeof startClients>> | undefined;

  const job = (withId: boolean): Job => ({
    origin: server.url,
    method: 'POST',
    variants: [{ path: '/log', headers: { 'content-type': 'text/plain;charset=UTF-8', 'vantrel-requestid': 'bench' } }],
    body,
    count: POSTS,
    inFlight: CONCURRENCY,
    uniqueHeader: withId ? 'vantrel-batchid' : undefined,
    status: 204,
  });

  /** POSTS posts, CONCURRENCY at a time: entries per second and every post's latency. */
  const round = async (withId: boolean) => {
    const { ms, latencies } = await clients!.run(job(withId));
    return { rate: (POSTS * BATCH) / (ms / 1000), latencies };
  };

  try {
    clients = await startClients(CLIENTS);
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
      `log intake: ${POSTS} posts of ${BATCH} entries a round from ${CLIENTS} client processes, ${CONCURRENCY} at a time, ${ROUNDS} rounds each`,
    );
    for (const kind of ['withId', 'without'] as const) {
      const rates = results[kind].sort((a, b) => a - b);
      const l = latencies[kind].sort((a, b) => a - b);
      const median = rates[rates.length >> 1];
      console.log(
        `  ${kind === 'withId' ? 'with batch ids   ' : 'without batch ids'}  ${Math.round(median).toLocaleString('en')} entries/s stored (median round; slowest ${Math.round(rates[0]).toLocaleString('en')})  ` +
          `post latency p50 ${pct(l, 50).toFixed(1)} ms, p99 ${pct(l, 99).toFixed(1)} ms`,
      );
      atLeast(
        `intake: entries/s stored, ${kind === 'withId' ? 'with' : 'without'} batch ids`,
        median,
        TARGET,
        'entries/s',
        0,
      );
    }
    const posted = (2 * ROUNDS + 1) * POSTS * BATCH;
    console.log(`  entries in the store: ${stored.toLocaleString('en')} (${posted} posted)`);
    // a rate of posts the store did not keep would be no rate of storing
    if (stored !== posted) throw new Error(`the store holds ${stored} entries of the ${posted} posted`);
  } finally {
    clients?.close();
    await server.close();
    await rm(data, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, run);
