import type { BuildSettings } from '../src/loader/settings.ts';
import { isHttps } from '../src/loader/address.ts';
import { hasBuiltinSite } from '../src/loader/state.ts';
import { de, en } from '../src/text/textCodec.ts';

/**
 * Which optional parts of the shipped scripts a build keeps. Each part of `src/` that has such
 * parts holds them in its own `features.ts`, whose exports are all `true` when the sources run
 * under test; the build swaps that module for one with the values below, so the minifier drops
 * the code of every feature whose setting the build leaves off.
 *
 * A name missing here and in `buildFacts` is off in every build.
 */
export function featuresFor(settings: BuildSettings): Record<string, boolean> {
  const signed = settings.bundleKeys !== undefined;
  return {
    // src/loader and src/diagnostics: install id, installed version and SiteVersion
    TELEMETRY: settings.telemetry === true,
    // src/loader: records are verified against the pinned keys
    BUNDLE_SIGNATURE: signed,
    // src/page: a signed record's linked script is inserted with its integrity
    LINKED_INTEGRITY: signed,
    // src/diagnostics: batch ids, retries, batches kept across a page's end
    DURABLE_DELIVERY: settings.logDelivery === en('durable'),
    // src/loader, the launch settings: a time-out or a ready time of 0 means off, a wait of 0
    // means "start at once"
    REQUEST_TIMEOUT: !!settings.requestTimeout,
    UPDATE_WAIT: settings.updateWait !== undefined,
    READY_TIMEOUT: !!settings.readyTimeout,
    KEEP_VERSIONS: settings.keepVersions !== undefined,
    // src/loader: the device's channel and setChannel(); telemetry builds carry them too, so a
    // general build lets a site app join a channel
    CHANNELS: settings.channel !== undefined || settings.telemetry === true,
    // src/loader: an update from the installed version may arrive as a patch
    PATCHES: settings.patches === true,
    // src/loader and src/page: a progress bar of a bundle download that takes a while
    PROGRESS: settings.progress === true,
  };
}

/**
 * What a build's settings fix beyond its optional parts: constants of the same `features.ts`
 * modules, which let the minifier drop checks the build has made already. They add no code, so
 * they count for no budget.
 */
export function buildFacts(settings: BuildSettings): Record<string, boolean> {
  return {
    // src/loader: the site is the build's; the device's choice and the fallback app are left out
    BUILTIN_SITE: hasBuiltinSite(settings),
    BUILTIN_SITE_NAME: hasBuiltinSite(settings) && settings.builtinSiteName !== undefined,
    // src/loader: no request goes out, so the checks of the server base and of each address stay
    INSECURE_SERVER: !isHttps(de(settings.serverBase)),
  };
}

/** Every constant a build writes into the `features.ts` modules: its features and its facts. */
export const constantsFor = (settings: BuildSettings): Record<string, boolean> => ({
  ...featuresFor(settings),
  ...buildFacts(settings),
});

/** The literal module that replaces a `features.ts` with the given source in a build. */
export function featuresModule(source: string, settings: BuildSettings): string {
  const values = constantsFor(settings);
  const names = [...source.matchAll(/^export const (\w+)\b/gm)].map((m) => m[1]);
  return names.map((name) => `export const ${name} = ${values[name] === true};`).join('\n');
}

/** Modules of `src/` that only a feature uses; a build without the feature ships none of their code. */
export const FEATURE_MODULES: Record<string, readonly string[]> = {
  BUNDLE_SIGNATURE: ['src/loader/signature.ts'],
  UPDATE_WAIT: ['src/loader/updateWait.ts'],
  READY_TIMEOUT: ['src/loader/health.ts'],
  PATCHES: ['src/loader/patch.ts'],
};
