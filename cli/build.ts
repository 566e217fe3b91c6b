import { relative } from 'node:path';
import { BUILD_FLAGS } from '../builder/settings.ts';
import { build, parseBuildArgs } from '../builder/build.ts';

const USAGE = [
  'usage: marovia build [settings]   (each flag has an environment twin)',
  ...[
    ...BUILD_FLAGS,
    ['telemetry', 'MAROVIA_TELEMETRY', 'send the install id and installed version (release rules, dashboard)'],
    ['patches', 'MAROVIA_PATCHES', 'updates may arrive as patches from the installed version'],
    ['progress', 'MAROVIA_PROGRESS', 'a bundle download that takes a while shows a progress bar'],
    ['allow-insecure-server', 'MAROVIA_ALLOW_INSECURE_SERVER', 'accept a non-https server (tests only)'],
  ].map(([flag, twin, what]) => `  --${flag.padEnd(21)} ${twin.padEnd(29)} ${what}`),
].join('\n');

const kb = (n: number) => `${(n / 1024).toFixed(2)} KB`;

export async function main(argv: string[]): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const report = await build(parseBuildArgs(argv));
  const where = relative(process.cwd(), report.outDir) || '.';
  console.log(`built ${where}/`);
  console.log(
    `loader script marovia.js: ${kb(report.loaderBytes)} minified, ${kb(report.loaderGzipBytes)} gzipped` +
      ` (budget ${kb(report.loaderBudgetBytes)})`,
  );
  if (report.loaderGzipBytes > report.loaderBudgetBytes) {
    // the page still works; what it costs is a slower first load on a slow link
    console.warn(
      `warning: the loader script is ${report.loaderGzipBytes - report.loaderBudgetBytes} bytes over its budget; leave off a setting this app does not need`,
    );
  }
  if (report.pinnedKeys > 0) {
    console.log(`bundles must be signed: ${report.pinnedKeys} public key${report.pinnedKeys > 1 ? 's' : ''} pinned`);
  }
  for (const origin of report.missingAccess) {
    console.warn(
      `warning: config.xml allows no requests to ${origin}; add <access origin="${origin}" /> before building the app`,
    );
  }
}
