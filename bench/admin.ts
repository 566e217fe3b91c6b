// An upload of a 1 MB record through the admin API of a running server, over HTTPS as the
// command line sends it: from the first byte sent to the answer, the record stored with its
// brotli and gzip forms and the patch from the version before it.
// Run alone with `npx tsx bench/admin.ts` (RUNS=n for more runs), or via `npm run bench`.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { adminRequest, sitePath } from '../cli/remote.ts';
import { createServer } from '../server/app.ts';
import { brotli } from '../server/bundleForms.ts';
import { atMost, runAlone } from './verdict.ts';

const RUNS = Math.max(3, Number(process.env.RUNS ?? 5));

export const LIMITS = { uploadMs: 2000 };

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'marovia-bench-admin-'));
  const token = 'bench-'.repeat(8);
  const server = await createServer({
    data: path.join(dir, 'data'),
    www: path.join(dir, 'www'),
    tlsDir: path.join(dir, 'tls'),
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    logIntake: false,
    launches: false,
    adminToken: token,
  });
  try {
    const tokenFile = path.join(dir, 'token');
    writeFileSync(tokenFile, token);
    const target = {
      url: new URL(server.url),
      origin: server.url,
      token,
      tokenFile,
      ca: readFileSync(path.join(dir, 'tls', 'cert.pem'), 'utf8'),
    };
    // 1 MB of real code, whole files so that the syntax check passes, and a release one line on
    const lib = (file: string) => readFileSync(new URL(`../node_modules/${file}`, import.meta.url), 'utf8');
    const [first, second] = [lib('leaflet/dist/leaflet-src.js'), lib('vue-3.5.48/dist/vue.global.js')];
    const code = `${first}\n${second}`;
    const record = (id: string, appJS: string) =>
      JSON.stringify({ id, appCSS: 'h1{color:teal}', varJS: 'var V=1', appJS });
    const app = {
      base: record('demo_1', code),
      result: record('demo_2', `${first}\nconsole.log("one line more");\n${second}`),
    };
    const silent = () => {};
    const put = (version: string, text: string) =>
      adminRequest(target, 'PUT', sitePath('demo', 'versions', version), Buffer.from(text), silent);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // each upload has the one before it to patch from, as a release does
      await put(`base${i}`, app.base.replace('"demo_1"', `"demo_base${i}"`));
      const t0 = performance.now();
      const reply = await put(`next${i}`, app.result.replace('"demo_2"', `"demo_next${i}"`));
      times.push(performance.now() - t0);
      if (reply.status !== 201) throw new Error(`upload answered ${reply.status}: ${reply.body}`);
    }
    // the floor beside it, in the same run: brotli-11 of the same record, alone
    const alone: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      brotli(Buffer.from(app.result));
      alone.push(performance.now() - t0);
    }
    alone.sort((a, b) => a - b);
    times.sort((a, b) => a - b);
    const median = times[times.length >> 1];
    console.log(
      `admin API: a ${(Buffer.byteLength(app.result) / 1048576).toFixed(1)} MB record uploaded and stored with its forms and patches: median ${median.toFixed(0)} ms, slowest ${times.at(-1)!.toFixed(0)} ms of ${RUNS} (target <= ${LIMITS.uploadMs} ms); brotli-11 of the record alone: median ${alone[alone.length >> 1].toFixed(0)} ms`,
    );
    atMost('admin: upload of a 1 MB record, stored with forms and patches, median', median, LIMITS.uploadMs, 'ms', 0);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, run);
