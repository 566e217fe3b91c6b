import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { authorized, COOKIE } from './dashboard.ts';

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
