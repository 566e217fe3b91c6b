import * as esbuild from 'esbuild';
import { fileURLToPath } from 'node:url';
import { TEXTS } from '../src/loader/strings.ts';
import { STARTUP_TEXTS } from '../src/shell/startupStrings.ts';
import type { BuildSettings } from '../src/loader/settings.ts';
import { en } from '../src/loader/textCodec.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

const encodeAll = (texts: Record<string, string>) =>
  Object.fromEntries(Object.entries(texts).map(([k, v]) => [k, en(v)]));

/**
 * Swaps the modules that hold readable texts and default settings for literal, encoded ones,
 * so the shipped scripts carry no plain fixed text and no codec call at start-up.
 */
function encodedModules(settings: BuildSettings): esbuild.Plugin {
  const literal = (name: string, value: unknown) => `export const ${name} = ${JSON.stringify(value)};`;
  const swaps: Array<[RegExp, () => string]> = [
    [/[\\/]src[\\/]loader[\\/]table\.ts$/, () => literal('TABLE', encodeAll(TEXTS))],
    [/[\\/]src[\\/]shell[\\/]startupTable\.ts$/, () => literal('STARTUP_TABLE', encodeAll(STARTUP_TEXTS))],
    [/[\\/]src[\\/]loader[\\/]settings\.ts$/, () => literal('SETTINGS', settings)],
  ];
  return {
    name: 'encoded-modules',
    setup(b) {
      for (const [filter, contents] of swaps) {
        b.onLoad({ filter }, () => ({ contents: contents(), loader: 'js' }));
      }
    },
  };
}

/** One classic script, minified, with no runtime dependencies. */
export async function bundleScript(entry: string, settings: BuildSettings): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [`${ROOT}${entry}`],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2019',
    platform: 'browser',
    legalComments: 'none',
    plugins: [encodedModules(settings)],
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
