import { t } from '../text/text.ts';
import { de, encoder } from '../text/textCodec.ts';
import { INSECURE_SERVER } from './features.ts';

/** The text normalisation applied to site ids and versions in addresses and to the built-in site. */
export function normalise(text: string): string {
  return text.trim();
}

// Standard UTF-8, so any server's decoder reads the segment; a lone surrogate half, which
// UTF-8 cannot hold, becomes U+FFFD instead of throwing as encodeURIComponent would.
export function encodeSegment(text: string): string {
  let out = '';
  for (const b of (encoder as TextEncoder).encode(normalise(text))) {
    const c = String.fromCharCode(b);
    // two hex digits: the byte above 256, its leading 1 cut off
    out += /[\w.~-]/.test(c) ? c : '%' + (b + 256).toString(16).slice(1).toUpperCase();
  }
  return out;
}

export function isHttps(address: string): boolean {
  return /^https:\/\//i.test(address);
}

/** The decoded server base, or undefined when it is not an https address. */
export function httpsBase(encodedBase: string): string | undefined {
  const base = de(encodedBase);
  // only the build's own server base comes here, so a build whose server is https needs no check
  return !INSECURE_SERVER || isHttps(base) ? base : undefined;
}

export function versionAddress(base: string, site: string, time: number): string {
  return base + t('sitesPiece') + encodeSegment(site) + t('versionPiece') + time;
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
  // https, or no scheme and not protocol-relative: any other scheme, and a protocol-relative
  // address, reach outside the package
  return (
    typeof address === 'string' &&
    /^(https:\/\/|(?![a-z][\w+.-]*:|[\\/]{2}).)/i.test(address.replace(/[\t\n\r]/g, '').replace(/^[\0- ]+/, ''))
  );
}
