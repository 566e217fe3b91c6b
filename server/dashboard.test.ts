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
