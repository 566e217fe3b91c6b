// `npm start`: build the page with demo settings, publish the demo site, serve with the log intake on.
// `npm run cordova:browser` does the same on the Cordova browser platform, with the real bridge.
import { spawnSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from '../builder/build.ts';
import { runCommand, UserError } from '../cli/errors.ts';
import { isSignedBy, KEY_FILE, PUBLIC_FILE } from '../builder/keys.ts';
import { makeKeys } from '../cli/keys.ts';
import { describePublish, publish } from '../cli/publish.ts';
import { startServer } from '../cli/serve.ts';
import { checkPortFree, ListenError } from '../server/app.ts';
import { keptToken } from '../cli/dashboardToken.ts';
import { intFlag, parseFlags } from '../cli/flags.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEMO = path.join(ROOT, 'examples', 'demo');
const SITE = 'demo';

async function start(argv: string[]): Promise<void> {
  const v = parseFlags(
    'start',
    argv,
    {
      port: { type: 'string' },
      'publish-next': { type: 'boolean' },
      'publish-broken': { type: 'boolean' },
      cordova: { type: 'boolean' },
    },
    'npm start -- [--port N] [--publish-next] [--publish-broken] [--cordova]',
  );
  const port = intFlag('port', v.port, 8443, 1, 65535);
  // before anything is built, published or changed: a taken port would leave all that half done
  await checkPortFree(port, 'localhost').catch((err: unknown) => {
    throw err instanceof ListenError ? new UserError(err.message) : err;
  });
  const base = `https://localhost:${port}`;
  const built = path.join(ROOT, 'www');
  const data = path.join(ROOT, 'data');

  // The demo is signed like a real app: a key pair made on the first run, kept out of the repository.
  const keyDir = path.join(ROOT, '.marovia', 'keys');
  const keys = { key: path.join(keyDir, KEY_FILE), pub: path.join(keyDir, PUBLIC_FILE) };
  if (!existsSync(keys.key) && !existsSync(keys.pub)) {
    await makeKeys(keyDir);
    console.log('made a key pair for signing the demo in .marovia/keys/ (the private key stays out of git)');
  }

  const report = await build({
    site: SITE,
    siteName: 'Demo Site',
    server: base,
    logEndpoint: `${base}/log`,
    out: built,
    bundleKey: [keys.pub],
    // install ids and installed versions, so release rules and the dashboard have something to show
    telemetry: true,
    // the phone settings of the README's "Safe updates": bounded waits, launch health, a bounded cache
    requestTimeout: 8000,
    updateWait: 1000,
    readyTimeout: 10000,
    keepVersions: 3,
  });
  const kb = (n: number) => `${(n / 1024).toFixed(2)} KB`;
  const over =
    report.loaderGzipBytes > report.loaderBudgetBytes
      ? '; over it, as the demo turns on the launch settings, a pinned key and telemetry together'
      : '';
  console.log(
    `built www/ (loader ${kb(report.loaderGzipBytes)} gzipped, budget ${kb(report.loaderBudgetBytes)}${over})`,
  );

  const publishVersion = async (version: string, vars: string) => {
    const done = await publish({
      site: SITE,
      version,
      css: path.join(DEMO, 'app.css'),
      vars,
      main: path.join(DEMO, 'main.js'),
      data,
      signKey: keys.key,
      // the demo's own versions: each run puts them back as the demo's files are now
      replace: true,
    });
    console.log(describePublish(SITE, version, done));
  };
  // published again when missing, when the demo's files changed since (a data folder kept from
  // an older checkout would go on serving the old app), or when made before the demo was signed
  // with this key
  const first = path.join(data, 'sites', SITE, 'bundles', '1.0.0.json');
  const publicKey = createPublicKey(readFileSync(keys.pub, 'utf8'));
  const stored = existsSync(first) ? JSON.parse(readFileSync(first, 'utf8')) : undefined;
  const files = { appCSS: 'app.css', varJS: 'vars.js', appJS: 'main.js' };
  const current =
    stored !== undefined &&
    Object.entries(files).every(([field, file]) => stored[field] === readFileSync(path.join(DEMO, file), 'utf8')) &&
    isSignedBy(publicKey, SITE, '1.0.0', stored);
  if (!current) await publishVersion('1.0.0', path.join(DEMO, 'vars.js'));
  if (v['publish-next']) await publishVersion('1.1.0', path.join(DEMO, 'next', 'vars.js'));
  if (v['publish-broken']) await publishVersion('1.2.0', path.join(DEMO, 'broken', 'vars.js'));

  let www = built;
  if (v.cordova) {
    // the browser platform's copy of www/ carries cordova.js and the plugins beside the page
    console.log('preparing the Cordova browser platform...');
    const prepared = spawnSync('npx', ['cordova', 'prepare', 'browser'], { cwd: ROOT, stdio: 'inherit' });
    if (prepared.status !== 0)
      throw new UserError('cordova prepare browser failed (see above); run npm ci, then try again');
    www = path.join(ROOT, 'platforms', 'browser', 'www');
  }

  const server = await startServer({
    port,
    host: 'localhost',
    www,
    data,
    logIntake: true,
    tlsDir: path.join(ROOT, '.marovia', 'tls'),
    // the same address keeps working after a restart
    dashboardToken: keptToken(data),
  });
  console.log('');
  console.log(`Open ${server.url}/ and accept the self-signed certificate once.`);
  console.log('Read the reports the page sends: npx marovia logs   (new ones as they come: npx marovia logs --follow)');
  console.log(
    `Watch adoption and failures per version: the dashboard address above, or npx marovia stats --site ${SITE}`,
  );
  if (v['publish-broken']) {
    console.log(
      'Version 1.2.0 throws at start. Reload the page: after 10 s its launch fails; reload once more and after',
    );
    console.log(
      'another 10 s the shell marks 1.2.0 bad and reloads into the last good version. Then: npx marovia logs',
    );
  } else if (!v['publish-next']) {
    console.log('Try the update path: stop with Ctrl-C, then npm start -- --publish-next, and reload the page.');
    console.log('Try a rollback: stop, then npm start -- --publish-broken, and reload the page twice.');
  }
}

await runCommand(() => start(process.argv.slice(2)));
