// `npm start` keeps one dashboard token in its data folder, so a bookmarked dashboard address
// works after a restart. Only its owner may read it: the token opens every site's figures.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { UserError } from './errors.ts';

export const TOKEN_FILE = 'dashboard-token';
const USABLE = /^[\x21-\x7e]{16,}$/;

/** The token kept in `<data>/dashboard-token`, made there with mode 0600 on the first start. */
export function keptToken(data: string): string {
  const file = path.join(data, TOKEN_FILE);
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== undefined) {
    const token = text.trim();
    if (!USABLE.test(token))
      throw new UserError(
        `${file} holds no usable dashboard token (16 or more visible ASCII characters); delete it to have a new one made`,
      );
    // a file copied in or made by hand may be readable by others
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return token;
  }
  mkdirSync(data, { recursive: true });
  const token = randomBytes(24).toString('base64url');
  // written whole under another name first: a start cut short leaves no half token behind
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, `${token}\n`, { mode: 0o600, flag: 'wx' });
  renameSync(part, file);
  return token;
}
