import { readFile } from 'node:fs/promises';
import { ROOT } from './bundle.ts';

// The map library, pinned by the digest of the exact published file.
export const LEAFLET = {
  css: 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.css',
  cssIntegrity: 'sha512-Zcn6bjR/8RZbLEpLIeOwNtzREBAJnUKESxces60Mpoj+2okopSAcSUIUOseddDm0cxnGQzxIR7vJgsLZbdLE3w==',
  js: 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.js',
  jsIntegrity: 'sha512-BwHfrr4c9kmRkLw6iXFdzcdWV/PGkVgiIyIWLLlTSXzWQzxuSg4DiQUCpauz/EWjgk5TYQqX/kvn9pG1NpYfqg==',
};

/** The shell page, with the start-up script written into it. */
export async function renderPage(startupScript: string): Promise<string> {
  const template = await readFile(`${ROOT}src/shell/index.html`, 'utf8');
  const fill: Record<string, string> = {
    LEAFLET_CSS: LEAFLET.css,
    LEAFLET_CSS_SRI: LEAFLET.cssIntegrity,
    LEAFLET_JS: LEAFLET.js,
    LEAFLET_JS_SRI: LEAFLET.jsIntegrity,
    // a literal "</script" inside the script would end the element early
    STARTUP_SCRIPT: startupScript.trim().replace(/<\/(script)/gi, '<\\/$1'),
  };
  return template.replace(/%([A-Z_]+)%/g, (whole, name: string) => fill[name] ?? whole);
}

/** The offline cache manifest: the package's own files; everything else goes to the network. */
export function renderManifest(files: string[], contentHash: string): string {
  return ['CACHE MANIFEST', `# ${contentHash}`, '', 'CACHE:', ...files, '', 'NETWORK:', '*', ''].join('\n');
}
