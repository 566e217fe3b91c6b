import { execFileSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build } from '../builder/build.ts';
import { FEATURE_TEXTS, TEXTS } from '../src/text/strings.ts';
import { flip } from '../src/text/textCodec.ts';
import { canonical, testKey } from '../test/kit/signing.ts';
import { makeKeys } from './keys.ts';
import { publish, type PublishOptions } from './publish.ts';

let dir: string;
const at = (...parts: string[]) => path.join(dir, ...parts);
const write = (name: string, text: string | Buffer) => {
  writeFileSync(at(name), text);
  return at(name);
};
const tree = (root: string): string[] => {
  try {
    return readdirSync(root, { recursive: true }).map(String).sort();
  } catch {
    return [];
  }
};

let pair: { key: string; pub: string };
let parts: Pick<PublishOptions, 'css' | 'vars' | 'main'>;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'marovia-keys-'));
  pair = { key: at('pair', 'bundle-signing.key'), pub: at('pair', 'bundle-signing.pub') };
  await makeKeys(at('pair'));
  parts = { css: write('app.css', 'h1{}'), vars: write('vars.js', 'var v = "ü";'), main: write('main.js', 'run()') };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('marovia keys', () => {
  it('writes a P-256 pair: the private key PKCS#8 and readable by its owner alone, the public key SPKI', () => {
    const key = createPrivateKey(readFileSync(pair.key, 'utf8'));
    expect(readFileSync(pair.key, 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(readFileSync(pair.pub, 'utf8')).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
    expect(key.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    expect(statSync(pair.key).mode & 0o777).toBe(0o600);
    const pub = createPublicKey(readFileSync(pair.pub, 'utf8'));
    expect(pub.export({ type: 'spki', format: 'der' })).toEqual(
      createPublicKey(key).export({ type: 'spki', format: 'der' }),
    );
    expect(tree(at('pair'))).toEqual(['bundle-signing.key', 'bundle-signing.pub']);
  });
});

// One line each, and nothing written: no key file, no bundle, no page.
describe('bad key files', () => {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const p384 = generateKeyPairSync('ec', { namedCurve: 'P-384' });
  const files = () => ({
    rsaPrivate: write('rsa.key', rsa.privateKey.export({ type: 'pkcs8', format: 'pem' })),
    rsaPublic: write('rsa.pub', rsa.publicKey.export({ type: 'spki', format: 'pem' })),
    p384Private: write('p384.key', p384.privateKey.export({ type: 'pkcs8', format: 'pem' })),
    p384Public: write('p384.pub', p384.publicKey.export({ type: 'spki', format: 'pem' })),
    encrypted: write(
      'enc.key',
      generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
        type: 'pkcs8',
        format: 'pem',
        cipher: 'aes-256-cbc',
        passphrase: 'secret',
      }),
    ),
    text: write('notes.txt', 'just some notes\n'),
    der: write('key.der', createPublicKey(readFileSync(pair.pub, 'utf8')).export({ type: 'spki', format: 'der' })),
  });
  let f: ReturnType<typeof files>;
  beforeAll(() => {
    f = files();
  });

  const keysInto = (name: string, existing: string) => async () => {
    mkdirSync(at(name), { recursive: true });
    writeFileSync(at(name, existing), 'kept');
    return { run: () => makeKeys(at(name)), written: () => tree(at(name)), before: [existing] };
  };
  const publishWith = (over: Partial<PublishOptions>) => async () => {
    const data = at(`data-${Math.random().toString(36).slice(2)}`);
    return {
      run: () => publish({ site: 's', version: '1', ...parts, data, ...over }),
      written: () => tree(data),
      before: [] as string[],
    };
  };
  const buildWith = (keys: string[]) => async () => {
    const out = at(`www-${Math.random().toString(36).slice(2)}`);
    return { run: () => build({ bundleKey: keys, out }), written: () => tree(out), before: [] as string[] };
  };

  it.each([
    [
      'keys: the private key exists',
      () => keysInto('k1', 'bundle-signing.key')(),
      /bundle-signing\.key exists already/,
    ],
    ['keys: the public key exists', () => keysInto('k2', 'bundle-signing.pub')(), /bundle-signing\.pub exists already/],
    [
      'keys: --out is a file',
      async () => ({ run: () => makeKeys(f.text), written: () => [], before: [] }),
      /cannot make the folder .*notes\.txt/,
    ],
    ['publish: a public key', () => publishWith({ signKey: pair.pub })(), /is a public key; sign with the private key/],
    ['publish: an RSA key', () => publishWith({ signKey: f.rsaPrivate })(), /is an RSA key, not an ECDSA P-256 key/],
    ['publish: a P-384 key', () => publishWith({ signKey: f.p384Private })(), /is an EC key on secp384r1/],
    ['publish: an encrypted key', () => publishWith({ signKey: f.encrypted })(), /encrypted key/],
    ['publish: a file that is not a PEM', () => publishWith({ signKey: f.text })(), /is not a PEM key file/],
    ['publish: a missing file', () => publishWith({ signKey: at('nope.key') })(), /nope\.key does not exist/],
    [
      'publish: a signed linked script without its integrity',
      () => publishWith({ signKey: pair.key, linked: 'https://cdn.example/l.js' })(),
      /--linked-integrity or --linked-file/,
    ],
    [
      'publish: an integrity that is not one',
      () => publishWith({ signKey: pair.key, linked: 'https://cdn.example/l.js', linkedIntegrity: 'sha384-abc' })(),
      /is not a Subresource Integrity digest/,
    ],
    ['build: a private key', () => buildWith([pair.key])(), /is a private key; pin the public key/],
    ['build: an RSA public key', () => buildWith([pair.pub, f.rsaPublic])(), /is an RSA key/],
    ['build: a P-384 public key', () => buildWith([f.p384Public])(), /is an EC key on secp384r1/],
    ['build: a DER file', () => buildWith([f.der])(), /is not a PEM key file/],
    ['build: a folder', () => buildWith([dir])(), /is a folder/],
  ])('%s', async (_name, setUp, message) => {
    const { run, written, before } = await setUp();
    const err = await run().then(
      () => undefined,
      (e: Error) => e,
    );
    expect(err?.message).toMatch(message);
    expect(err?.message).not.toContain('\n');
    expect(written()).toEqual(before);
  });
});

describe('signatures made by marovia publish', () => {
  /** openssl's own check of `sig` (P1363) over `text`, after the conversion to DER it expects */
  const openssl = (text: string, sig: string) => {
    const raw = Buffer.from(sig, 'base64');
    const int = (b: Buffer) => {
      let v = b;
      while (v.length > 1 && v[0] === 0 && v[1] < 0x80) v = v.subarray(1);
      if (v[0] >= 0x80) v = Buffer.concat([Buffer.from([0]), v]);
      return Buffer.concat([Buffer.from([0x02, v.length]), v]);
    };
    const body = Buffer.concat([int(raw.subarray(0, 32)), int(raw.subarray(32))]);
    write('sig.der', Buffer.concat([Buffer.from([0x30, body.length]), body]));
    write('signed.txt', text);
    try {
      return execFileSync(
        'openssl',
        ['dgst', '-sha256', '-verify', pair.pub, '-signature', at('sig.der'), at('signed.txt')],
        {
          encoding: 'utf8',
        },
      ).trim();
    } catch (err) {
      return String((err as { stdout?: string }).stdout).trim();
    }
  };

  it('verify with openssl over the canonical text, and a changed text does not', async () => {
    const linkedFile = write('lib.js', 'window.lib = 1;\n');
    const report = await publish({
      site: 'cafe.nord',
      version: '2.0-beta+1',
      ...parts,
      linked: 'https://cdn.example/lib.js',
      linkedFile,
      signKey: pair.key,
      data: at('signed-data'),
    });
    expect(report.signed).toBe(true);
    const record = JSON.parse(readFileSync(report.bundlePath, 'utf8'));
    expect(record.linkedIntegrity).toBe(
      `sha384-${execFileSync('openssl', ['dgst', '-sha384', '-binary', linkedFile]).toString('base64')}`,
    );
    expect(Buffer.from(record.sig, 'base64')).toHaveLength(64);
    expect(record.sig).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    const text = canonical('cafe.nord', '2.0-beta+1', record);
    expect(text).toBe(
      JSON.stringify([
        'cafe.nord',
        '2.0-beta+1',
        'h1{}',
        'var v = "ü";',
        'run()',
        'https://cdn.example/lib.js',
        record.linkedIntegrity,
      ]),
    );
    expect(openssl(text, record.sig)).toBe('Verified OK');
    expect(openssl(canonical('cafe.nord', '2.0.1', record), record.sig)).toBe('Verification failure');
  });

  it('a build pins each key once, and only a build with a key carries the check', async () => {
    const other = testKey().files(at('other'));
    const signedBuild = await build({ bundleKey: [pair.pub, other.pub, pair.pub], out: at('www-signed') });
    const plain = await build({ out: at('www-plain') });
    expect(signedBuild.pinnedKeys).toBe(2);
    expect(plain.pinnedKeys).toBe(0);
    const script = (name: string) => readFileSync(at(name, 'marovia.js'), 'utf8');
    for (const word of ['importKey', '"raw"', 'integrity', 'crossorigin']) {
      expect(script('www-signed')).toContain(word);
      expect(script('www-plain')).not.toContain(word);
    }
    // the fixed texts ship in one encoded table: the plain build's holds none of the check's texts
    const signatureTexts: string[] = FEATURE_TEXTS.BUNDLE_SIGNATURE.map((key) => TEXTS[key]);
    const texts = (name: string) =>
      [...script(name).matchAll(/("(?:[^"\\]|\\.){200,}")\.split\(","\)/g)].flatMap((m) =>
        (JSON.parse(m[1]) as string).split(',').map(flip),
      );
    expect(texts('www-signed')).toEqual(expect.arrayContaining([TEXTS.sigMismatch, TEXTS.sigMissing]));
    expect(texts('www-plain')).toContain(TEXTS.errorStatus);
    expect(texts('www-plain').filter((text) => signatureTexts.includes(text))).toEqual([]);
  });
});
