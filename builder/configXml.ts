import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { LEAFLET } from './page.ts';

/**
 * The origins the built page must reach that config.xml's access rules leave out. The app's
 * web view refuses requests that no rule allows, so a build for a new server warns about it.
 */
export async function missingAccessOrigins(
  addresses: string[],
  // the app's own, where the build runs: an installed marovia carries none
  configPath = resolve('config.xml'),
): Promise<string[]> {
  let xml: string;
  try {
    xml = await readFile(configPath, 'utf8');
  } catch {
    return [];
  }
  const allowed = [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<access\s[^>]*origin="([^"]+)"/g)].map((m) => m[1]);
  const needed = new Set([...addresses, LEAFLET.js].map((a) => new URL(a).origin));
  return [...needed].filter((origin) => !allowed.some((rule) => rule === '*' || new URL(rule).origin === origin));
}
