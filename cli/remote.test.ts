/*
 * Runs the publish and release commands inside the test process against a real server in a child
 * process, then checks their output, their failures and the files in the server's data folder.
 * beforeAll starts that server and fills the shared variables, which the small argument helpers
 * read when a test calls them. Order matters in the first group: the release test expects 1.0.0 to
 * be announced already, which the test before it does. The second group calls targetOf directly
 * and contacts no server, though its last test still uses the shared folder and token file.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { main as publishMain } from './publish.ts';
import { main as releaseMain } from './release.ts';
import { testKey } from '../test/kit/signing.ts';
import { targetOf } from './remote.ts';

const BIN = fileURLToPath(new URL('../bin/marovia.mjs', import.meta.url));
/**
 * Forty characters (4 x 10), above the 32 visible ones targetOf asks of a token.
 */
const TOKEN = 'tok-'.repeat(10);

let dir: string;
let child: ChildProcess;
let url: string;
let fingerprint: string;
let ca: string;
let tokenFile: string;
/**
 * A function, not a constant, because dir has no value until beforeAll has run.
 */
const data = () => path.join(dir, 'data', 'sites', 'demo');

/** `marovia serve` with the admin API, on a free port; resolves once it has printed its fingerprint. */
function serve(cwd: string, argv: string[]): Promise<{ child: ChildProcess; out: string }> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, [BIN, 'serve', '--port', '0', '--host', '127.0.0.1', '--quiet', ...argv], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    // Killing the child leads to close, which rejects with the collected stderr. At 30 s this
    // comes before the hook's own 40 s limit, so a server that hangs fails with its own output.
    const timer = setTimeout(() => c.kill(), 30_000);
    c.stdout!.on('data', (chunk) => {
      out += chunk;
      if (/certificate sha256 \S+/.test(out)) {
        clearTimeout(timer);
        resolve({ child: c, out });
      }
    });
    c.stderr!.on('data', (chunk) => (err += chunk));
    // After a successful start this still fires when afterAll kills the child, but the promise is
    // settled by then and the reject does nothing.
    c.on('close', () => reject(new Error(`serve stopped: ${err}`)));
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'marovia-remote-'));
  tokenFile = path.join(dir, 'admin.token');
  // The line end is deliberate input: targetOf strips one before it checks the characters, and
  // would refuse the token if it stayed.
  writeFileSync(tokenFile, `${TOKEN}\n`);
  const started = await serve(dir, [
    '--data',
    'data',
    '--www',
    '.',
    '--no-log-intake',
    '--admin-token-file',
    tokenFile,
  ]);
  child = started.child;
  url = /marovia server at (\S+?)\/ /.exec(started.out)![1];
  fingerprint = /certificate sha256 (\S+)/.exec(started.out)![1];
  // serve keeps its certificate under its working folder, which is dir here; this path is what the
  // tests hand to --ca.
  ca = path.join(dir, '.marovia', 'tls', 'cert.pem');
  // the token is the server's secret: it prints the address of the API, never the token
  expect(started.out).toContain('/admin/sites/');
  expect(started.out).not.toContain(TOKEN);
  mkdirSync(path.join(dir, 'parts'));
  for (const [name, text] of Object.entries({ css: 'h1{}', vars: 'var a=1;', main: 'console.log(1);' }))
    writeFileSync(path.join(dir, 'parts', name), text);
}, 40_000);

