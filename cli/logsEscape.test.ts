/*
 * Puts every character of a table into a real SQLite log store, in a message, a logger name and a
 * stack, and checks how the logs command prints it. The outer beforeAll fills the store once; the
 * inner one runs the command as a child process, as text and as JSON lines, and the tests look up
 * their lines in that shared output. A case's index tags its entries, so m3, n3 and s3 belong to
 * the fourth case. The last test calls main in-process, because a child's piped output is no
 * terminal.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../server/store/index.ts';
import { main } from './logs.ts';

const run = promisify(execFile);
const BIN = path.join(import.meta.dirname, '..', 'bin', 'marovia.mjs');

// each kind of character a poster could use against the reader's terminal, and how it shows
const CASES: Array<[string, string, string]> = [
  ['a colour sequence', '\u001b[31m', '\\x1b[31m'],
  ['a window title', '\u001b]0;owned\u0007', '\\x1b]0;owned\\x07'],
  ['NUL', '\u0000', '\\x00'],
  ['a carriage return', '\r', '\\x0d'],
  ['a tab', '\t', '\\x09'],
  ['a backspace', '\b', '\\x08'],
  ['DEL', '\u007f', '\\x7f'],
  ['C1 control sequence introducer', '\u009b', '\\x9b'],
  ['C1 next line', '\u0085', '\\x85'],
  ['a right-to-left override', '\u202e', '\\u202e'],
  ['a left-to-right embedding', '\u202a', '\\u202a'],
  ['a first-strong isolate', '\u2068', '\\u2068'],
  ['a pop directional isolate', '\u2069', '\\u2069'],
  ['plain letters outside ASCII', 'é😀', 'é😀'],
];

const record = (i: number, raw: string) =>
  JSON.stringify({ stack: `Error: s${i}<${raw}>\n    at f (a.js:1:1)`, f: `f${i}<${raw}>` });

let dir: string;
let db: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'marovia-escape-'));
  db = path.join(dir, 'logs.sqlite');
  const store = await openStore(`sqlite:${db}`);
  for (const [i, [, raw]] of CASES.entries()) {
    // The character sits in one field per entry, so a failed lookup tells which field was printed
    // wrongly.
    await store.addEntries(
      null,
      [
        { l: 3000, m: `m${i}<${raw}>`, n: 'app', t: i },
        { l: 3000, m: 'x', n: `n${i}<${raw}>`, t: i },
        { l: 3000, m: record(i, raw), n: 'app', t: i },
      ],
      i,
    );
  }
  await store.close();
  // the store writes U+0000 as U+FFFD now; a store written before holds it as it came
  const file = new Database(db);
  const update = file.prepare('UPDATE logs SET message = ?, logger = ? WHERE id = ?');
  // all() reads the rows before the first update, so no SELECT is still open while the loop
  // writes. Turning U+FFFD back into NUL is exact because no case holds a U+FFFD of its own.
  for (const r of file.prepare('SELECT id, message, logger FROM logs').all() as Record<string, string>[])
    update.run(r.message.replaceAll('\uFFFD', '\u0000'), r.logger.replaceAll('\uFFFD', '\u0000'), r.id);
  file.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What the real command writes to its standard output, as bytes. */
async function stdout(argv: string[]): Promise<Buffer> {
  // The tests look for entries of all 14 cases, 42 in total. A non-zero exit rejects here and
  // fails the hook.
  const { stdout: out } = await run(process.execPath, [BIN, 'logs', '--db', db, '--limit', '0', ...argv], {
    encoding: 'buffer',
  });
  return out;
}

// C0 but the line feed, DEL, C1 (two bytes in UTF-8) and the bidirectional controls (three)
// biome-ignore lint/suspicious/noControlCharactersInRegex: the bytes that must not reach a terminal
const RAW = /[\x00-\x09\x0b-\x1f\x7f]|\xc2[\x80-\x9f]|\xe2\x80[\xaa-\xae]|\xe2\x81[\xa6-\xa9]/;

describe('marovia logs shows stored text safely', () => {
  let plain: string;
  let json: string[];
  beforeAll(async () => {
    const [p, j] = await Promise.all([stdout([]), stdout(['--json'])]);
    // latin1 gives one character per byte, which is what RAW is written for: U+0085 is matched as
    // \xc2\x85, while decoded as UTF-8 it would be one character that the pattern misses.
    for (const out of [p, j]) expect(RAW.test(out.toString('latin1'))).toBe(false);
    plain = p.toString('utf8');
    // Without trimEnd the final line break would leave an empty last item, and JSON.parse would
    // throw on it.
    json = j.toString('utf8').trimEnd().split('\n');
  }, 30_000);

  it.each(CASES.map(([what, raw, shown], i) => [what, i, raw, shown] as const))(
    'escapes %s in a message, a logger name and a stack',
    (_what, i, raw, shown) => {
      const lines = plain.split('\n');
      expect(lines.find((l) => l.includes(`m${i}<`))).toMatch(new RegExp(`  m${i}<${literal(shown)}>$`));
      // The run of blanks before the x leaves room for padding after the logger name.
      expect(lines.find((l) => l.includes(`n${i}<`))).toMatch(new RegExp(`  n${i}<${literal(shown)}> *  x$`));
      expect(lines.find((l) => l.includes(`s${i}<`))).toBe(`    Error: s${i}<${shown}>`);
      // the JSON lines read back to exactly what was stored
      const stored = json.map((l) => JSON.parse(l) as { message: string; logger: string });
      expect(stored.some((e) => e.message === `m${i}<${raw}>`)).toBe(true);
      expect(stored.some((e) => e.logger === `n${i}<${raw}>`)).toBe(true);
      expect(stored.some((e) => e.message === record(i, raw))).toBe(true);
    },
  );

  it('writes what JSON.stringify leaves raw as \\u escapes in --json', () => {
    const line = json.find((l) => l.includes('m9<'))!;
    expect(line).toContain('"message":"m9<\\u202e>"');
    // JSON.stringify escapes ESC itself but leaves DEL and U+202E as they are, so cases 6 and 9
    // need the command's own step, and case 0 shows that step does not escape twice.
    expect(json.find((l) => l.includes('m6<'))).toContain('"message":"m6<\\u007f>"');
    expect(json.find((l) => l.includes('m0<'))).toContain('"message":"m0<\\u001b[31m>"');
  });

  it('keeps its own colours on a terminal, and escapes the stored ones even there', async () => {
    let out = '';
    await main(['--db', db, '--limit', '0'], { write: (s) => (out += s), isTTY: true });
    const line = out.split('\n').find((l) => l.includes('m0<'))!;
    expect(line).toContain('\u001b[32mINFO\u001b[39m');
    expect(line.endsWith('m0<\\x1b[31m>')).toBe(true);
  });
});

/**
 * Makes the shown text match literally: \x1b[31m becomes \\x1b\[31m. It may stand below its users
 * because they call it while tests run, after the module body has finished.
 */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
