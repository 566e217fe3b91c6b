/*
 * Starts the real marovia command as a child process and checks its exit code and its exact
 * output, mostly for input it must refuse. A reference server runs in this process for the whole
 * file; its one use is to hold a port that the last test then asks for. The children run in the
 * shared temporary folder, so relative paths such as data/ and fresh land there and go away with
 * it.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type RunningServer } from '../server/app.ts';

const BIN = fileURLToPath(new URL('../bin/marovia.mjs', import.meta.url));

function marovia(args: string[], cwd: string): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promise resolves on failure too, so a test can check the exit code beside the output. A
  // non-zero exit puts its number in err.code; a child killed by the time-out has null there and
  // counts as 1.
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], { cwd, timeout: 20_000 }, (err, stdout, stderr) => {
      resolve({ code: err ? Number((err as NodeJS.ErrnoException & { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

let dir: string;
let holder: RunningServer;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'marovia-cli-'));
  // Port 0 lets the system pick a free port, which holder.port then tells.
  holder = await createServer({
    port: 0,
    host: 'localhost',
    tlsDir: path.join(dir, 'tls'),
    data: path.join(dir, 'held'),
    www: dir,
    quiet: true,
    logIntake: false,
  });
});
afterAll(async () => {
  // The server has files under dir, so it is closed before the folder is removed.
  await holder.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the marovia command', () => {
  it('prints a short usage for --help', async () => {
    const { code, stdout } = await marovia(['--help'], dir);
    expect(code).toBe(0);
    expect(stdout).toMatch(/^usage: marovia <command>/);
    const commands = ['build', 'serve', 'publish', 'logs', 'release', 'stats', 'store', 'keys'];
    // The blanks around the name tie it to its own usage line, so a mention in another command's
    // description does not count.
    for (const command of commands) expect(stdout).toContain(`  ${command} `);
    // one line per command between the usage line and the hint
    expect(stdout.trim().split('\n').length).toBeLessThanOrEqual(commands.length + 2);
  });

  it.each([
    [
      'an unknown command',
      ['deploy'],
      'marovia: unknown command "deploy"; choose one of build, serve, publish, logs, release, stats, store, keys',
    ],
    ['a bad flag', ['serve', '--prot', '1'], "marovia: Unknown option '--prot' (see: npx marovia serve --help)"],
    ['a bad port', ['serve', '--port', '70000'], 'marovia: --port takes a whole number from 0 to 65535, not "70000"'],
    // a negative number is the flag's value, answered with what the flag takes, never with --flag=-XYZ
    ['a negative port', ['serve', '--port', '-1'], 'marovia: --port takes a whole number from 0 to 65535, not "-1"'],
    [
      'a negative delay',
      ['serve', '--delay', '-250'],
      'marovia: --delay takes a whole number of milliseconds from 0 to 60000, not "-250"',
    ],
    [
      'a negative limit',
      ['logs', '--limit', '-5'],
      'marovia: --limit takes a whole number of entries from 0 to 1000000000, not "-5"',
    ],
    [
      'a non-numeric batch',
      ['store', 'copy', '--from', 'sqlite:a', '--to', 'sqlite:b', '--batch', 'many'],
      'marovia: --batch takes a whole number of rows from 1 to 5000, not "many"',
    ],
    [
      'a negative time-out of the build',
      ['build', '--request-timeout', '-5', '--out', 'never'],
      'marovia: --request-timeout takes a whole number of milliseconds, 0 or more, not "-5"',
    ],
    [
      'a flag where a value was due',
      ['logs', '--limit', '--json'],
      "marovia: Option '--limit' argument is ambiguous; did you forget to specify the option argument for '--limit'? (see: npx marovia logs --help)",
    ],
  ])('answers %s with one line and exit code 2', async (_what, args, line) => {
    // Arguments go to the child as an array with no shell between, so a value such as -1 arrives
    // exactly as written.
    const { code, stderr } = await marovia(args, dir);
    expect(code).toBe(2);
    // the whole of it: one line
    expect(stderr).toBe(`${line}\n`);
    // Node's parseArgs suggests a form like --port=-XYZ when a value starts with a dash; the
    // command must answer before that text gets through.
    expect(stderr).not.toContain('XYZ');
  });

  it('says what is wrong with a file of the user on one line, its line breaks escaped', async () => {
    const site = path.join(dir, 'data', 'sites', 'acme');
    mkdirSync(site, { recursive: true });
    // The list is never closed, so JSON.parse fails, and its message quotes the text together with
    // its line breaks.
    writeFileSync(path.join(site, 'releases.json'), '{\n  "releases": [\n}\n');
    const { code, stderr } = await marovia(['release', '--site', 'acme', '--list'], dir);
    expect(code).toBe(2);
    // The dot matches no line break, so the pattern holds only if the message is one line; \\n in
    // it stands for a backslash and an n, the escaped break.
    expect(stderr).toMatch(
      /^marovia: .*releases\.json is unusable: not JSON \(.*\\n.*\); mend it by hand or delete it\n$/,
    );
  });

  it('names a taken port in one line and creates no store', async () => {
    // The server in this process still listens on that port, so the child's attempt to take it
    // must fail.
    const { code, stderr } = await marovia(
      ['serve', '--port', String(holder.port), '--data', 'fresh', '--www', '.'],
      dir,
    );
    expect(code).toBe(2);
    expect(stderr).toBe(
      `marovia: port ${holder.port} on localhost is already in use; stop the program using it or choose another port with --port\n`,
    );
    // Opening the store before the port is taken would leave this file behind after a start that
    // failed.
    expect(existsSync(path.join(dir, 'fresh', 'logs.sqlite'))).toBe(false);
  });
});
