// Real `marovia serve` processes and a client that posts log batches to them as the shell's
// durable delivery does: each batch keeps its id through every retry, a refused or lost post
// is sent again (on the next instance when one stops answering), and Retry-After is honoured.
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request } from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrCreateTls } from '../../server/tls.ts';
import { en } from '../../src/text/textCodec.ts';

const BIN = fileURLToPath(new URL('../../bin/marovia.mjs', import.meta.url));

export interface Instance {
  url: string;
  /** what the process printed, for checking that no password shows */
  output(): string;
  /** SIGKILL: an instance that dies with posts in flight */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

const certificates = new Map<string, Promise<unknown>>();

/**
 * Starts `marovia serve` on a free loopback port with the given store; resolves once it listens.
 * `bin` is the command to run: this checkout's by default, or an installed package's.
 */
export async function startServe(dir: string, store: string, extra: string[] = [], bin = BIN): Promise<Instance> {
  // made once here, so instances started together do not each make a certificate
  if (!certificates.has(dir)) certificates.set(dir, loadOrCreateTls(path.join(dir, '.marovia', 'tls')));
  await certificates.get(dir);
  const child: ChildProcess = spawn(
    process.execPath,
    [
      bin,
      'serve',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--quiet',
      '--data',
      'data',
      '--www',
      'www',
      '--store',
      store,
      // every simulated device posts from the one loopback address, which the limit per address would count as one
      '--log-rate',
      '1000000/min',
      ...extra,
    ],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, MAROVIA_STORE: '' } },
  );
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`marovia serve did not start in 20 s:\n${out}`)), 20_000);
    const look = () => {
      const m = /marovia server at (https:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`marovia serve exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    output: () => out,
    async kill() {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface LoadOptions {
  targets: string[];
  entries: number;
  /** entries per post (default 50) */
  batch?: number;
  /** posts in flight at once (default 50) */
  concurrency?: number;
  /** called once when half the posts are answered: where a fault test strikes */
  midway?: () => void;
  /** a post still not stored after this long fails the run (default 60 s) */
  deadlineMs?: number;
  /** message of entry `j` of batch `i`; unique, so a test can count each entry once */
  message?: (i: number, j: number) => string;
  /** batch ids are this and the batch's number (default `load-`): a new prefix for each run on one store */
  batchPrefix?: string;
}

export interface LoadResult {
  posts: number;
  entries: number;
  ms: number;
  perSecond: number;
  /** latency of the answered attempts, ms */
  p50: number;
  p99: number;
  /** answers by status, 0 for a post that got no answer */
  statuses: Record<number, number>;
  retries: number;
  /** shortest wait seen before a retry that followed a Retry-After, ms */
  minRetryAfterWait: number | undefined;
}

function post(agent: Agent, target: string, body: string, batchId: string) {
  return new Promise<{ status: number; retryAfter: number | undefined }>((resolve) => {
    const req = request(
      `${target}/log`,
      {
        method: 'POST',
        agent,
        rejectUnauthorized: false,
        headers: {
          'content-type': 'text/plain;charset=UTF-8',
          'vantrel-batchid': batchId,
          'vantrel-requestid': 'load',
        },
        timeout: 15_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const ra = Number(res.headers['retry-after']);
          resolve({ status: res.statusCode ?? 0, retryAfter: Number.isFinite(ra) ? ra : undefined });
        });
        res.on('error', () => resolve({ status: 0, retryAfter: undefined }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, retryAfter: undefined }));
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Posts `entries` in batches, `concurrency` at a time, split across the targets; resolves when all are stored. */
export async function postLoad(o: LoadOptions): Promise<LoadResult> {
  const batch = o.batch ?? 50;
  const concurrency = o.concurrency ?? 50;
  const deadline = o.deadlineMs ?? 60_000;
  const message = o.message ?? ((i, j) => `{"SiteId":"load","SiteVersion":"1.0.0","b":${i},"e":${j}}`);
  const posts = Math.ceil(o.entries / batch);
  const agents = o.targets.map(() => new Agent({ keepAlive: true, maxSockets: concurrency }));
  const latencies: number[] = [];
  const statuses: Record<number, number> = {};
  let retries = 0;
  let minRetryAfterWait: number | undefined;
  let next = 0;
  let answered = 0;
  const started = performance.now();

  const send = async (i: number, home: number) => {
    const count = Math.min(batch, o.entries - i * batch);
    const lg = Array.from({ length: count }, (_, j) => ({ l: 3000, m: message(i, j), n: 'load', t: Date.now() }));
    const body = en(JSON.stringify({ r: 'load', lg }));
    const batchId = `${o.batchPrefix ?? 'load-'}${i}`;
    const giveUp = performance.now() + deadline;
    for (let attempt = 0; ; attempt++) {
      const at = (home + attempt) % o.targets.length;
      const t0 = performance.now();
      const { status, retryAfter } = await post(agents[at], o.targets[at], body, batchId);
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (status >= 200 && status < 300) {
        latencies.push(performance.now() - t0);
        return;
      }
      if (status !== 0 && status !== 429 && status < 500) throw new Error(`batch ${i} refused for good with ${status}`);
      if (performance.now() > giveUp) throw new Error(`batch ${i} not stored within ${deadline} ms`);
      retries += 1;
      // a lost connection goes straight to the next instance; a busy store is waited for
      const wait = retryAfter !== undefined ? retryAfter * 1000 : status === 0 ? 50 : 200 * 2 ** Math.min(attempt, 4);
      const w0 = performance.now();
      await sleep(wait);
      if (retryAfter !== undefined) {
        const waited = performance.now() - w0;
        minRetryAfterWait = Math.min(minRetryAfterWait ?? waited, waited);
      }
    }
  };

  const worker = async (w: number) => {
    for (let i = next++; i < posts; i = next++) {
      await send(i, w % o.targets.length);
      answered += 1;
      if (answered === Math.floor(posts / 2)) o.midway?.();
    }
  };
  try {
    await Promise.all(Array.from({ length: concurrency }, (_, w) => worker(w)));
  } finally {
    for (const a of agents) a.destroy();
  }
  const ms = performance.now() - started;
  latencies.sort((a, b) => a - b);
  return {
    posts,
    entries: o.entries,
    ms,
    perSecond: o.entries / (ms / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    statuses,
    retries,
    minRetryAfterWait,
  };
}

export function describeLoad(what: string, r: LoadResult): string {
  const statuses = Object.entries(r.statuses)
    .map(([s, n]) => `${s === '0' ? 'no answer' : s}×${n}`)
    .join(', ');
  return `${what}: ${r.entries} entries in ${r.posts} posts, ${(r.ms / 1000).toFixed(2)} s, ${Math.round(r.perSecond)} entries/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms (${statuses}; ${r.retries} retries)`;
}
