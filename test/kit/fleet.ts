// Version checks against the instances of a fleet, and how long a change takes to reach them all.
import { Agent, request } from 'node:https';
import { en } from '../../src/text/textCodec.ts';
import { percentile } from './load.ts';

export interface Check {
  /** 0 when no answer came */
  status: number;
  version?: string;
  stale: boolean;
}

const agents = new Map<string, Agent>();
const agentFor = (origin: string) => {
  let agent = agents.get(origin);
  if (agent === undefined) {
    agent = new Agent({ keepAlive: true, maxSockets: 8 });
    agents.set(origin, agent);
  }
  return agent;
};

/** Closes the kept-alive connections of every instance asked so far. */
export function closeAgents(): void {
  for (const a of agents.values()) a.destroy();
  agents.clear();
}

/** One GET of an instance's site route, bounded in time; the test certificate is self-signed. */
export function get(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve) => {
    const req = request(
      `${origin}${path}`,
      { agent: agentFor(origin), rejectUnauthorized: false, headers, timeout: 5000 },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        res.on('error', () => resolve({ status: 0, body: '', headers: {} }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '', headers: {} }));
    req.end();
  });
}

/** A version check as a device on `record` (install id, channel, …) makes it. */
export async function versionCheck(origin: string, site: string, record: object = {}): Promise<Check> {
  const info = en(JSON.stringify({ siteId: site, ...record }));
  const res = await get(origin, `/sites/${site}/version`, { 'x-marovia-app-info': info });
  let version: string | undefined;
  try {
    version = res.status === 200 ? JSON.parse(res.body).version : undefined;
  } catch {
    version = undefined;
  }
  return { status: res.status, version, stale: res.headers['x-marovia-stale'] === '1' };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Milliseconds from now until every origin announces `want`, asked every few ms; rejects past
 * `limitMs`, saying what each last answered.
 */
export async function untilAnnounced(
  origins: string[],
  site: string,
  want: string,
  limitMs: number,
  record: object = {},
): Promise<number> {
  const t0 = performance.now();
  const waits = await Promise.all(
    origins.map(async (origin) => {
      let last: Check | undefined;
      while (performance.now() - t0 < limitMs) {
        last = await versionCheck(origin, site, record);
        if (last.version === want) return performance.now() - t0;
        await sleep(5);
      }
      throw new Error(`${origin} still answers ${JSON.stringify(last)} ${limitMs} ms after the change to ${want}`);
    }),
  );
  return Math.max(...waits);
}

export function summary(waits: number[]): { n: number; p50: number; p99: number; max: number } {
  const sorted = [...waits].sort((a, b) => a - b);
  return { n: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? NaN };
}
