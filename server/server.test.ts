/*
 * Starts real HTTPS servers on the loopback address and checks them from outside, through
 * requests, the certificate file and the data folder. One temporary folder with a one-line page
 * serves all tests and goes away at the end. Each test gives its servers their own data folders or
 * closes one before starting the next, and closes in a finally block, so a failed expectation
 * leaves no port held.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, ListenError } from './app.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'marovia-server-'));
  mkdirSync(path.join(dir, 'www'));
  writeFileSync(path.join(dir, 'www', 'index.html'), '<!doctype html><title>shell</title>');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fetchText(url: string): Promise<{ status: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    // The certificate is made on the spot, so no authority Node knows has signed it; with
    // verification on, the request would reject before any status arrived.
    get(url, { rejectUnauthorized: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    }).on('error', reject);
  });
}

describe('the HTTPS server', () => {
  it('serves the packaged page over HTTPS with a certificate made once and reused', async () => {
    const tlsDir = path.join(dir, 'tls');
    const opts = {
      port: 0,
      host: '127.0.0.1',
      www: path.join(dir, 'www'),
      data: path.join(dir, 'data'),
      tlsDir,
      quiet: true,
    };
    const first = await createServer(opts);
    let cert: string;
    try {
      expect(first.url).toBe(`https://127.0.0.1:${first.port}`);
      const page = await fetchText(`${first.url}/`);
      expect(page.status).toBe(200);
      expect(page.body).toContain('<title>shell</title>');
      cert = readFileSync(path.join(tlsDir, 'cert.pem'), 'utf8');
      expect(new X509Certificate(cert).subjectAltName).toMatch(/DNS:localhost.*127\.0\.0\.1/);
    } finally {
      await first.close();
    }
    const second = await createServer(opts);
    await second.close();
    // A certificate made anew would have different PEM text, so equal text shows that the second
    // start read the files of the first.
    expect(readFileSync(path.join(tlsDir, 'cert.pem'), 'utf8')).toBe(cert);
  });

  it('names a taken port in one line and leaves no log store behind', async () => {
    const data = path.join(dir, 'taken-data');
    const opts = { host: '127.0.0.1', www: path.join(dir, 'www'), tlsDir: path.join(dir, 'tls'), quiet: true };
    const holder = await createServer({ ...opts, port: 0, data: path.join(dir, 'holder-data') });
    try {
      // The catch turns the rejection into a value; had the start succeeded, the value would be a
      // server and the instance check would fail.
      const failure = await createServer({ ...opts, port: holder.port, data }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ListenError);
      expect((failure as Error).message).toBe(
        `port ${holder.port} on 127.0.0.1 is already in use; stop the program using it or choose another port with --port`,
      );
      // No other server uses this data folder, so a log store here could only come from the failed
      // start.
      expect(existsSync(path.join(data, 'logs.sqlite'))).toBe(false);
    } finally {
      await holder.close();
    }
  });
});
