/** 16 random bytes in base64url without padding: an id no other device or batch will share. */
export function randomId(crypto: Pick<Crypto, 'getRandomValues'>): string {
  return btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(16))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}
