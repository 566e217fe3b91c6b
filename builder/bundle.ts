import { minify } from '@swc/core';
import * as esbuild from 'esbuild';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FEATURE_OFF_TEXTS, FEATURE_TEXTS, TEXTS } from '../src/text/strings.ts';
import { STARTUP_TEXTS } from '../src/shell/startupStrings.ts';
import type { BuildSettings } from '../src/loader/settings.ts';
import { en, flip } from '../src/text/textCodec.ts';
import { constantsFor, FEATURE_MODULES, featuresModule } from './features.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The fixed texts a build ships: all but those of the features it leaves off, and those its features make needless. */
function shippedTexts(settings: BuildSettings): Record<string, string> {
  const on = constantsFor(settings);
  const off = new Set<string>([
    ...Object.entries(FEATURE_TEXTS).flatMap(([feature, keys]) => (on[feature] ? [] : keys)),
    ...Object.entries(FEATURE_OFF_TEXTS).flatMap(([feature, keys]) => (on[feature] ? keys : [])),
  ]);
  return Object.fromEntries(Object.entries(TEXTS).filter(([key]) => !off.has(key)));
}

/**
 * Position of every fixed-text key in its table. The shipped tables are arrays, and each
 * quoted key in the shell's sources becomes its position, so key names never ship either.
 * Keys with the same text share its one place.
 */
function keyPositions(tables: Array<Record<string, string>>): Map<string, number> {
  const positions = new Map<string, number>();
  for (const texts of tables) {
    const shipped = uniqueTexts(texts);
    for (const [key, text] of Object.entries(texts)) {
      if (positions.has(key)) throw new Error(`text key "${key}" is in both tables`);
      positions.set(key, shipped.indexOf(text));
    }
  }
  return positions;
}

const uniqueTexts = (texts: Record<string, string>) => [...new Set(Object.values(texts))];

// One text split at commas, which no encoded form may hold: shorter than a list of quoted texts.
// The loader's texts ship flipped (`t` reads them), the start-up script's in the codec's form.
function tableModule(name: string, texts: Record<string, string>, encode: (text: string) => string): string {
  const plain = uniqueTexts(texts);
  const encoded = plain.map(encode);
  const split = encoded.findIndex((text) => text.includes(','));
  if (split >= 0) throw new Error(`the fixed text "${plain[split]}" holds a comma once encoded`);
  return `export const ${name} = ${JSON.stringify(encoded.join(','))}.split(',');`;
}

// A text key, or a name imported from a module, that belongs to a feature the build leaves off
// becomes this name; only code that the minifier drops may use it.
const OFF_TEXT = '__partOfAFeatureThatIsOff_';

// settings that only choose the build's features; the script never reads them (its code asks
// for their values only under test, where one set of sources runs with many settings)
const BUILD_ONLY = new Set(['logDelivery', 'telemetry', 'patches', 'progress']);

// Plain keys, not JSON's quoted ones: the minifier renames these members everywhere else.
const settingsModule = (settings: BuildSettings) =>
  `export const SETTINGS = {${Object.entries(settings)
    .filter(([key, value]) => value !== undefined && !BUILD_ONLY.has(key))
    .map(([key, value]) => `${key}:${JSON.stringify(value)}`)
    .join(',')}};`;

/**
 * Writes a part's feature constants into its modules as literals, and takes out the imports of
 * modules that only a feature that is off uses. Dropping the dead code is the minifier's work,
 * but the shortened member names are chosen from everything the modules hold and import, so
 * without this a build that leaves a feature off would still not be the build without it.
 */
function inlineFeatures(source: string, on: Record<string, boolean>): string {
  const offModules = Object.entries(FEATURE_MODULES).flatMap(([feature, files]) => (on[feature] ? [] : files));
  const replaced = new Map<string, string>();
  const dropImport = (from: string, value: (name: string) => string) =>
    (source = source.replace(
      new RegExp(`^import \\{([^}]*)\\} from '[./]*(?:\\w+/)*${from}';\\n`, 'gm'),
      (_m, names: string) => {
        // an import written over several lines ends in a comma, which names nothing
        const imported = names.split(',').map((n) => n.trim());
        for (const name of imported.filter(Boolean)) replaced.set(name, value(name));
        return '';
      },
    ));
  dropImport('features\\.ts', (name) => String(on[name] === true));
  for (const file of offModules) dropImport(basename(file).replace('.', '\\.'), (name) => OFF_TEXT + name);
  if (replaced.size === 0) return source;
  return source.replace(new RegExp(`\\b(${[...replaced.keys()].join('|')})\\b`, 'g'), (name) => replaced.get(name)!);
}

/**
 * Swaps the modules that hold readable texts and default settings for literal, encoded ones,
 * so the shipped scripts carry no plain fixed text, and no codec call runs to build a table.
 */
function encodedModules(settings: BuildSettings): esbuild.Plugin {
  const texts = shippedTexts(settings);
  const on = constantsFor(settings);
  const swaps: Array<[RegExp, () => string]> = [
    [/[\\/]src[\\/]text[\\/]table\.ts$/, () => tableModule('TABLE', texts, flip)],
    [/[\\/]src[\\/]shell[\\/]startupTable\.ts$/, () => tableModule('STARTUP_TABLE', STARTUP_TEXTS, en)],
    [/[\\/]src[\\/]loader[\\/]settings\.ts$/, () => settingsModule(settings)],
  ];
  const positions = keyPositions([texts, STARTUP_TEXTS]);
  const quotedKey = new RegExp(`(['"])(${Object.keys({ ...TEXTS, ...STARTUP_TEXTS }).join('|')})\\1`, 'g');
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
        contents: inlineFeatures(await readFile(path, 'utf8'), on).replace(quotedKey, (_m, _q, key: string) =>
          positions.has(key) ? String(positions.get(key)) : OFF_TEXT + key,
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
      'siteId',
      'versionChanged',
      'bundleDb',
      'bundleKeys',
      'keyring',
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
      'telemetry',
      'versionStamp',
      'delivery',
      'holders',
      'batchId',
      'onVisibility',
      'retryAfter',
      // the logging library's ties to its loader and to the durable courier
      'courier',
      'batchSite',
      'batchVersion',
      'hdrs',
      'post',
      'idb',
      'wait',
      // page globals too, assigned under their quoted names
      'raiseError',
      'sLe',
      // the launch settings and their state
      'dbReady',
      'requestTimeout',
      'updateWait',
      'readyTimeout',
      'keepVersions',
      'preRead',
      'installed',
      'next',
      'decided',
      'late',
      'running',
      'checked',
      'prepare',
      // lean updates
      'patches',
      'progress',
      'announced',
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
    // marovia's own compiler options, not those of a project that installed it around these sources
    tsconfig: `${ROOT}tsconfig.json`,
    logLevel: 'silent',
  });
  // a second, slower minifier pass takes a few hundred more bytes off what esbuild leaves.
  // Function expressions that never use `this` become arrows: the shipped scripts construct only
  // classes and named function declarations, and read no function's prototype but theirs. Unused
  // trailing parameters go too: nothing reads a function's length.
  const squeezed = await minify(result.outputFiles[0].text, {
    compress: { passes: 3, pure_getters: true, unsafe_arrows: true, keep_fargs: false, ecma: 2020 },
    mangle: true,
    ecma: 2020,
  });
  const left = new RegExp(`${OFF_TEXT}(\\w+)`).exec(squeezed.code);
  if (left)
    throw new Error(
      `${entry} uses "${left[1]}" outside the code of its feature, which this build leaves off or makes needless`,
    );
  return squeezed.code;
}
