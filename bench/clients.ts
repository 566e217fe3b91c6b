// Load clients in processes of their own, so that a server under load shares its event loop and
// its collector with nothing else. The parent forks a few clients once and hands each round's
// work to all of them; a client sends a bounded number of requests over keep-alive HTTPS to a
// loopback address, with a bounded number in flight, and answers with each request's latency.
// A client ends when its parent goes away.

import { type ChildProcess, fork } from 'node:child_process';
import { Agent, request } from 'node:https';
import { fileURLToPath } from 'node:url';
import { en } from '../src/text/textCodec.ts';

export interface Job {
  /** the server's origin, on loopback */
  origin: string;
  method: 'GET' | 'POST';
  /** requests to send, taken in turn */
  variants: { path: string; headers: Record<string, string> }[];
  body?: string;
  /** requests in this round, for this client */
  count: number;
  inFlight: number;
  /** a header given a value of its own on every request (a batch id), or none */
  uniqueHeader?: string;
  /** the answer every request must get */
  status: number;
}

/**
 * Version checks of many devices of one site (an Android app 2.0 on the stable channel, running
 * 1.0.0): install ids vary, so staged shares are hashed for many devices.
 */
export const versionChecks = (origin: string, site: string, count: number, inFlight: number): Job => ({
  origin,
  method: 'GET',
  variants: Array.from({ length: 64 }, (_, i) => ({
    path: `/sites/${site}/version?t=${i}`,
    headers: {
      'X-Marovia-App-Info': en(
        JSON.stringify({
          siteId: site,
          platform: 'Android',
          appVersion: '2.0',
          siteVersion: '1.0.0',
          installId: `bench-${i}`,
          channel: 'stable',
        }),
      ),
    },
  })),
  count,
  inFlight,
  status: 200,
});

export interface JobResult {
  latencies: number[];
  /** the first unexpected answer or failure, if any */
  problem?: string;
}

const REQUEST_TIMEOUT_MS = 10_000;
const JOB_TIMEOUT_MS = 120_000;

// ---- the client side ----

async function serve(): Promise<void> {
  const agents = new Map<string, Agent>();
  let sequence = 0;
  const one = (job: Job, agent: Agent, i: number) =>
    new Promise<number>((resolve, reject) => {
      const variant = job.variants[i % job.variants.length];
      const headers = { ...variant.headers };
      if (job.uniqueHeader) headers[job.uniqueHeader] = `c${process.pid}-${++sequence}`;
      const started = performance.now();
      const req = request(
        `${job.origin}${variant.path}`,
        { method: job.method, agent, headers, timeout: REQUEST_TIMEOUT_MS },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === job.status
              ? resolve(performance.now() - started)
              : reject(new Error(`${job.method} ${variant.path} answered ${res.statusCode}, not ${job.status}`)),
          );
        },
      );
      req.on('timeout', () => req.destroy(new Error(`no answer in ${REQUEST_TIMEOUT_MS} ms`)));
      req.on('error', reject);
      req.end(job.body);
    });
  process.on('disconnect', () => process.exit(0));
  process.on('message', async (job: Job) => {
    if (!/^https:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(job.origin)) {
      process.send?.({ latencies: [], problem: `refused to load ${job.origin}: loopback only` } satisfies JobResult);
      return;
    }
    let agent = agents.get(job.origin);
    if (!agent) {
      agent = new Agent({ keepAlive: true, maxSockets: job.inFlight, rejectUnauthorized: false });
      agents.set(job.origin, agent);
    }
    const latencies: number[] = [];
    let next = 0;
    let problem: string | undefined;
    const worker = async () => {
      while (next < job.count && problem === undefined) {
        try {
          latencies.push(await one(job, agent, next++));
        } catch (err) {
          problem ??= (err as Error).message;
        }
      }
    };
    await Promise.all(Array.from({ length: job.inFlight }, worker));
    process.send?.({ latencies, problem } satisfies JobResult);
  });
  process.send?.('ready');
}

// ---- the parent side ----

export interface Clients {
  /** The same job on every client at once: each one's latencies, and the round's wall time. */
  run(job: Job): Promise<{ ms: number; latencies: number[] }>;
  close(): void;
}

/** Forks `count` clients; a job given to `run` is split among them. */
export async function startClients(count: number): Promise<Clients> {
  const children: ChildProcess[] = [];
  const close = () => {
    for (const child of children) if (child.exitCode === null) child.kill();
  };
  try {
    for (let k = 0; k < count; k++) {
      const child = fork(fileURLToPath(import.meta.url), ['--load-client'], {
        // resolved here, so a client starts whatever the working folder
        execArgv: ['--import', import.meta.resolve('tsx')],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('a load client did not start in 20 s')), 20_000);
        child.once('message', () => {
          clearTimeout(timer);
          resolve();
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`a load client exited with ${code} before it started`));
        });
      });
    }
  } catch (err) {
    close();
    throw err;
  }
  const runOne = (child: ChildProcess, job: Job) =>
    new Promise<JobResult>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`a load client took over ${JOB_TIMEOUT_MS} ms`)), JOB_TIMEOUT_MS);
      child.once('message', (result: JobResult) => {
        clearTimeout(timer);
        resolve(result);
      });
      child.send(job);
    });
  return {
    async run(job) {
      const started = performance.now();
      // the remainder goes to the first clients, so the round sends exactly job.count requests
      const shares = children.map((_, k) => Math.floor(job.count / count) + (k < job.count % count ? 1 : 0));
      const inFlight = children.map((_, k) => Math.floor(job.inFlight / count) + (k < job.inFlight % count ? 1 : 0));
      const results = await Promise.all(
        children.map((child, k) => runOne(child, { ...job, count: shares[k], inFlight: Math.max(1, inFlight[k]) })),
      );
      const ms = performance.now() - started;
      const problem = results.find((r) => r.problem)?.problem;
      if (problem) throw new Error(`load client: ${problem}`);
      return { ms, latencies: results.flatMap((r) => r.latencies) };
    },
    close,
  };
}

if (process.argv.includes('--load-client') && process.send) await serve();
