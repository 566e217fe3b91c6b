// The loader script's size, minified and gzipped, against its budget: 7 KB for the default build,
// 9 KB once any optional part of the loader is on. The default build, each optional part alone,
// the launch settings with a pinned key, the demo's build and a build with every part on, with a
// built-in site and without, are held to it. Run alone with `npx tsx bench/sizes.ts`.

import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, type BuildReport } from '../builder/build.ts';
import type { BuildOptions } from '../builder/settings.ts';
import { atMost, runAlone } from './verdict.ts';

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'marovia-bench-sizes-'));
  try {
    const pub = path.join(dir, 'bundle-signing.pub');
    const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    writeFileSync(pub, publicKey.export({ type: 'spki', format: 'pem' }));
    const site = { site: 'acme', siteName: 'Acme Field', server: 'https://api.example.com/' };
    const launch: BuildOptions = {
      requestTimeout: '8000',
      updateWait: '1000',
      readyTimeout: '10000',
      keepVersions: '3',
    };
    const key: BuildOptions = { bundleKey: [pub] };
    // [name, settings, held to the budget]
    const builds: [string, BuildOptions, boolean][] = [
      ['default, site chosen on the device', {}, true],
      ['default, built-in site', site, true],
      ['launch settings', launch, true],
      ['pinned key', key, true],
      ['--telemetry', { telemetry: true }, true],
      ['durable delivery', { logDelivery: 'durable' }, true],
      ['--patches', { patches: true }, true],
      ['--progress', { progress: true }, true],
      ['--channel', { channel: 'beta' }, true],
      ['launch settings and a key, site chosen on the device', { ...launch, ...key }, true],
      ['launch settings and a key, built-in site', { ...launch, ...key, ...site }, true],
      ['the demo: launch settings, a key, --telemetry', { ...launch, ...key, telemetry: true, ...site }, true],
      [
        'every optional part',
        {
          ...launch,
          ...key,
          telemetry: true,
          logDelivery: 'durable',
          patches: true,
          progress: true,
          channel: 'beta',
          ...site,
        },
        true,
      ],
    ];
    console.log('loader script, bytes minified and gzipped (level 9), against the budget of its build');
    for (const [k, [name, options, held]] of builds.entries()) {
      const report: BuildReport = await build({ ...options, out: path.join(dir, `out-${k}`) });
      const over = report.loaderGzipBytes > report.loaderBudgetBytes;
      console.log(
        `  ${name.padEnd(52)} ${String(report.loaderGzipBytes).padStart(5)} of ${report.loaderBudgetBytes} (${report.loaderBytes} minified)${held ? '' : over ? '  over, as README says: no verdict' : '  no verdict'}`,
      );
      if (held) atMost(`loader size: ${name}`, report.loaderGzipBytes, report.loaderBudgetBytes, 'bytes', 0);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, run);
