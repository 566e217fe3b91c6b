/**
 * The one digest a patched record is checked with: SHA-256, as Web Crypto's `subtle.digest`
 * gives it. A page outside a secure context has none, and then no patch can be trusted.
 */
export type Digester = Pick<SubtleCrypto, 'digest'>;
