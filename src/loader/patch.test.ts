import { webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import * as esbuild from 'esbuild';
import fc from 'fast-check';
import { applyDelta as packageApply, createDelta } from 'fossil-delta';
import { describe, expect, it } from 'vitest';
import { applyDelta, applyPatch } from './patch.ts';
import { makePatch, textDelta } from '../../server/patches.ts';
import { TEXTS } from '../text/strings.ts';

const subtle = webcrypto.subtle;
// the routine alone, minified and gzipped: the delta format must stay cheap to read
const PATCH_ROUTINE_BUDGET_BYTES = 850;
const utf8 = (s: string) => new Uint8Array(Buffer.from(s));
const lib = (file: string) => readFileSync(new URL(`../../node_modules/${file}`, import.meta.url), 'utf8');
// a record as a device's cache holds it, with a release of a real library as its main script
const record = (version: string, appJS: string) =>
  JSON.stringify({ id: `maps_${version}`, appCSS: 'h1{color:teal}', varJS: 'window.NAME="Carte · Straße"', appJS });

const PAIRS = [
  ['leaflet 1.9.3 to 1.9.4', 'leaflet-1.9.3/dist/leaflet.js', 'leaflet/dist/leaflet.js'],
  ['vue 3.5.47 to 3.5.48', 'vue-3.5.47/dist/vue.global.prod.js', 'vue-3.5.48/dist/vue.global.prod.js'],
] as const;

describe('the delta routine beside the package', () => {
  // both read the delta over the texts' UTF-8 bytes
  const packageText = (base: string, delta: string) => Buffer.from(packageApply(utf8(base), utf8(delta))).toString();
  const ours = (base: string, delta: string) => {
    const out = applyDelta(utf8(base), utf8(delta));
    return out && Buffer.from(out).toString();
  };

  it.each(PAIRS)('gives what the package gives for the real releases of %s', (_, from, to) => {
    const [base, result] = [record('1', lib(from)), record('2', lib(to))];
    const delta = textDelta(base, result);
    expect(ours(base, delta)).toBe(packageText(base, delta));
    expect(ours(base, delta)).toBe(result);
  });

  it('gives what the package gives for its own deltas of ASCII texts, where every byte is a character', () => {
    const [base, result] = PAIRS.flatMap(([, from, to]) => [lib(from), lib(to)]).slice(2);
    expect(Buffer.byteLength(base + result)).toBe((base + result).length);
    const delta = Buffer.from(createDelta(utf8(base), utf8(result))).toString();
    expect(ours(base, delta)).toBe(packageText(base, delta));
  });

  it.each(PAIRS)('turns the patch of %s into the next record, digest checked', async (_, from, to) => {
    const [base, result] = [record('1', lib(from)), record('2', lib(to))];
    expect(await applyPatch(base, makePatch(base, result), subtle)).toBe(result);
  });

  // Texts that share runs, so the package's deltas copy as well as insert. Any character, but no
  // lone surrogate halves: the texts patched are `JSON.stringify`'s, which escapes those.
  const related = fc
    .tuple(fc.string({ unit: 'grapheme', maxLength: 300 }), fc.array(fc.string({ unit: 'grapheme', maxLength: 40 })))
    .map(([base, edits]) => {
      // edited by code points, so no edit cuts a pair of surrogates
      let result = [...base];
      for (const [i, edit] of edits.entries()) {
        const at = (i * 7919) % (result.length + 1);
        const cut = i % 2 ? result.slice(at + [...edit].length) : result.slice(at);
        result = [...(i % 2 ? result.slice(0, at) : []), ...edit, ...cut];
      }
      return [base.repeat(3), result.join('') + base] as const;
    });

  it('applies every delta publish makes as the package does, on random texts of any characters', () => {
    fc.assert(
      fc.property(related, ([base, result]) => {
        const delta = textDelta(base, result);
        expect(ours(base, delta)).toBe(packageText(base, delta));
      }),
    );
  });

  it('gives back the result through a patch read as text, on random texts of any characters', async () => {
    await fc.assert(
      fc.asyncProperty(related, async ([base, result]) => {
        // what the file's bytes are, read back as a reply's text
        const body = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(makePatch(base, result)));
        expect(await applyPatch(base, body, subtle)).toBe(result);
      }),
    );
  });

  it.each([
    ['an empty base', '', 'a whole new record'],
    ['an empty result', 'the old record, long enough for copies', ''],
    ['both empty', '', ''],
    ['identical texts', 'x'.repeat(100) + 'é😀', 'x'.repeat(100) + 'é😀'],
    ['a base too short for a copy', 'short', 'short and longer'],
    ['a leading byte order mark', '\uFEFF' + 'b'.repeat(40), '\uFEFF' + 'b'.repeat(40) + '!'],
    ['astral characters cut by the change', '😀😁😂'.repeat(20), '😀😁😃'.repeat(20)],
  ])('handles %s', async (_, base, result) => {
    expect(await applyPatch(base, makePatch(base, result), subtle)).toBe(result);
  });

  it('keeps literal bytes whole characters where the package cuts one, so the body survives being read as text', () => {
    // é (c3 a9) to è (c3 a8): the package copies the shared c3 and inserts the lone a8
    const base = 'aé'.repeat(50);
    const result = base.slice(0, 51) + 'è' + base.slice(52);
    const raw = createDelta(utf8(base), utf8(result));
    const readAsText = utf8(Buffer.from(raw).toString('utf8'));
    expect(() => packageApply(utf8(base), readAsText)).toThrow();
    const delta = textDelta(base, result);
    expect(Buffer.from(packageApply(utf8(base), utf8(delta)))).toEqual(Buffer.from(result));
  });
});

