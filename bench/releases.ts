// Version checks that go through three release rules, and through twenty with channels, pinned
// install ids and a halt, beside the plain version-file route, on one reference server over
// loopback. Target for each: >= 0.8x the plain route's throughput.
// The plain route's baseline is a site whose checks look up no rules at all: the server as
// shipped looks for a rules file on every check (a failing stat when there is none), which would
// charge the baseline part of what it is compared with. The requests come from load clients in
// processes of their own; each round sends a bounded number of requests with a bounded number in
// flight, and the routes take turns round by round. Run alone with `npx tsx bench/releases.ts`.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from '../server/app.ts';
import { parseReleases, ReleaseRules, type RulesState } from '../server/releases.ts';
import { bundleFile, versionFile } from '../server/sites.ts';
import { loadOrCreateTls } from '../server/tls.ts';
import { type Job, startClients, versionChecks } from './clients.ts';
import { atLeast, runAlone } from './verdict.ts';

const REQUESTS = 3000;
const IN_FLIGHT = 16;
const CLIENTS = 2;
const ROUNDS = 6;
const TARGET = 0.8;
const PLAIN = 'plain';
const RULED = 'ruled';
const MANY = 'many';
// the plain route as shipped, looking for a rules file that is not there: shown, with no target
const SHIPPED = 'shipped';

// none matches the bench's devices, so every check weighs all three (the third after its bucket's
// hash) and then reads the version file: the most a check through three rules can cost
const RULES = {
  releases: [
    { version: '2.0.0', platforms: ['iOS'] },
    { version: '1.9.0', percent: 100, minAppVersion: '9.0' },
    { version: '1.5.0', percent: 50, maxAppVersion: '1.0' },
  ],
};

// twenty rules of every kind, none of which matches the bench's devices (on channel "stable"),
// so each check weighs them all: channels, 100 pinned ids per pinning rule, buckets, app
// versions, platforms, and a live halt that the server's watch checks in the background
// pinned ids of the shell's form (16 bytes in base64url), or the server would refuse the file
const pinned = (n: number) =>
  Array.from({ length: 100 }, (_, i) => Buffer.from(`pinned-${n}-${i}`.padEnd(16, '.')).toString('base64url'));
const MANY_RULES = {
  releases: Array.from({ length: 20 }, (_, i) => {
    const version = ['1.5.0', '1.9.0', '2.0.0'][i % 3];
    switch (i % 5) {
      case 0:
        return { version, channels: ['beta', 'qa'] };
      case 1:
        return { version, installIds: pinned(i) };
      case 2:
        return { version, channels: ['beta'], percent: 50, minAppVersion: '1.0' };
      case 3:
        return { version, platforms: ['iOS'], installIds: pinned(i) };
      default:
        return i === 4
          ? {
              version,
              channels: ['qa'],
              percent: 10,
              halt: { minFailureFree: 0.98, minLaunches: 50 },
              since: new Date().toISOString(),
            }
          : { version, percent: 100, maxAppVersion: '1.0' };
    }
  }),
};

/**
 * The baseline site's checks skip the rules lookup; every other site's go through it as shipped.
 * Undone by the function it returns.
 */
function withoutRulesLookup(site: string): () => void {
  const proto = ReleaseRules.prototype as { rulesOf?: (site: string) => Promise<RulesState> };
  const shipped = proto.rulesOf;
  if (typeof shipped !== 'function')
    throw new Error('ReleaseRules has no rulesOf: update the baseline in bench/releases.ts');
  const none: RulesState = { kind: 'none' };
  proto.rulesOf = function (this: ReleaseRules, asked: string) {
    return asked === site ? Promise.resolve(none) : shipped.call(this, asked);
  };
  return () => {
    proto.rulesOf = shipped;
  };
}

function fetchText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, { rejectUnauthorized: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve(text));
    }).on('error', reject);
  });
}

