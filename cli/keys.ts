// `marovia keys`: a new key pair for signing bundles.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { link, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { KEY_FILE, PUBLIC_FILE } from '../builder/keys.ts';
import { UserError } from './errors.ts';
import { flagsOrUsage } from './flags.ts';

export const DEFAULT_KEY_DIR = path.join('.marovia', 'keys');

const USAGE = `usage: marovia keys [--out DIR]
  --out DIR   folder for ${KEY_FILE} (private, mode 0600) and ${PUBLIC_FILE} (default ${DEFAULT_KEY_DIR})
Sign with the private key (publish --sign-key), pin the public one (build --bundle-key).
Keep the private key out of the repository.`;

export interface KeyPairFiles {
  keyPath: string;
  publicPath: string;
}

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/**
 * Writes a new ECDSA P-256 pair into `dir`. It refuses when either file is there already and
 * then writes neither; each file appears whole or not at all, and never over another.
 */
export async function makeKeys(dir: string = DEFAULT_KEY_DIR): Promise<KeyPairFiles> {
  const keyPath = path.join(dir, KEY_FILE);
  const publicPath = path.join(dir, PUBLIC_FILE);
  for (const file of [keyPath, publicPath]) {
    if (await exists(file)) {
      throw new UserError(`${file} exists already; keep that pair, or move it away and run marovia keys again`);
    }
  }
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const files: Array<[string, string, number]> = [
    [keyPath, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, 0o600],
    [publicPath, publicKey.export({ type: 'spki', format: 'pem' }) as string, 0o644],
  ];
  const suffix = `.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const placed: string[] = [];
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    throw new UserError(`cannot make the folder ${dir} (${e.code ?? e.message}); choose another with --out`);
  }
  try {
    for (const [file, text, mode] of files) {
      await writeFile(file + suffix, text, { mode, flag: 'wx' });
      // a link, unlike a rename, never replaces a file that appeared meanwhile
      await link(file + suffix, file);
      placed.push(file);
    }
  } catch (err) {
    await Promise.all(placed.map((file) => rm(file, { force: true })));
    const e = err as NodeJS.ErrnoException;
    const why = e.code === 'EEXIST' ? 'a key file appeared meanwhile' : (e.code ?? e.message);
    throw new UserError(`cannot write the key pair into ${dir} (${why}); choose another folder with --out`);
  } finally {
    await Promise.all(files.map(([file]) => rm(file + suffix, { force: true })));
  }
  return { keyPath, publicPath };
}

export async function main(argv: string[]): Promise<void> {
  const v = flagsOrUsage('keys', argv, USAGE, (text) => process.stdout.write(text), { out: { type: 'string' } });
  if (v === undefined) return;
  const { keyPath, publicPath } = await makeKeys(v.out);
  console.log(`wrote ${keyPath} (private: keep it out of the repository) and ${publicPath} (public)`);
  console.log(`sign: npx marovia publish ... --sign-key ${keyPath}`);
  console.log(`pin:  npx marovia build ... --bundle-key ${publicPath}`);
}
