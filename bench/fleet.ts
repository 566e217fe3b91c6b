// The fleet's sites in PostgreSQL, against the data folder of one machine:
//  - version checks through release rules (channels, pinned ids, a staged share) answered from
//    the shared store's in-process cache, against the same checks on a data folder, one server of
//    each in this process, loaded in turn by clients in processes of their own;
//  - a change's way to every instance: from the write's answer until three `marovia serve`
//    processes on the store all announce it;
//  - a 1 MB record stored with its compressed forms and patches from the versions before it.
// The writes go through the PostgreSQL site source, as publish --store does. Loopback only,
// every round bounded in count.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type RunningServer } from '../server/app.ts';
import { brotli } from '../server/bundleForms.ts';
import { FolderSiteSource } from '../server/siteFolder.ts';
import { openSiteSource } from '../server/siteOpen.ts';
import type { SiteSource } from '../server/siteSource.ts';
import { loadOrCreateTls } from '../server/tls.ts';
import { closeAgents, summary, untilAnnounced } from '../test/kit/fleet.ts';
import { type Instance, startServe } from '../test/kit/load.ts';
import { percentile } from '../test/kit/load.ts';
import { startCluster } from '../test/kit/postgres.ts';
import { type Job, startClients, versionChecks } from './clients.ts';
import { atLeast, atMost, runAlone } from './verdict.ts';

const REQUESTS = 3000;
const IN_FLIGHT = 8;
const CLIENTS = 2;
const ROUNDS = 6;
const CHANGES = 100;
const UPLOADS = 5;
const SITE = 'shop';
const RULES = {
  releases: [
    { version: '2.0.0', installIds: ['tester_pinned_device01', 'tester_pinned_device02'] },
    { version: '1.9.0', channels: ['beta'] },
    { version: '1.5.0', percent: 10, platforms: ['Android'] },
  ],
};
const VERSIONS = ['1.0.0', '1.5.0', '1.9.0', '2.0.0'];

/** A record of about `bytes`, whose text differs a little from version to version. */
function bigRecord(version: string, bytes: number): Buffer {
  const lines: string[] = [];
  for (let i = 0, size = 0; size < bytes; i++) {
    const line = `console.log("step ${i}", ${(i * 7919) % 100_000}, "${i % 97 === 0 ? version : 'same'}");`;
    lines.push(line);
    size += line.length + 1;
  }
  return Buffer.from(JSON.stringify({ id: `${SITE}_${version}`, appCSS: '', varJS: '', appJS: lines.join('\n') }));
}

const job = (origin: string): Job => versionChecks(origin, SITE, REQUESTS, IN_FLIGHT);

