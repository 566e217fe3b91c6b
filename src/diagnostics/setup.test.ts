import { describe, expect, it } from 'vitest';
import { fixture, readBody, rootWith } from '../../test/kit/diagnostics.ts';
import { LOG_ROOT_NAME, setupLogging } from './setup.ts';
import { TEXTS } from '../text/strings.ts';

describe('set-up', () => {
  it('offers the members of the root and a root logger at debug with one default appender', () => {
    const { root } = rootWith();
    expect(LOG_ROOT_NAME).toBe('MaroviaLog');
    for (const k of ['LogException', 'LogItem', 'Appender', 'RemoteAppender', 'ConsoleAppender', 'Logger'] as const) {
      expect(typeof root[k]).toBe('function');
    }
    expect(root.__).toBeInstanceOf(root.Logger);
    expect(root.__.settings.level).toBe(2000);
    const [appender] = root.__.settings.appenders!;
    expect(root.__.settings.appenders).toHaveLength(1);
    expect(appender).toBeInstanceOf(root.RemoteAppender);
    expect((appender as InstanceType<typeof root.Appender>).appenderLabel).toBe('');
    expect(root.newConsoleAppender('c')).toBeInstanceOf(root.ConsoleAppender);
  });

  it('puts the request id, then the members, then the root logger on the root, in that order', () => {
    const { root } = rootWith();
    expect(Object.keys(root)).toEqual([
      'requestId',
      'setOptions',
      'getAllLevel',
      'getTraceLevel',
      'getDebugLevel',
      'getInfoLevel',
      'getWarnLevel',
      'getErrorLevel',
      'getFatalLevel',
      'getOffLevel',
      'LogException',
      'LogItem',
      'Appender',
      'RemoteAppender',
      'ConsoleAppender',
      'Logger',
      'newRemoteAppender',
      'newConsoleAppender',
      '__',
    ]);
  });

  it('without a page makes a console appender and installs neither hook', () => {
    const lines: string[] = [];
    const { root, globals } = rootWith({ page: false, console: { log: (s: unknown) => lines.push(String(s)) } });
    expect(root.__.settings.appenders![0]).toBeInstanceOf(root.ConsoleAppender);
    expect(globals.onerror).toBeUndefined();
    expect(globals.onunhandledrejection).toBeUndefined();
    root('x').info('out');
    expect(lines[0]).toMatch(/ \| x: out$/);
  });

  it('calls the configure hook once with the finished root, before installing the hooks', () => {
    const seen: unknown[] = [];
    const f = fixture({
      globals: {
        __vantrel_configure(root: { __: unknown }) {
          seen.push(root, root.__, f.globals.onerror);
        },
      },
    });
    const root = setupLogging(f.env);
    expect(seen).toEqual([root, root.__, undefined]);
    expect(typeof f.globals.onerror).toBe('function');
  });

  it('lets a failing configure hook end the set-up without either hook', () => {
    const f = fixture({
      globals: {
        __vantrel_configure() {
          throw new Error('configure failed');
        },
      },
    });
    expect(() => setupLogging(f.env)).toThrow('configure failed');
    expect(f.globals.onerror).toBeUndefined();
    expect(f.globals.onunhandledrejection).toBeUndefined();
    // the root, its default appender and root logger stay in place for the loader's reports
    const root = f.globals[LOG_ROOT_NAME] as ReturnType<typeof setupLogging>;
    root('marovia.loader').fatalException({ msg: 'still reported' }, undefined);
    expect(f.posts.map((p) => readBody(p.body).lg[0].n)).toEqual(['marovia.loader']);
  });

  it.each([
    ['a failure hook', { onerror: () => true }, 'onerror', 'onunhandledrejection'],
    ['a rejection hook', { onunhandledrejection: () => true }, 'onunhandledrejection', 'onerror'],
  ])('keeps %s the page already has and still installs the other', (_label, present, kept, installed) => {
    const { globals } = rootWith({ globals: present });
    expect(globals[kept]).toBe((present as Record<string, unknown>)[kept]);
    expect(typeof globals[installed]).toBe('function');
  });

  it('keeps a hook the configure hook installs', () => {
    const own = () => false;
    const f = fixture({
      globals: {
        __vantrel_configure() {
          f.globals.onerror = own;
        },
      },
    });
    setupLogging(f.env);
    expect(f.globals.onerror).toBe(own);
    expect(typeof f.globals.onunhandledrejection).toBe('function');
  });
});

/** The one entry of the one post a hook made. */
const onlyEntry = (posts: { body?: string }[]) => {
  expect(posts).toHaveLength(1);
  const [item] = readBody(posts[0].body).lg;
  return { ...item, m: JSON.parse(item.m) };
};

