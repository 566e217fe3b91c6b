import { afterAll, beforeAll } from 'vitest';
import { startHarness, type Harness } from './harness.ts';
import { scenarioServer, startupScenarios, type Setting } from './scenarios.ts';

let h: Harness;
let setting: Setting;

beforeAll(async () => {
  h = await startHarness();
  const api = await scenarioServer(h);
  setting = {
    h,
    api,
    shellFor: (site, server = api) => h.buildPage({ site, server: server.url }),
    session: () => h.session(),
    startsInOnLoad: true,
    // without the bridge the page knows no device or app facts: the site alone
    appInfo: async (_s, site) => ({ siteId: site }),
    shots: '',
  };
});
afterAll(() => h?.close());

startupScenarios('on a plain page', () => setting);