async function fill(source: SiteSource): Promise<void> {
  for (const v of VERSIONS) await source.putVersion(SITE, v, bigRecord(v, 4096), { current: v === '1.0.0' });
  await source.putReleases(SITE, JSON.stringify(RULES));
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'marovia-bench-fleet-'));
  const cluster = await startCluster({ durable: true });
  const tls = await loadOrCreateTls(path.join(dir, '.marovia', 'tls'));
  const servers: RunningServer[] = [];
  const instances: Instance[] = [];
  let writer: SiteSource | undefined;
  let clients: Awaited<ReturnType<typeof startClients>> | undefined;
  try {
    const url = await cluster.database('fleet');
    writer = await openSiteSource(url);
    const folder = path.join(dir, 'folder');
    mkdirSync(folder, { recursive: true });
    await fill(new FolderSiteSource(folder));
    await fill(writer);
    // launches go to each one's own store, which is not what is compared here
    const common = {
      port: 0,
      host: '127.0.0.1',
      www: path.join(dir, 'no-www'),
      quiet: true,
      logIntake: false,
      launches: false,
      tls,
    };
    servers.push(await createServer({ ...common, data: folder }));
    servers.push(await createServer({ ...common, data: path.join(dir, 'empty'), store: url }));
    const [onFolder, onStore] = servers;

    clients = await startClients(CLIENTS);
    const round = async (server: RunningServer) => {
      const { ms, latencies } = await clients!.run(job(server.url));
      return { rate: REQUESTS / (ms / 1000), latencies };
    };
    const rates = { folder: [] as number[], store: [] as number[] };
    const latencies = { folder: [] as number[], store: [] as number[] };
    await round(onFolder);
    await round(onStore);
    for (let r = 0; r < ROUNDS; r++) {
      // which goes first turns, so neither always meets a warmer machine
      for (const which of r % 2 === 0 ? (['folder', 'store'] as const) : (['store', 'folder'] as const)) {
        const { rate, latencies: l } = await round(which === 'folder' ? onFolder : onStore);
        rates[which].push(rate);
        latencies[which].push(...l);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const p99 = (xs: number[]) =>
      percentile(
        [...xs].sort((a, b) => a - b),
        99,
      );
    console.log(
      `version checks through three release rules, one server on loopback, ${REQUESTS} requests per round from ${CLIENTS} client processes, ${IN_FLIGHT} in flight, median of ${ROUNDS} rounds`,
    );
    console.log(
      `  data folder       ${median(rates.folder).toFixed(0).padStart(6)} req/s  p99 ${p99(latencies.folder).toFixed(2)} ms`,
    );
    console.log(
      `  PostgreSQL store  ${median(rates.store).toFixed(0).padStart(6)} req/s  p99 ${p99(latencies.store).toFixed(2)} ms`,
    );
    console.log(`  ratio             ${(median(rates.store) / median(rates.folder)).toFixed(2)}x`);
    atLeast(
      'fleet: version route with rules, PostgreSQL store / data folder',
      median(rates.store) / median(rates.folder),
      0.8,
      'x',
      2,
    );
    atMost('fleet: version route with rules on the PostgreSQL store, p99', p99(latencies.store), 5, 'ms', 2);
    clients.close();
    clients = undefined;
    for (const s of servers.splice(0)) await s.close();

    // three instances, as a fleet runs them
    instances.push(...(await Promise.all([1, 2, 3].map(() => startServe(dir, url)))));
    const origins = instances.map((i) => i.url);
    await writer.putReleases(SITE, JSON.stringify({ releases: [] }));
    await untilAnnounced(origins, SITE, '1.0.0', 5000);
    const waits: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const to = i % 2 === 0 ? '2.0.0' : '1.0.0';
      await writer.setCurrent(SITE, to);
      waits.push(await untilAnnounced(origins, SITE, to, 5000));
    }
    const s = summary(waits);
    console.log(
      `change to every instance announcing it, three serve processes, ${s.n} changes: p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms`,
    );
    atMost('fleet: change propagation to every instance, p99', s.p99, 1000, 'ms', 0);

    // 1 MB records, each stored with its brotli and gzip forms and patches from the three before it
    const times: number[] = [];
    for (let i = 0; i < UPLOADS; i++) {
      const version = `3.0.${i}`;
      const record = bigRecord(version, 1024 * 1024);
      const t0 = performance.now();
      const outcome = await writer.putVersion(SITE, version, record, { current: false });
      times.push(performance.now() - t0);
      if (i > 0 && outcome.patches.every((p) => p.file === undefined))
        throw new Error(`the upload of ${version} kept no patch: the figure would not include one`);
    }
    const slowest = Math.max(...times);
    // the floor under the figure: the record's brotli form at the quality publish uses
    const record = bigRecord('floor', 1024 * 1024);
    const b0 = performance.now();
    brotli(record);
    const floor = performance.now() - b0;
    console.log(
      `1 MB record stored with its forms and patches, ${UPLOADS} uploads: median ${median(times).toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms (its brotli form alone: ${floor.toFixed(0)} ms)`,
    );
    atMost('fleet: a 1 MB record stored with forms and patches, median', median(times), 2000, 'ms', 0);
  } finally {
    clients?.close();
    closeAgents();
    for (const s of servers) await s.close();
    await Promise.all(instances.map((i) => i.stop()));
    await writer?.close();
    cluster.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, run);
