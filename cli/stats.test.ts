import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogStore, type LaunchRecord } from '../server/logStore.ts';
import { serveOptions } from './serve.ts';
import { main } from './stats.ts';

const NOW = Date.UTC(2026, 11, 30, 12);
const DAY = 86_400_000;
let data: string;

beforeAll(async () => {
  data = mkdtempSync(path.join(tmpdir(), 'marovia-stats-'));
  mkdirSync(path.join(data, 'sites', 'acme'), { recursive: true });
  writeFileSync(path.join(data, 'sites', 'acme', 'version'), '{"version":"1.0.0"}');
  writeFileSync(path.join(data, 'sites', 'acme', 'releases.json'), '{"releases":[{"version":"1.1.0","percent":20}]}');
  const store = new LogStore(path.join(data, 'logs.sqlite'));
  const launch = (at: number, installId: string, announced: string): LaunchRecord => ({
    at,
    site: 'acme',
    installId,
    installedVersion: '1.0.0',
    announcedVersion: announced,
    platform: 'Android',
    model: 'P',
    osVersion: '14',
    appVersion: '2.0',
  });
  // the oldest lies outside the default 7 days
  await Promise.all(
    [launch(NOW - 8 * DAY, 'old', '1.0.0'), launch(NOW - DAY, 'a', '1.0.0'), launch(NOW, 'b', '1.1.0')].map((l) =>
      store.addLaunch(l),
    ),
  );
  store.add(
    'r',
    [{ l: 6000, m: '{"msg":"Launch failed","SiteId":"acme","SiteVersion":"1.1.0"}', n: 'x', t: NOW }],
    NOW,
  );
  store.close();
});
afterAll(() => rmSync(data, { recursive: true, force: true }));

async function run(...argv: string[]): Promise<string> {
  let out = '';
  await main([...argv, '--data', data], (t) => (out += t), NOW);
  return out;
}

describe('marovia stats', () => {
  it('prints the figures of the last 7 days, as text and as JSON', async () => {
    const json = JSON.parse(await run('--site', 'acme', '--json'));
    expect(json).toMatchObject({
      checks: 2,
      activeInstalls: 1,
      current: '1.0.0',
      rules: [{ version: '1.1.0', percent: 20 }],
    });
    expect(json.versions).toEqual([
      { version: '1.1.0', launches: 1, fatal: 1, failureFree: 0, rolledBack: 0, launchFailed: 1 },
      { version: '1.0.0', launches: 1, fatal: 0, failureFree: 1, rolledBack: 0, launchFailed: 0 },
    ]);
    expect(JSON.parse(await run('--site', 'acme', '--json', '--since', '30d')).checks).toBe(3);
    const text = await run('--site', 'acme');
    expect(text).toContain(
      'site "acme" since 2026-12-23T00:00:00.000Z: 2 version checks; active installs on the last day: 1',
    );
    expect(text).toContain('  1. 1.1.0  20 %');
    expect(text).toMatch(/1\.1\.0 +1 +1 +0\.0 % +1 +0/);
  });

  it('says where the store is missing, and what starts one', async () => {
    await expect(main(['--site', 'acme', '--data', path.join(data, 'none')], () => {})).rejects.toThrow(
      /no store at .*; the server makes one when it starts/,
    );
  });

  it('serve takes the retention and the dashboard token, and refuses a short token', () => {
    expect(serveOptions(['--keep-days', '30', '--dashboard-token', 'a-token-of-enough-length'])).toMatchObject({
      keepDays: 30,
      dashboardToken: 'a-token-of-enough-length',
    });
    expect(serveOptions([])).toMatchObject({ keepDays: 90, dashboardToken: undefined });
    expect(() => serveOptions(['--dashboard-token', 'short'])).toThrow(/at least 16/);
    expect(() => serveOptions(['--keep-days', '0'])).toThrow(/--keep-days "0" is not a whole number from 1/);
  });
});