describe('a patch that gives no record', () => {
  const base = record('1', 'function main(){return "v1 of the app"}'.repeat(20));
  const result = record('2', 'function main(){return "v2 of the app"}'.repeat(20));
  const good = makePatch(base, result);
  // the reason it rejects with; undefined where it gave a record
  const reason = (patched: Promise<string>) =>
    patched.then(
      () => undefined,
      (reason: string) => reason,
    );
  const why = (body: string, b = base) => reason(applyPatch(b, body, subtle));
  const noDigest = (body: string) => reason(applyPatch(base, body, undefined));

  it.each([
    ['a full record', result, TEXTS.patchNotPatch],
    ['another format', good.replace('fossil-delta', 'vcdiff'), TEXTS.patchNotPatch],
    ['a digest cut short', good.replace(/ [0-9a-f]{64}/, (d) => d.slice(0, 40)), TEXTS.patchNotPatch],
    ['a digest of another text', good.replace(/ [0-9a-f]/, (d) => (d === ' 0' ? ' 1' : ' 0')), TEXTS.patchDigest],
    ['a delta with a byte more', good + '0', TEXTS.patchNoApply],
    ['a delta longer than any array', good.replace(/\n[^\n]+\n/, '\n~~~~~~~~\n'), TEXTS.patchNoApply],
  ])('names why for %s', async (_, body, reason) => {
    expect(await why(body)).toBe(reason);
  });

  it('names why for the right patch on another base: it applies or not, but never as a record', async () => {
    // the style text is copied from the base, so a change there reaches the result
    expect(await why(good, base.replace('teal', 'teaL'))).toBe(TEXTS.patchDigest);
    expect(await why(good, base.slice(0, 100))).toBe(TEXTS.patchNoApply);
  });

  it('names why where the platform has no digest', async () => {
    expect(await noDigest(good)).toBe(TEXTS.patchNoDigest);
  });

  it('gives a reason for every truncation and never a wrong record for a damaged byte', async () => {
    for (let end = 0; end < good.length; end++) expect(await why(good.slice(0, end))).toBeDefined();
    await fc.assert(
      fc.asyncProperty(fc.nat(good.length - 1), fc.integer({ min: 32, max: 126 }), async (at, code) => {
        const text = await applyPatch(
          base,
          good.slice(0, at) + String.fromCharCode(code) + good.slice(at + 1),
          subtle,
        ).catch(() => undefined);
        if (text !== undefined) expect(text).toBe(result);
      }),
    );
  });
});

it('is a few hundred bytes in the shipped script, minified and gzipped', async () => {
  // The texts and the codec are the loader's anyway; only the routine itself is new. Its import
  // lines and text keys count here, which a build turns into short names and numbers.
  const { outputFiles } = await esbuild.build({
    entryPoints: [new URL('./patch.ts', import.meta.url).pathname],
    bundle: true,
    minify: true,
    write: false,
    format: 'esm',
    target: 'es2020',
    external: ['../text/*'],
  });
  expect(gzipSync(outputFiles[0].contents, { level: 9 }).length).toBeLessThanOrEqual(PATCH_ROUTINE_BUDGET_BYTES);
});
