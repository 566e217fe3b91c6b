import { describe, expect, it } from 'vitest';
import { de } from '../text/textCodec.ts';
import { readBody, readBodyWithBuffer, rootWith, type FixtureOptions } from '../../test/kit/diagnostics.ts';

/** A root whose default remote appender sends every info entry at once. */
function remote(o: FixtureOptions = {}) {
  const f = rootWith({ logEndpoint: 'http://127.0.0.1:9/built-in', ...o });
  const appender = f.root.__.settings.appenders![0] as InstanceType<typeof f.root.RemoteAppender>;
  return { ...f, appender };
}

describe('the endpoint address', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['neither set: the built-in endpoint', {}, {}, 'http://127.0.0.1:9/built-in'],
    ['fallbackUrl replaces it', { fallbackUrl: 'http://127.0.0.1:9/fb' }, {}, 'http://127.0.0.1:9/fb'],
    ['an empty fallbackUrl replaces it too', { fallbackUrl: '' }, {}, ''],
    ['an empty endpoint replaces nothing', {}, { endpoint: '' }, 'http://127.0.0.1:9/built-in'],
    [
      'endpoint wins over fallbackUrl',
      { fallbackUrl: 'http://127.0.0.1:9/fb' },
      { endpoint: 'http://127.0.0.1:9/own' },
      'http://127.0.0.1:9/own',
    ],
    [
      'an empty endpoint leaves fallbackUrl',
      { fallbackUrl: 'http://127.0.0.1:9/fb' },
      { endpoint: '' },
      'http://127.0.0.1:9/fb',
    ],
  ])('%s', (_label, rootOptions, own, url) => {
    const { root, appender, posts } = remote();
    root.setOptions(rootOptions);
    appender.setOptions(own);
    root('x').info('m');
    expect(posts.map((p) => p.url)).toEqual([url]);
  });

  it('decodes the built-in endpoint at each send, so a changed setting applies to the next batch', () => {
    const { root, env, posts } = remote();
    root('x').info('1');
    env.settings.logEndpoint = btoa('http://127.0.0.1:9/moved');
    root('x').info('2');
    expect(posts.map((p) => p.url)).toEqual(['http://127.0.0.1:9/built-in', 'http://127.0.0.1:9/moved']);
  });
});

describe('the post', () => {
  it('opens POST asynchronously with the two headers, and sends the encoded batch record', () => {
    const { root, posts, clock } = remote({ requestId: 'rid-1' });
    clock.time = 1_700_000_000_123;
    root('marovia.loader').fatal({ msg: 'title' });
    const [post] = posts;
    expect(post).toMatchObject({ kind: 'xhr', method: 'POST', async: true, sent: true });
    expect(post.headers).toEqual([
      ['Content-Type', 'text/plain;charset=UTF-8'],
      ['Vantrel-RequestId', 'rid-1'],
    ]);
    expect(post.body).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const expected = {
      r: 'rid-1',
      lg: [{ l: 6000, m: '{"msg":"title","SiteId":"site-7"}', n: 'marovia.loader', t: 1_700_000_000_123 }],
    };
    expect(readBody(post.body)).toEqual(expected);
    expect(readBodyWithBuffer(post.body)).toEqual(expected);
    expect(de(post.body!)).toBe(JSON.stringify(expected));
  });

  it('sends the held entries before the entry that released them', () => {
    const { root, posts } = remote();
    root('x').debug('d1').debug('d2').info('i1');
    expect(readBody(posts[0].body).lg.map((i: { m: string }) => i.m)).toEqual(['d1', 'd2', 'i1']);
  });

  it('gives two batches the same request id in header and record', () => {
    const { root, posts } = remote({ requestId: 'same' });
    root('x').info('a').info('b');
    expect(posts.map((p) => [p.headers[1], readBody(p.body).r])).toEqual([
      [['Vantrel-RequestId', 'same'], 'same'],
      [['Vantrel-RequestId', 'same'], 'same'],
    ]);
  });

  it('takes a changed request id from the next batch on, in header and record', () => {
    const { root, posts } = remote({ requestId: 'before' });
    root('x').info('a');
    root.setOptions({ requestId: 'after' });
    root('x').info('b');
    expect(posts.map((p) => [p.headers[1][1], readBody(p.body).r])).toEqual([
      ['before', 'before'],
      ['after', 'after'],
    ]);
  });

  it('leaves r and the request-id header out once the request id is removed', () => {
    const { root, posts } = remote();
    root.setOptions({ requestId: null as never });
    root('x').info('m');
    expect(Object.keys(readBody(posts[0].body))).toEqual(['lg']);
    expect(posts[0].headers.map((h) => h[0])).toEqual(['Content-Type']);
  });

  it('carries a character outside the Basic Multilingual Plane as two three-byte sequences', () => {
    const { root, posts } = remote();
    root('x').info('clef \u{1D11E}');
    const bytes = Buffer.from(posts[0].body!, 'base64');
    expect(bytes.includes(Buffer.from([0xed, 0xa0, 0xb4, 0xed, 0xb4, 0x9e]))).toBe(true);
    expect(readBody(posts[0].body).lg[0].m).toBe('clef \u{1D11E}');
  });
});

