import { t } from './text.ts';
import { de } from './textCodec.ts';

/** The text normalisation applied to site ids and versions in addresses and to the built-in site. */
export function normalise(text: string): string {
  return text.trim();
}

const HEX = '0123456789ABCDEF';

// Standard UTF-8, so any server's decoder reads the segment; a lone surrogate half, which
// UTF-8 cannot hold, becomes U+FFFD instead of throwing as encodeURIComponent would.
export function encodeSegment(text: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(normalise(text))) {
    const unreserved =
      (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d || b === 0x2e || b === 0x5f || b === 0x7e;
    out += unreserved ? String.fromCharCode(b) : '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

export function isHttps(address: string): boolean {
  return /^https:\/\//i.test(address);
}

/** The decoded server base, or undefined when it is not an https address. */
export function httpsBase(encodedBase: string): string | undefined {
  const base = de(encodedBase);
  return isHttps(base) ? base : undefined;
}

export function versionAddress(base: string, site: string, time: number): string {
  return base + t('sitesPiece') + encodeSegment(site) + t('versionPiece') + String(time);
}

export function bundleAddress(base: string, site: string, version: string): string {
  return base + t('sitesPiece') + encodeSegment(site) + t('bundlesPiece') + encodeSegment(version) + t('bundleSuffix');
}

/**
 * An address the page may load a bundle's linked script from: https, or relative to the page
 * (a file of the app's own package). The browser drops tabs and line breaks and leading blanks
 * before parsing, so they are dropped here too before the scheme is judged.
 */
export function isAllowedLinkedAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address === '') return false;
  const seen = address.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  if (isHttps(seen)) return true;
  return !/^[a-z][a-z0-9+.-]*:/i.test(seen) && !/^[\\/]{2}/.test(seen);
}
