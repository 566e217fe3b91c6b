// The loader script: wires the real browser into the loader and the diagnostics, then offers
// the page-global operations that the start-up script and the inserted apps use.
import { browserPlatform } from './platform/browser.ts';
import { createLoader } from './loader/boot.ts';
import { SETTINGS } from './loader/settings.ts';
import { textCodec } from './text/textCodec.ts';
import { setupLogging, LOG_ROOT_NAME, type LoggingRoot } from './diagnostics/setup.ts';

const g = window as unknown as Record<string, unknown>;
const platform = browserPlatform(window);

g.textCodec = textCodec;
// reports wait 100 ms, by which time the logging root below is in place under its global name
const loader = createLoader(platform, SETTINGS, () => g[LOG_ROOT_NAME] as LoggingRoot | undefined);
// quoted: the loader's own member is shortened in the shipped script, the page global keeps its name
// biome-ignore lint/complexity/useLiteralKeys: see above
g['raiseError'] = loader.raiseError;
g.sLe = loader.sLe;
g.loadJSFiles = loader.loadJSFiles;

setupLogging({
  platform,
  settings: SETTINGS,
  siteStamp: () => SETTINGS.builtinSite || loader.state.siteId,
  setStatus: loader.page.setStatus,
});