describe('the site and version of a batch', () => {
  it('sends them after the entries, as they are when the batch goes, for the entries of any logger', () => {
    const { root, env, posts } = remote({ requestId: 'rid' });
    let running: string | undefined;
    env.batchSite = () => 'Café';
    env.batchVersion = () => running;
    root('app.own').info('before the site app runs');
    running = '2.0';
    root('app.own').debug('held').info('after');
    expect(posts.map((p) => de(p.body!))).toEqual([
      JSON.stringify({ r: 'rid', lg: [readBody(posts[0].body).lg[0]], s: 'Café' }),
      JSON.stringify({ r: 'rid', lg: readBody(posts[1].body).lg, s: 'Café', v: '2.0' }),
    ]);
    expect(readBody(posts[1].body).lg.map((i: { m: string }) => i.m)).toEqual(['held', 'after']);
  });
});

describe('the before-send hooks', () => {
  it('runs only the appender hook when both are callable, with the appender as this, after the headers', () => {
    const { root, appender, posts } = remote();
    const seen: string[] = [];
    root.setOptions({ rootBeforeSend: () => seen.push('root') });
    appender.setOptions({
      beforeSend(this: unknown, request, record) {
        seen.push(this === appender ? 'own' : 'wrong this');
        expect(posts[0].headers.length).toBe(2);
        request.setRequestHeader('X-Extra', '1');
        record.extra = 'added';
      },
    });
    root('x').info('m');
    expect(seen).toEqual(['own']);
    expect(posts[0].headers[2]).toEqual(['X-Extra', '1']);
    expect(readBody(posts[0].body).extra).toBe('added');
  });

  it('runs the root hook when the appender hook is not callable', () => {
    const { root, appender, posts } = remote();
    const seen: unknown[] = [];
    root.setOptions({ rootBeforeSend: (_req: unknown, record: { lg: unknown[] }) => seen.push(record.lg.length) });
    appender.setOptions({ beforeSend: 'not callable' as never });
    root('x').info('m');
    expect(seen).toEqual([1]);
    expect(posts[0].sent).toBe(true);
  });

  it('posts an empty lg when the hook empties it, and the hook finds lg empty later', () => {
    const { root, appender, posts } = remote();
    let kept: { lg: unknown[] } | undefined;
    appender.setOptions({
      beforeSend: (_r, record) => {
        kept = record;
        record.lg = [];
      },
    });
    root('x').info('m');
    expect(readBody(posts[0].body).lg).toEqual([]);
    const keeper = remote();
    keeper.appender.setOptions({ beforeSend: (_r, record) => void (kept = record) });
    keeper.root('x').info('m');
    expect(kept!.lg).toEqual([]);
  });

  it('loses the batch silently when the hook fails: no send, budget spent, batch emptied', () => {
    const { root, appender, posts } = remote();
    root.setOptions({ maxMessages: 10 });
    appender.setOptions({
      beforeSend: () => {
        throw new Error('hook');
      },
    });
    expect(() => root('x').info('m')).not.toThrow();
    expect(posts[0].sent).toBe(false);
    expect(appender.batchBuffer).toEqual([]);
    expect(root.maxMessages).toBe(9);
  });

  it('swallows a record that cannot be written and a request type that fails', () => {
    const { root, appender, posts } = remote();
    appender.setOptions({ beforeSend: (_r, record) => void (record.self = record) });
    expect(() => root('x').info('m')).not.toThrow();
    expect(posts[0].sent).toBe(false);
    const broken = remote({
      globals: {
        XMLHttpRequest: function () {
          throw new Error('no requests');
        },
      },
    });
    expect(() => broken.root('x').fatal('m')).not.toThrow();
  });
});

describe('the legacy cross-domain form', () => {
  it('is used when the request lacks withCredentials and the platform has XDomainRequest', () => {
    const { root, posts } = remote({ legacyXhr: true, withXdr: true });
    root('x').info('m');
    expect(posts.map((p) => p.kind)).toEqual(['xhr', 'xdr']);
    expect(posts[1]).toMatchObject({ method: 'POST', url: 'http://127.0.0.1:9/built-in', headers: [], sent: true });
    expect(readBody(posts[1].body).lg[0].m).toBe('m');
    expect(posts[0].sent).toBe(false);
  });

  it.each([
    ['the request has withCredentials', { withXdr: true }],
    ['the platform has no XDomainRequest', { legacyXhr: true }],
  ])('is not used when %s', (_label, o) => {
    const { root, posts } = remote(o);
    root('x').info('m');
    expect(posts.map((p) => [p.kind, p.headers.length, p.sent])).toEqual([['xhr', 2, true]]);
  });
});

describe('RemoteAppender options', () => {
  it('takes endpoint and beforeSend, then the Appender options, and removes with null', () => {
    const { root } = remote();
    const a = root.newRemoteAppender('extra');
    expect(a).toBeInstanceOf(root.RemoteAppender);
    expect(a).toBeInstanceOf(root.Appender);
    expect(a.appenderLabel).toBe('extra');
    expect(a.setOptions({ endpoint: 'http://127.0.0.1:1/x', level: 5000 })).toBe(a);
    expect([a.endpoint, a.level]).toEqual(['http://127.0.0.1:1/x', 5000]);
    a.setOptions({ endpoint: null, level: null });
    expect('endpoint' in a || 'level' in a).toBe(false);
  });
});
