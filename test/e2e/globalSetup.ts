/*
 * Picks the chromium that the browser tests run, proves that it starts, and provides its path,
 * which the harness reads back with inject. The browser is settled before any database work, so a
 * missing or broken one fails the run before a cluster exists that would need removing. A fleet
 * run then starts one PostgreSQL cluster, provides its address and returns the function that
 * removes it. Any other run returns undefined, as it has nothing to tear down.
 */
import { execFileSync, execSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensurePostgres, startCluster } from '../kit/postgres.ts';
import { FLEET_ENV } from './fleet.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    chromium: string;
  }
}

const NAMES = ['chromium', 'chromium-browser'];
const INSTALL = 'sudo apt-get update && sudo apt-get install -y chromium';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry is skipped because join('', name) would look in the current directory.
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

export function findChromium(): string | undefined {
  const named = process.env.MAROVIA_CHROMIUM ?? process.env.CHROMIUM_PATH;
  if (named) {
    // A path set by hand that cannot run is an error; falling back to PATH would quietly test a
    // different browser.
    if (!executable(named))
      throw new Error(`the chromium named by MAROVIA_CHROMIUM/CHROMIUM_PATH (${named}) is not an executable file`);
    return named;
  }
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

function mayInstall(): boolean {
  // getuid does not exist on Windows, where the optional call yields undefined and so no install.
  // Root is required because the install command below runs without sudo.
  return process.getuid?.() === 0 && onPath('apt-get') !== undefined;
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  let chromium = findChromium();
  if (chromium === undefined && mayInstall()) {
    process.stderr.write("chromium is missing; installing Debian's chromium with apt-get\n");
    execSync('apt-get update && apt-get install -y chromium', {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    chromium = findChromium();
  }
  if (chromium === undefined) {
    throw new Error(
      `the browser tests need chromium; install it with: ${INSTALL} (or set MAROVIA_CHROMIUM to its path)`,
    );
  }
  // a binary that cannot start gives a clearer message here than inside every test
  try {
    execFileSync(chromium, ['--version'], { stdio: 'pipe', timeout: 30_000 });
  } catch (err) {
    throw new Error(
      `chromium at ${chromium} does not start (${(err as Error).message.split('\n')[0]}); reinstall it with: ${INSTALL}`,
    );
  }
  project.provide('chromium', chromium);
  // a fleet run: one throwaway cluster, a database of it for each API server the scenarios start
  const env = project.config.env as Record<string, string | undefined> | undefined;
  // The project's own env wins over the process's, and only the exact text 1 turns the fleet on.
  if ((env?.[FLEET_ENV] ?? process.env[FLEET_ENV]) !== '1') return undefined;
  ensurePostgres();
  const cluster = await startCluster();
  project.provide('fleetCluster', cluster.url);
  return () => cluster.remove();
}
