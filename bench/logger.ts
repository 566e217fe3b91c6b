// Cost of a log call: a dropped call beside loglevel's, a held debug entry, and an info record
// taken all the way to the wire beside the same work done bare. The bare floor encodes its body
// with Node's own base64, not the project's codec, so that it costs what the platform does.
// Run alone with `npx tsx bench/logger.ts`, or with the other benchmarks via `npm run bench`.

import loglevel from 'loglevel';
import { en } from '../src/text/textCodec.ts';
import type { Platform } from '../src/platform/index.ts';
import { setupLogging, type LoggingRoot } from '../src/diagnostics/setup.ts';
import { atMost, runAlone } from './verdict.ts';

const RUNS = 9;
let sink = 0;
let lastBody = '';

/** A root over a page whose requests go nowhere: open, headers and send do nothing. */
function benchRoot(now = () => Date.now()): LoggingRoot {
  class NullRequest {
    withCredentials = false;
    open(): void {}
    setRequestHeader(): void {}
    send(body?: string): void {
      sink += body ? body.length : 0;
      lastBody = body ?? '';
    }
  }
  const platform = {
    doc: {},
    kv: {},
    globals: { XMLHttpRequest: NullRequest },
    clock: { now, setTimeout: () => 0 },
    console: undefined,
    userAgent: 'bench',
  } as unknown as Platform;
  return setupLogging({
    platform,
    settings: { logEndpoint: en('http://127.0.0.1:9/log'), requestId: en('bench-request') },
    siteStamp: () => 'site-7',
    setStatus: () => {},
  });
}

/**
 * ns per call of each loop (each `(n) => void` runs its own call n times, so that every call site
 * stays monomorphic): median over RUNS runs after a warm-up run. The loops take turns run by
 * run, so a change of load on the machine hits all of them alike.
 */
function measure(n: number, ...loops: ((n: number) => void)[]): number[] {
  const times: number[][] = loops.map(() => []);
  for (let r = -1; r < RUNS; r++) {
    loops.forEach((loop, b) => {
      const start = process.hrtime.bigint();
      loop(n);
      if (r >= 0) times[b].push(Number(process.hrtime.bigint() - start) / n);
    });
  }
  return times.map((t) => t.sort((a, b) => a - b)[RUNS >> 1]);
}

export async function run(): Promise<void> {
  // (a) dropped: 3 loggers deep, below the level the branch logger sets
  const dropRoot = benchRoot();
  dropRoot('...').setOptions({ level: dropRoot.getInfoLevel() });
  const deep = dropRoot('bench.drop.deep');
  const ll = loglevel.getLogger('bench');
  ll.setLevel('info');
  const [dropped, llDropped] = measure(
    5_000_000,
    (n) => {
      for (let i = 0; i < n; i++) deep.debug(i);
    },
    (n) => {
      for (let i = 0; i < n; i++) ll.debug(i);
    },
  );

  // (b) held: a debug entry under the defaults goes into the hold buffer
  const heldRoot = benchRoot();
  const held = heldRoot('bench.held');
  const [heldNs] = measure(500_000, (n) => {
    for (let i = 0; i < n; i++) held.debug('cache miss for key 42');
  });

  // (c) an info record to the wire, beside the bare floor producing the same body
  const wireRoot = benchRoot();
  const wire = wireRoot('bench.wire');
  const record = (i: number) => ({ event: 'open', ms: i, ok: true, detail: 'bundle from cache' });
  const bodyText = (i: number, t: number): string => {
    const r = record(i) as Record<string, unknown>;
    r.SiteId = 'site-7';
    const m = JSON.stringify(r);
    return JSON.stringify({ r: 'bench-request', lg: [{ l: 3000, m, n: 'bench.wire', t }] });
  };
  const floor = (i: number, t = Date.now()) => Buffer.from(bodyText(i, t), 'utf8').toString('base64');
  // shown beside, with no target: how much of the gap is the project's codec in this engine
  const codecFloor = (i: number) => en(bodyText(i, Date.now()));
  const [wireNs, floorNs, codecFloorNs] = measure(
    200_000,
    (n) => {
      for (let i = 0; i < n; i++) wire.info(record(i));
    },
    (n) => {
      for (let i = 0; i < n; i++) sink += floor(i).length;
    },
    (n) => {
      for (let i = 0; i < n; i++) sink += codecFloor(i).length;
    },
  );
  // the floor must be the same work: one body of each, sent at the same time, byte for byte
  const at = 1767000000000;
  benchRoot(() => at)('bench.wire').info(record(7));
  if (lastBody !== floor(7, at)) throw new Error(`the wire path and its floor disagree: ${lastBody} / ${floor(7, at)}`);

  const rows: string[][] = [
    ['case', 'ns/call', 'reference', 'ns/call', 'ratio', 'target'],
    [
      '(a) dropped debug, 3 deep',
      dropped.toFixed(1),
      'loglevel dropped',
      llDropped.toFixed(1),
      (dropped / llDropped).toFixed(2) + 'x',
      '<= 5x',
    ],
    ['(b) debug held (defaults)', heldNs.toFixed(0), '', '', '', ''],
    [
      '(c) info record to wire',
      wireNs.toFixed(0),
      'bare floor',
      floorNs.toFixed(0),
      (wireNs / floorNs).toFixed(2) + 'x',
      '<= 1.5x',
    ],
    ['', '', "floor, project's codec", codecFloorNs.toFixed(0), (wireNs / codecFloorNs).toFixed(2) + 'x', 'none'],
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  console.log(`logger, ns per call, median of ${RUNS} runs, node ${process.version}`);
  for (const r of rows) {
    console.log(
      r.map((cell, c) => (c === 0 || c === 2 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '),
    );
  }
  atMost('logger: (a) dropped debug call / loglevel', dropped / llDropped, 5, 'x', 2);
  atMost('logger: (c) info record to the wire / bare floor', wireNs / floorNs, 1.5, 'x', 2);
  if (sink < 0) console.log(sink);
}

await runAlone(import.meta.url, run);