const job = (origin: string, site: string): Job => versionChecks(origin, site, REQUESTS, IN_FLIGHT);

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'marovia-bench-releases-'));
  const restore = withoutRulesLookup(PLAIN);
  const server = await createServer({
    port: 0,
    host: '127.0.0.1',
    data: dir,
    www: path.join(dir, 'no-www'),
    quiet: true,
    logIntake: false,
    tls: await loadOrCreateTls(path.join(tmpdir(), 'marovia-bench-tls')),
  }).catch((err: unknown) => {
    restore();
    throw err;
  });
  let clients: Awaited<ReturnType<typeof startClients>> | undefined;
  try {
    // every version the rules or the version files name has a bundle, so that no rule is
    // passed over for want of one
    for (const site of [PLAIN, RULED, MANY, SHIPPED]) {
      for (const version of ['1.0.0', '1.5.0', '1.9.0', '2.0.0', '9.9.9']) {
        const file = bundleFile(dir, site, version)!;
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, JSON.stringify({ appCSS: '', varJS: '', appJS: '' }));
      }
      writeFileSync(versionFile(dir, site)!, '{"version":"1.0.0"}');
    }
    // a file the server refused would have it measure the version file's route instead
    for (const rules of [RULES, MANY_RULES]) parseReleases(JSON.stringify(rules));
    writeFileSync(path.join(dir, 'sites', RULED, 'releases.json'), JSON.stringify(RULES));
    writeFileSync(path.join(dir, 'sites', MANY, 'releases.json'), JSON.stringify(MANY_RULES));
    const many = await fetchText(`${server.url}/sites/${MANY}/version`);
    if (!many.includes('"1.0.0"')) throw new Error(`the twenty rules are not in force: ${many}`);
    // the baseline has rules too, which every device matches: an answer of 1.0.0 shows they were not looked up
    writeFileSync(
      path.join(dir, 'sites', PLAIN, 'releases.json'),
      JSON.stringify({ releases: [{ version: '9.9.9' }] }),
    );
    const answer = await fetchText(`${server.url}/sites/${PLAIN}/version`);
    if (!answer.includes('"1.0.0"')) throw new Error(`the baseline looked up release rules: it answered ${answer}`);
    clients = await startClients(CLIENTS);
    const rate = async (site: string) => {
      const { ms } = await clients!.run(job(server.url, site));
      return REQUESTS / (ms / 1000);
    };
    const order = [PLAIN, RULED, MANY, SHIPPED];
    const rates: Record<string, number[]> = { [PLAIN]: [], [RULED]: [], [MANY]: [], [SHIPPED]: [] };
    for (const site of order) await rate(site);
    for (let r = 0; r < ROUNDS; r++) {
      // which goes first turns too, so none always meets a warmer server
      for (let k = 0; k < order.length; k++) {
        const site = order[(k + r) % order.length];
        rates[site].push(await rate(site));
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const plain = median(rates[PLAIN]);
    const ruled = median(rates[RULED]);
    const manyRate = median(rates[MANY]);
    console.log(
      `version checks, one server on loopback, ${REQUESTS} requests per round from ${CLIENTS} client processes, ${IN_FLIGHT} in flight, median of ${ROUNDS} rounds`,
    );
    console.log(`  plain version file, no rules lookup  ${plain.toFixed(0).padStart(6)} req/s`);
    console.log(`  three rules                          ${ruled.toFixed(0).padStart(6)} req/s`);
    console.log(`  20 rules: channels, ids, a halt      ${manyRate.toFixed(0).padStart(6)} req/s`);
    console.log(
      `  plain, as shipped (rules file stat)  ${median(rates[SHIPPED]).toFixed(0).padStart(6)} req/s  (no target)`,
    );
    console.log(`  ratio, three rules                   ${(ruled / plain).toFixed(2)}x`);
    console.log(`  ratio, 20 rules                      ${(manyRate / plain).toFixed(2)}x`);
    atLeast('releases: three rules / plain version route', ruled / plain, TARGET, 'x', 2);
    atLeast(
      'releases: 20 rules with channels, install ids, a halt / plain version route',
      manyRate / plain,
      TARGET,
      'x',
      2,
    );
  } finally {
    clients?.close();
    restore();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, run);
