import * as esbuild from 'esbuild';
import { readFile } from 'node:fs/promises';
import { minify } from 'terser';
import { fileURLToPath } from 'node:url';
import { OPTIONAL_TEXTS, TEXTS } from '../src/text/strings.ts';
import { STARTUP_TEXTS } from '../src/shell/startupStrings.ts';
import type { BuildSettings } from '../src/loader/settings.ts';
import { en } from '../src/text/textCodec.ts';
import { featuresFor, featuresModule } from './features.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Position of every fixed-text key in its table. The shipped tables are arrays, and each
 * quoted key in the shell's sources becomes its position, so key names never ship either.
 */
function keyPositions(): Map<string, number> {
  const positions = new Map<string, number>();
  for (const texts of [TEXTS, STARTUP_TEXTS]) {
    Object.keys(texts).forEach((key, i) => {
      if (positions.has(key)) throw new Error(`text key "${key}" is in both tables`);
      positions.set(key, i);
    });
  }
  return positions;
}

// One text split at commas, which no encoded form holds: shorter than a list of quoted texts.
// Empty texts at the end (optional ones a build leaves off) are left out: nothing looks them up.
const tableModule = (name: string, texts: Record<string, string>) =>
  `export const ${name} = ${JSON.stringify(Object.values(texts).map(en).join(',').replace(/,+$/, ''))}.split(',');`;

/** The loader's texts, those of the optional parts a build leaves off made empty: they keep their place but cost nothing. */
function loaderTexts(settings: BuildSettings): Record<string, string> {
  const on = featuresFor(settings);
  const optional: Record<string, string | undefined> = OPTIONAL_TEXTS;
  return Object.fromEntries(
    Object.entries(TEXTS).map(([key, text]) => [key, optional[key] && !on[optional[key]] ? '' : text]),
  );
}

// Plain keys, not JSON's quoted ones: the minifier renames these members everywhere else.
const settingsModule = (settings: BuildSettings) =>
  `export const SETTINGS = {${Object.entries(settings)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}:${JSON.stringify(value)}`)
    .join(',')}};`;

/**
 * Swaps the modules that hold readable texts and default settings for literal, encoded ones,
 * so the shipped scripts carry no plain fixed text, and no codec call runs to build a table.
 */
function encodedModules(settings: BuildSettings): esbuild.Plugin {
  const swaps: Array<[RegExp, () => string]> = [
    [/[\\/]src[\\/]text[\\/]table\.ts$/, () => tableModule('TABLE', loaderTexts(settings))],
    [/[\\/]src[\\/]shell[\\/]startupTable\.ts$/, () => tableModule('STARTUP_TABLE', STARTUP_TEXTS)],
    [/[\\/]src[\\/]loader[\\/]settings\.ts$/, () => settingsModule(settings)],
  ];
  const positions = keyPositions();
  const quotedKey = new RegExp(`(['"])(${[...positions.keys()].join('|')})\\1`, 'g');
  return {
    name: 'encoded-modules',
    setup(b) {
      for (const [filter, contents] of swaps) {
        b.onLoad({ filter }, () => ({ contents: contents(), loader: 'js' }));
      }
      b.onLoad({ filter: /[\\/]src[\\/][a-z]+[\\/]features\.ts$/ }, async ({ path }) => ({
        contents: featuresModule(await readFile(path, 'utf8'), settings),
        loader: 'js',
      }));
      b.onLoad({ filter: /[\\/]src[\\/](loader|shell|page|diagnostics|text)[\\/][^\\/]+\.ts$/ }, async ({ path }) => ({
        contents: (await readFile(path, 'utf8')).replace(quotedKey, (_m, _q, key: string) =>
          String(positions.get(key)),
        ),
        loader: 'ts',
      }));
    },
  };
}

/**
 * Members that only the shell's own modules use. Shortening them matters for the loader's size
 * budget; page-global operations, the logging root's public surface and every platform member
 * keep their names.
 */
const INTERNAL_NAMES = new RegExp(
  '^(' +
    [
      'builtinSite',
      'builtinSiteName',
      'serverBase',
      'siteName',
      'versionChanged',
      'bundleDb',
      'logEndpoint',
      'state',
      'platform',
      'globals',
      'kv',
      'page',
      'clock',
      'doc',
      'indexedDb',
      'newRequest',
      'startSite',
      'installBundle',
      'addAppInfo',
      'setStatus',
      'insertInline',
      'insertLinked',
      'hideIndicator',
      'showLoadError',
      'siteStamp',
      'settings',
      'root',
      'env',
      'meta',
      // a page global too, assigned under its quoted name
      'raiseError',
      // the launch settings and their state
      'dbReady',
      'requestTimeout',
      'updateWait',
      'readyTimeout',
      'keepVersions',
      'dbWait',
      'preRead',
      'installed',
      'next',
      'decided',
      'late',
      'running',
    ].join('|') +
    ')$',
);

/** One classic script, minified, with no runtime dependencies. */
export async function bundleScript(entry: string, settings: BuildSettings): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [`${ROOT}${entry}`],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    mangleProps: INTERNAL_NAMES,
    target: 'es2020',
    platform: 'browser',
    legalComments: 'none',
    plugins: [encodedModules(settings)],
    logLevel: 'silent',
  });
  // a second, slower minifier pass takes a few hundred more bytes off what esbuild leaves
  const squeezed = await minify(result.outputFiles[0].text, {
    compress: { passes: 3, pure_getters: true },
    mangle: true,
    ecma: 2020,
  });
  return squeezed.code!;
}