describe('the global failure hook', () => {
  it('reports a fatal entry on the reporting logger, sets the status line and returns false', () => {
    const { globals, posts, statuses } = rootWith();
    const failure = new TypeError('x is not a function');
    expect(globals.onerror('Uncaught TypeError: x', 'https://127.0.0.1/app.js', 12, 34, failure)).toBe(false);
    const entry = onlyEntry(posts);
    expect([entry.l, entry.n]).toEqual([6000, 'marovia.loader']);
    expect(entry.m).toMatchObject({ message: 'x is not a function', name: 'TypeError' });
    expect(entry.m.logData).toEqual({
      msg: TEXTS.onErrorTitle,
      errorMsg: 'Uncaught TypeError: x',
      url: 'https://127.0.0.1/app.js',
      lineNumber: 12,
      column: 34,
      SiteId: 'site-7',
    });
    expect(Object.keys(entry.m.logData)).toEqual(['msg', 'errorMsg', 'url', 'lineNumber', 'column', 'SiteId']);
    expect(JSON.stringify(entry.m)).not.toContain('loggerName');
    expect(statuses).toEqual(['Error in loading app!!']);
  });

  it('makes the record itself the entry when the page gives no failure object', () => {
    const { globals, posts } = rootWith();
    globals.onerror('Script error.', '', 0, 0);
    expect(onlyEntry(posts).m).toEqual({
      msg: TEXTS.onErrorTitle,
      errorMsg: 'Script error.',
      url: '',
      lineNumber: 0,
      column: 0,
      SiteId: 'site-7',
    });
  });

  it('still sets the status line with logging disabled, and posts nothing', () => {
    const f = fixture({
      globals: { __vantrel_configure: (root: { setOptions(o: object): void }) => root.setOptions({ enabled: false }) },
    });
    setupLogging(f.env);
    expect(f.globals.onerror('m', 'u', 1, 2, new Error('e'))).toBe(false);
    expect(f.globals.onunhandledrejection({ reason: new Error('r') })).toBe(false);
    expect(f.posts).toEqual([]);
    expect(f.statuses).toEqual(['Error in loading app!!', 'Error in loading app!!']);
  });

  it('reports every later failure too, setting the status line again each time', () => {
    const { globals, posts, statuses } = rootWith();
    globals.onerror('first', 'u', 1, 1, new Error('a'));
    globals.onerror('much later', 'u', 2, 2, new Error('b'));
    expect(posts.map((p) => readBody(p.body).lg[0].l)).toEqual([6000, 6000]);
    expect(statuses).toEqual(['Error in loading app!!', 'Error in loading app!!']);
  });

  it('ends at a failing setStatus, after its report was made', () => {
    const f = fixture();
    f.env.setStatus = () => {
      throw new Error('no status line');
    };
    setupLogging(f.env);
    expect(() => f.globals.onerror('m', 'u', 1, 2)).toThrow('no status line');
    expect(() => f.globals.onunhandledrejection({ reason: 'r' })).toThrow('no status line');
    expect(f.posts.filter((p) => p.sent)).toHaveLength(2);
  });

  it('ends at a failing report: no status, and the failure goes to the page', () => {
    const f = rootWith();
    f.root.setOptions({
      serialize: () => {
        throw new Error('serialize');
      },
    });
    expect(() => f.globals.onerror('m', 'u', 1, 2)).toThrow('serialize');
    expect(f.statuses).toEqual([]);
  });
});

describe('the unhandled-rejection hook', () => {
  it('carries a failure reason as the exception object and its message as errorMsg', () => {
    const { globals, posts, statuses } = rootWith();
    expect(globals.onunhandledrejection({ reason: new RangeError('bad range') })).toBe(false);
    const entry = onlyEntry(posts);
    expect(entry.m).toMatchObject({ message: 'bad range', name: 'RangeError' });
    expect(entry.m.logData).toEqual({ msg: TEXTS.onRejectionTitle, errorMsg: 'bad range', SiteId: 'site-7' });
    expect(statuses).toEqual(['Error in loading app!!']);
  });

  it('carries a plain-text reason under e, with errorMsg absent', () => {
    const { globals, posts } = rootWith();
    globals.onunhandledrejection({ reason: 'just text' });
    const { m } = onlyEntry(posts);
    expect(m.e).toBe('just text');
    expect(m.logData).toEqual({ msg: TEXTS.onRejectionTitle, SiteId: 'site-7' });
  });

  it.each([undefined, 0, '', false])('with reason %j gives errorMsg null and no exception object', (reason) => {
    const { globals, posts } = rootWith();
    globals.onunhandledrejection({ reason });
    expect(onlyEntry(posts).m).toEqual({ msg: TEXTS.onRejectionTitle, errorMsg: null, SiteId: 'site-7' });
  });
});

it('lets the loader report on the reporting logger through the root', () => {
  const { root, posts } = rootWith();
  root('marovia.loader').fatalException({ msg: 'IndexedDB is not available', errorMsg: 'detail' }, undefined);
  expect(onlyEntry(posts).m).toEqual({ msg: 'IndexedDB is not available', errorMsg: 'detail', SiteId: 'site-7' });
});