afterAll(() => {
  child?.kill();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The main part can be swapped for another file, which the upload test uses to send a large
 * bundle.
 */
const parts = (main = path.join(dir, 'parts', 'main')) => [
  '--css',
  path.join(dir, 'parts', 'css'),
  '--vars',
  path.join(dir, 'parts', 'vars'),
  '--main',
  main,
];
/**
 * The trust flags come from the caller, so an empty list gives a command that has no reason to
 * accept the self-signed certificate.
 */
const to = (trust: string[]) => ['--to', url, '--token-file', tokenFile, ...trust];

/** What a command printed on stdout and stderr, and its failure. */
async function run(fn: () => Promise<void>): Promise<{ out: string; err: string; failure?: Error }> {
  const out: string[] = [];
  const err: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((t: string) => void out.push(t));
  // push returns the new length, so the comparison yields the true that write must return to say
  // no drain is needed. Text from console.log and from direct writes lands in the same list, in
  // order.
  const stdout = vi.spyOn(process.stdout, 'write').mockImplementation((t) => out.push(String(t)) > 0);
  const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((t) => err.push(String(t)) > 0);
  try {
    await fn();
    return { out: out.join('\n'), err: err.join('') };
  } catch (failure) {
    // The error is returned, not thrown, so a test can look at the output as well. A test that
    // expects success therefore has to check failure itself.
    return { out: out.join('\n'), err: err.join(''), failure: failure as Error };
  } finally {
    // Restored in finally, or a failing command would leave the console silent for the tests that
    // follow.
    log.mockRestore();
    stdout.mockRestore();
    stderr.mockRestore();
  }
}

describe('marovia publish and release --to a running server', () => {
  it('publishes with --ca, announces, and asks for --replace before replacing', async () => {
    const first = await run(() =>
      publishMain(['--site', 'demo', '--version', '1.0.0', ...parts(), ...to(['--ca', ca])]),
    );
    expect(first.failure).toBeUndefined();
    expect(first.out).toMatch(new RegExp(`published site "demo" version "1.0.0" to ${url}`));
    expect(first.out).toContain('current version is now "1.0.0"');
    // The exact list also fails on any extra file left in the folder; it is sorted because readdir
    // promises no order.
    expect(readdirSync(path.join(data(), 'bundles')).sort()).toEqual(['1.0.0.json', '1.0.0.json.br', '1.0.0.json.gz']);
    expect(JSON.parse(readFileSync(path.join(data(), 'version'), 'utf8'))).toEqual({ version: '1.0.0' });

    const again = await run(() =>
      publishMain(['--site', 'demo', '--version', '1.0.0', ...parts(), ...to(['--ca', ca])]),
    );
    expect(again.failure?.message).toMatch(/already has version "1.0.0" on .*give --replace/);
    const replaced = await run(() =>
      publishMain(['--site', 'demo', '--version', '1.0.0', '--replace', ...parts(), ...to(['--ca', ca])]),
    );
    expect(replaced.out).toContain('replaced the stored bundle');
  });

  it('publishes with the printed --fingerprint, shows progress above 1 MB, and releases', async () => {
    const big = path.join(dir, 'big.js');
    // About 1,600,000 bytes: over the 1,048,576 at which adminRequest starts to show progress, and
    // 1,600,000 / 1,048,576 = 1.53, printed as 1.5 MB.
    writeFileSync(big, `var s = ${JSON.stringify('x'.repeat(1_600_000))};`);
    // With --fingerprint, adminRequest first reads the certificate in a handshake of its own,
    // compares its hash, and then uses it as the ca of the real request. --no-current stores 2.0.0
    // without announcing it, so the version file still names 1.0.0 for the release output below.
    const up = await run(() =>
      publishMain([
        '--site',
        'demo',
        '--version',
        '2.0.0',
        '--no-current',
        ...parts(big),
        ...to(['--fingerprint', fingerprint]),
      ]),
    );
    expect(up.failure).toBeUndefined();
    expect(up.out).toContain('current version unchanged');
    // The line for the last chunk, written when the sent count reaches the total; it appears both
    // on a terminal and in the quarter-by-quarter form.
    expect(up.err).toMatch(/uploading 1\.5 MB of 1\.5 MB/);

    const released = await run(() =>
      releaseMain(['--site', 'demo', '--version', '2.0.0', '--percent', '25', ...to(['--fingerprint', fingerprint])]),
    );
    expect(released.failure).toBeUndefined();
    expect(released.out).toMatch(/1\. 2\.0\.0 {2}25 %/);
    expect(released.out).toContain('otherwise: the version file, 1.0.0');
    expect(JSON.parse(readFileSync(path.join(data(), 'releases.json'), 'utf8'))).toEqual({
      releases: [{ version: '2.0.0', percent: 25 }],
    });

    // every rule flag of a data folder reaches the server's rules as well
    const pinned = await run(() =>
      releaseMain([
        ...['--site', 'demo', '--version', '2.0.0', '--channel', 'beta', '--install-id', 'pinned_test_device_001'],
        ...['--halt-below', '98', '--halt-after', '20', ...to(['--ca', ca])],
      ]),
    );
    expect(pinned.out).toMatch(
      /1\. 2\.0\.0 {2}100 %, channel beta, install id pinned_test_device_001, halts below 98 % after 20 launches/,
    );
    // The second release of 2.0.0 takes the place of its 25 % rule and adds no second one. Without
    // --percent no percent is stored, which the output shows as 100 %. --halt-below 98 is stored
    // as the fraction 0.98, and since varies by run, so any string will do.
    expect(JSON.parse(readFileSync(path.join(data(), 'releases.json'), 'utf8')).releases).toEqual([
      {
        version: '2.0.0',
        channels: ['beta'],
        installIds: ['pinned_test_device_001'],
        halt: { minFailureFree: 0.98, minLaunches: 20 },
        since: expect.any(String),
      },
    ]);

    // a rollback: the rule goes, and every device gets the version file's 1.0.0 again
    const back = await run(() => releaseMain(['--site', 'demo', '--remove', '2.0.0', ...to(['--ca', ca])]));
    expect(back.out).toContain('(none)');
    const unpublished = await run(() => releaseMain(['--site', 'demo', '--version', '9', ...to(['--ca', ca])]));
    expect(unpublished.failure?.message).toMatch(/has no published version "9" on/);
  });

  // The wrong fingerprint has 64 hex digits ("AB" x 32), so it passes the format check in targetOf
  // and fails at the comparison with the server's certificate.
  it.each([
    [
      'a wrong fingerprint',
      ['--fingerprint', 'AB'.repeat(32)],
      /has sha256 .*, not the --fingerprint given.*nothing was sent/,
    ],
    ['no --ca nor --fingerprint', [], /not trusted .*give --ca .*or --fingerprint/],
    ['another certificate as --ca', ['--ca', 'other'], /not trusted/],
  ])('refuses %s in one line and stores nothing', async (_what, trust, message) => {
    // The table is built while the file loads, before there is a certificate to point at, so its
    // last row carries a marker that is swapped for a real path here.
    if (trust[1] === 'other') {
      // a certificate of its own, as another server's would be
      const other = mkdtempSync(path.join(tmpdir(), 'marovia-other-'));
      const { loadOrCreateTls } = await import('../server/tls.ts');
      // A well-formed PEM gets past the check in targetOf, so the refusal comes from the TLS
      // handshake itself.
      writeFileSync(path.join(other, 'cert.pem'), (await loadOrCreateTls(other)).cert);
      trust[1] = path.join(other, 'cert.pem');
    }
    const r = await run(() => publishMain(['--site', 'demo', '--version', '3.0.0', ...parts(), ...to(trust)]));
    expect(r.failure?.message).toMatch(message);
    expect(r.failure?.message).not.toContain('\n');
    expect(existsSync(path.join(data(), 'bundles', '3.0.0.json'))).toBe(false);
  });

  it('refuses an unsigned version of a site that announces a signed one, unless --allow-unsigned', async () => {
    const key = testKey().files(path.join(dir, 'keys'));
    // A site of its own, so the signed version does not change what the tests on demo find.
    const site = ['--site', 'signed'];
    const signed = await run(() =>
      publishMain([...site, '--version', '1', '--sign-key', key.key, ...parts(), ...to(['--ca', ca])]),
    );
    expect(signed.out).toContain(', signed');
    // Version 1 was announced when it was published, as no --no-current was given; that announced
    // signature is what makes the unsigned version 2 a refusal.
    const unsigned = await run(() => publishMain([...site, '--version', '2', ...parts(), ...to(['--ca', ca])]));
    expect(unsigned.failure?.message).toMatch(
      /announces a signed version \(1\) on .*give --sign-key, or --allow-unsigned/,
    );
    const allowed = await run(() =>
      publishMain([...site, '--version', '2', '--allow-unsigned', ...parts(), ...to(['--ca', ca])]),
    );
    expect(allowed.failure).toBeUndefined();
  });

  it('--list tells a version file the shell cannot use as unusable, not as a site that is not there', async () => {
    mkdirSync(path.join(dir, 'data', 'sites', 'broken'), { recursive: true });
    // Written straight into the data folder, since a publish would store a proper version file;
    // this text is not JSON and names no version.
    writeFileSync(path.join(dir, 'data', 'sites', 'broken', 'version'), '<html>moved</html>');
    const listed = await run(() => releaseMain(['--site', 'broken', '--list', ...to(['--ca', ca])]));
    expect(listed.failure).toBeUndefined();
    expect(listed.out).toContain(
      'otherwise: the version file (unusable: it names no version, so devices get "bad reply"',
    );
  });

  it('names the token file the server refused', async () => {
    const wrong = path.join(dir, 'wrong.token');
    // Forty characters pass the length check in targetOf, so the request is really sent and the
    // 401 comes from the server.
    writeFileSync(wrong, 'z'.repeat(40));
    const r = await run(() =>
      publishMain(['--site', 'demo', '--version', '3.0.0', ...parts(), '--to', url, '--token-file', wrong, '--ca', ca]),
    );
    expect(r.failure?.message).toMatch(new RegExp(`^the server refused the token in ${wrong}`));
    expect(existsSync(path.join(data(), 'bundles', '3.0.0.json'))).toBe(false);
  });
});

describe('the flags of --to and --store', () => {
  // The order of checks in targetOf decides the message. Rows with the token file "x" need no such
  // file, because the address or the clash of flags is refused before it would be read.
  it.each([
    [{ to: 'http://localhost:8443', 'token-file': 'x' }, /is not https/],
    [{ to: 'https://localhost:8443' }, /--to needs --token-file/],
    [{ to: 'https://u:p@localhost:8443', 'token-file': 'x' }, /address alone/],
    [{ to: 'https://localhost:8443', 'token-file': '/nonexistent/t' }, /--token-file \/nonexistent\/t does not exist/],
    [{ to: 'https://localhost:8443', data: 'd' }, /--to or --data, not both/],
    [{ ca: 'x' }, /--ca goes with --to/],
    [
      { store: 'postgres://u:p@localhost/m', 'token-file': 'x' },
      /--token-file goes with --to https:\/\/server, not --store/,
    ],
    [{ store: 'postgres://u:p@localhost/m', data: 'd' }, /--store or --data, not both/],
    [{ store: 'sqlite:x' }, /not a postgres/],
  ])('%j is refused in one line', (flags, message) => {
    expect(() => targetOf(flags)).toThrow(message);
  });

  it('refuses a short token and a fingerprint that is not one', () => {
    const short = path.join(dir, 'short.token');
    writeFileSync(short, 'short');
    expect(() => targetOf({ to: 'https://localhost:1', 'token-file': short })).toThrow(/at least 32 visible/);
    // The valid token file lets targetOf get as far as the fingerprint; "abc" is hex but has 3
    // digits, not 64.
    expect(() => targetOf({ to: 'https://localhost:1', 'token-file': tokenFile, fingerprint: 'abc' })).toThrow(
      /not a SHA-256 fingerprint/,
    );
  });
});
