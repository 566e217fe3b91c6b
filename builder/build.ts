import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { BuildError } from './errors.ts';
import { ROOT, bundleScript } from './bundle.ts';
import { missingAccessOrigins } from './configXml.ts';
import { renderManifest, renderPage } from './page.ts';
import { featuresFor } from './features.ts';
import { encodeSettings, type BuildOptions } from './settings.ts';
import type { BuildSettings } from '../src/loader/settings.ts';
import { de } from '../src/text/textCodec.ts';

export { parseBuildArgs, type BuildOptions } from './settings.ts';

export interface BuildReport {
  outDir: string;
  loaderBytes: number;
  loaderGzipBytes: number;
  /** the budget that applies to this build: more room once optional parts are in */
  loaderBudgetBytes: number;
  /** origins the page must reach that config.xml does not allow */
  missingAccess: string[];
  /** how many public keys the build pins (0: bundles are not checked) */
  pinnedKeys: number;
}

/** The loader script's size budget, minified and gzipped. */
export const LOADER_BUDGET_BYTES = 7 * 1024;
/** The budget of a build with optional parts of the loader on (every one of them fits in it). */
export const FULL_LOADER_BUDGET_BYTES = 9 * 1024;

/** The budget that applies to a build with these settings. */
export const loaderBudget = (settings: BuildSettings): number =>
  Object.values(featuresFor(settings)).some(Boolean) ? FULL_LOADER_BUDGET_BYTES : LOADER_BUDGET_BYTES;

export const gzipSize = (text: string) => gzipSync(Buffer.from(text), { level: 9 }).length;

/**
 * Writes a complete packaged page into `out`. Everything is made in a folder beside it and
 * swapped in at the end, so a failed build leaves the previous page as it was.
 */
export async function build(options: BuildOptions): Promise<BuildReport> {
  const settings = encodeSettings(options);
  // the app's folder is the one the command runs in, as for `serve`; marovia's own may be in node_modules
  const outDir = resolve(options.out ?? 'www');

  const [loader, startup, fallback, fallbackCss] = await Promise.all([
    bundleScript('src/main.ts', settings),
    bundleScript('src/shell/startupEntry.ts', settings),
    bundleScript('src/fallback/fallback.ts', settings),
    readFile(join(ROOT, 'src/fallback/fallback.css'), 'utf8'),
  ]);
  const files: Record<string, string> = {
    'index.html': await renderPage(startup),
    'marovia.js': loader,
    'fallback.js': fallback,
    'fallback.css': fallbackCss,
  };
  const hash = createHash('sha256');
  for (const [name, content] of Object.entries(files)) hash.update(name).update(content);
  files['cache.appcache'] = renderManifest(Object.keys(files), hash.digest('hex').slice(0, 16));

  const staging = `${outDir}.tmp-${process.pid}`;
  const previous = `${outDir}.old-${process.pid}`;
  try {
    await rm(staging, { recursive: true, force: true });
    for (const [name, content] of Object.entries(files)) {
      const path = join(staging, name);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, content);
    }
    await rename(outDir, previous).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
    await rename(staging, outDir);
    await rm(previous, { recursive: true, force: true });
  } catch (err) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    await rename(previous, outDir).catch(() => undefined);
    const e = err as NodeJS.ErrnoException;
    throw new BuildError(
      `cannot write the packaged page to ${outDir} (${e.code ?? e.message}); choose a writable folder with --out`,
    );
  }
  return {
    outDir,
    loaderBytes: Buffer.byteLength(loader),
    loaderGzipBytes: gzipSize(loader),
    loaderBudgetBytes: loaderBudget(settings),
    missingAccess: await missingAccessOrigins([de(settings.serverBase), de(settings.logEndpoint)]),
    pinnedKeys: settings.bundleKeys === undefined ? 0 : settings.bundleKeys.split(',').length,
  };
}
