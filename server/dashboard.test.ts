import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { authorized, COOKIE, entriesAsked } from './dashboard.ts';

const TOKEN = 'a-token-of-enough-length';
const asked = (headers: Record<string, string>) => ({ headers }) as unknown as FastifyRequest;

describe('the dashboard token', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['none', {}, false],
    ['Bearer', { authorization: `Bearer ${TOKEN}` }, true],
    // the scheme's name is not case-sensitive (RFC 9110)
    ['bearer in lower case', { authorization: `bearer ${TOKEN}` }, true],
    ['a wrong Bearer', { authorization: `Bearer x${TOKEN}` }, false],
    ['another scheme', { authorization: `Basic ${TOKEN}` }, false],
    ['the cookie', { cookie: `other=1; ${COOKIE}=${TOKEN}` }, true],
    ['a wrong Bearer beside the right cookie', { authorization: 'Bearer nope', cookie: `${COOKIE}=${TOKEN}` }, false],
    ['a cookie that is not percent-encoding', { cookie: `${COOKIE}=%E0%A4%A` }, false],
  ])('%s', (_name, headers, ok) => {
    expect(authorized(asked(headers), TOKEN)).toBe(ok);
  });
});

describe('the dashboard address', () => {
  it('takes ?token= once into the cookie and keeps the rest of the address', async () => {
    const { buildApp } = await import('./app.ts');
    const { app } = await buildApp({
      data: '/nonexistent',
      www: '/nonexistent',
      quiet: true,
      logIntake: false,
      launches: false,
      dashboardToken: TOKEN,
    });
    try {
      const reply = await app.inject(`/dashboard?site=caf%C3%A9&token=${TOKEN}`);
      expect(reply.statusCode).toBe(303);
      expect(reply.headers.location).toBe('/dashboard?site=caf%C3%A9');
      expect(reply.headers['set-cookie']).toBe(
        `${COOKIE}=${TOKEN}; Path=/dashboard; HttpOnly; Secure; SameSite=Strict`,
      );
      expect((await app.inject(`/dashboard?token=${TOKEN}`)).headers.location).toBe('/dashboard');
    } finally {
      await app.close();
    }
  });
});

describe('the dashboard figures', () => {
  it('name each rule and the version file whose version has no bundle, since the server never announces it', async () => {
    const data = mkdtempSync(path.join(tmpdir(), 'marovia-dashboard-'));
    const { buildApp } = await import('./app.ts');
    const { app } = await buildApp({ data, www: path.join(data, 'no-www'), quiet: true, dashboardToken: TOKEN });
    try {
      const site = path.join(data, 'sites', 'shop');
      mkdirSync(path.join(site, 'bundles'), { recursive: true });
      writeFileSync(path.join(site, 'bundles', '1.1.0.json'), '{}');
      writeFileSync(path.join(site, 'version'), '{"version":"1.0.0"}');
      writeFileSync(
        path.join(site, 'releases.json'),
        JSON.stringify({ releases: [{ version: '1.2.0', percent: 5 }, { version: '1.1.0' }] }),
      );
      const stats = async () =>
        (
          await app.inject({ url: '/dashboard/api/stats?site=shop', headers: { authorization: `Bearer ${TOKEN}` } })
        ).json();
      expect((await stats()).unpublished).toEqual([
        { version: '1.2.0', namedBy: 'rule 1' },
        { version: '1.0.0', namedBy: 'version file' },
      ]);
      for (const v of ['1.0.0', '1.2.0']) writeFileSync(path.join(site, 'bundles', `${v}.json`), '{}');
      expect((await stats()).unpublished).toEqual([]);
    } finally {
      await app.close();
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('the entries a failure links to', () => {
  it.each<[string, Record<string, string>, unknown]>([
    [
      'a version and a title',
      { site: 'shop', days: '30', version: '1.1.0', title: 'Rolled back' },
      { site: 'shop', days: 30, version: '1.1.0', title: 'Rolled back' },
    ],
    [
      'empty ones, as none',
      { site: 'shop', version: '', title: '' },
      { site: 'shop', days: 7, version: undefined, title: undefined },
    ],
    ['no site', { days: '7' }, 'give the site as ?site=NAME'],
    ['a site that is a path', { site: '../x' }, 'give the site as ?site=NAME'],
    ['a period out of range', { site: 'shop', days: '0' }, '?days= is a whole number from 1 to 3650'],
  ])('%s', (_what, query, asked) => {
    expect(entriesAsked(query)).toEqual(asked);
  });
});

describe('the dashboard with its store away', () => {
  it('answers 503 in its own words, none of the database’s', async () => {
    const { buildApp } = await import('./app.ts');
    // nothing listens on port 1
    const { app } = await buildApp({
      data: '/nonexistent',
      www: '/nonexistent',
      quiet: true,
      logIntake: false,
      store: 'postgres://u:secret@127.0.0.1:1/x',
      dashboardToken: TOKEN,
    });
    try {
      const reply = await app.inject({
        url: '/dashboard/api/stats?site=demo',
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect([reply.statusCode, reply.headers['retry-after'], reply.json()]).toEqual([
        503,
        '2',
        { error: 'the log store is unavailable; load the page again in a moment' },
      ]);
    } finally {
      await app.close();
    }
  });
});
