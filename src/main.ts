// The loader script: wires the real browser into the loader and the diagnostics, then offers
// the page-global operations that the start-up script and the inserted apps use.
import { browserDelivery, browserPlatform } from './platform/browser.ts';
import { createLoader } from './loader/boot.ts';
import { setChannel, versionStamp } from './loader/appInfo.ts';
import { SETTINGS } from './loader/settings.ts';
import { de, textCodec } from './text/textCodec.ts';
import { setupLogging, LOG_ROOT_NAME, type LoggingEnv, type LoggingRoot } from './diagnostics/setup.ts';
import { CHANNELS, SETTINGS_VARY, TELEMETRY } from './loader/features.ts';
import { DURABLE_DELIVERY } from './diagnostics/features.ts';

const g = window as unknown as Record<string, unknown>;
const platform = browserPlatform(window);
if (DURABLE_DELIVERY) platform.delivery = browserDelivery(window);

g.textCodec = textCodec;
// reports wait 100 ms, by which time the logging root below is in place under its global name
const loader = createLoader(platform, SETTINGS, () => g[LOG_ROOT_NAME] as LoggingRoot | undefined);
// quoted: the loader's own members are shortened in the shipped script, the page globals keep their names
// biome-ignore lint/complexity/useLiteralKeys: see above
g['raiseError'] = loader.raiseError;
// biome-ignore lint/complexity/useLiteralKeys: see above
g['sLe'] = loader.sLe;
g.loadJSFiles = loader.loadJSFiles;
// in builds with `--channel` or `--telemetry`: a site app moves its device to a channel
// biome-ignore lint/complexity/useLiteralKeys: see above
if (CHANNELS) g['setChannel'] = (name: unknown) => setChannel(loader, name, () => g[LOG_ROOT_NAME] as LoggingRoot);

const env: LoggingEnv = {
  platform,
  settings: SETTINGS,
  siteStamp: () => SETTINGS.builtinSite || loader.state.siteId,
  // plain, where a built-in site's stamp is encoded; before the start resolves it, the built-in one
  batchSite: () => loader.state.siteId || de(SETTINGS.builtinSite!),
  batchVersion: () => loader.state.running,
  setStatus: loader.page.setStatus,
};
if (TELEMETRY && (!SETTINGS_VARY || SETTINGS.telemetry)) env.versionStamp = () => versionStamp(loader);
setupLogging(env);
// with the logging root in place, for the reports the early steps may make
loader.prepare();
