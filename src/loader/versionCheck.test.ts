/*
 * Drives `versionCheck` with a simulated request and clock and checks where each answer leads: to
 * `installBundle` with a version, or to `sLe` with a load error. The outcome tests start through
 * `check`, which puts mocks in place of both, then answer the request by hand and read the mocks,
 * the `versionChanged` flag and the delayed reports. The request tests look at what goes out
 * instead: address, header, status text and their order. A request stays open until a test answers
 * it, so the state in between can be examined too.
 */
import { describe, expect, it, vi } from 'vitest';
import { SERVER, T, harness } from '../../test/kit/loader.ts';
import { de, en } from '../text/textCodec.ts';
import { versionCheck } from './versionCheck.ts';

const SITE = 'alpha';

/**
 * The mocks must be on the loader before the request is answered, because the handlers look up
 * `loader.installBundle` and `loader.sLe` at that moment.
 */
function check(installed: string | undefined, opts: Parameters<typeof harness>[0] = {}) {
  const h = harness(opts);
  const installBundle = vi.fn();
  const sLe = vi.fn();
  h.loader.installBundle = installBundle;
  h.loader.sLe = sLe;
  versionCheck(h.loader, SITE, 'Alpha Co', installed, h.clock.now());
  return { ...h, installBundle, sLe };
}

/**
 * The second member shows that further fields in the answer do not matter: `installBundle` gets
 * only the version text.
 */
const announce = (version: string) => JSON.stringify({ version, other: 'ignored' });

describe('version check outcomes', () => {
  // A null list means that the function must not be called. Three `installBundle` arguments mark
  // an announced version, two mark a failed check that falls back to the installed one. An empty
  // text counts as installed, since the code compares with `undefined`: a 404 with '' gives
  // `[SITE, '']`, a 404 with `undefined` gives the not-found error.
  type Row = [string, number, string, string | undefined, unknown[] | null, unknown[] | null, boolean];
  // [case, status, body, installed, installBundle args, sLe args, versionChanged afterwards]
  it.each<Row>([
    ['200 same', 200, announce('v1'), 'v1', [SITE, 'v1', 'v1'], null, false],
    ['200 same, empty installed', 200, announce(''), '', [SITE, '', ''], null, false],
    ['200 different', 200, announce('v2'), 'v1', [SITE, 'v2', 'v1'], null, true],
    ['200 different, empty installed', 200, announce('v2'), '', [SITE, 'v2', ''], null, true],
    ['200, nothing installed', 200, announce('v2'), undefined, [SITE, 'v2', undefined], null, true],
    ['404 with installed', 404, '', 'v1', [SITE, 'v1'], null, false],
    ['404 with empty installed', 404, '', '', [SITE, ''], null, false],
    ['404, nothing installed', 404, '', undefined, null, [SITE, T.checkNotFoundDetail], false],
    ['500 with installed', 500, 'oops', 'v1', [SITE, 'v1'], null, false],
    ['0 (no network) with installed', 0, '', 'v1', [SITE, 'v1'], null, false],
    ['0 with empty installed', 0, '', '', [SITE, ''], null, false],
    ['304 with installed', 304, '', 'v1', [SITE, 'v1'], null, false],
    ['500, nothing installed', 500, '', undefined, null, [SITE, undefined], false],
    ['0, nothing installed', 0, '', undefined, null, [SITE, undefined], false],
    ['201, nothing installed', 201, announce('v9'), undefined, null, [SITE, undefined], false],
  ])('%s', (_name, status, body, installed, installArgs, sLeArgs, changed) => {
    const h = check(installed);
    // The body is read for status 200 alone, so the 201 row announces `v9` and still ends in the
    // load error, without a detail.
    h.xhr().respond(status, body);
    if (installArgs) {
      // Comparing the whole call list also proves that there was exactly one call.
      expect(h.installBundle.mock.calls).toEqual([installArgs]);
    } else {
      expect(h.installBundle).not.toHaveBeenCalled();
    }
    if (sLeArgs) {
      expect(h.sLe.mock.calls).toEqual([sLeArgs]);
    } else {
      expect(h.sLe).not.toHaveBeenCalled();
    }
    expect(h.loader.state.versionChanged).toBe(changed);
  });

  it.each([['v1'], [''], [undefined]])(
    'the abort notification shows the fixed load error (installed %j)',
    (installed) => {
      const h = check(installed);
      // Calling this handler alone leaves out the completion that a real abort signals first, so
      // the installed version plays no part here.
      h.xhr().onabort!.call(h.xhr());
      expect(h.sLe.mock.calls).toEqual([[SITE, T.checkFailedDetail]]);
      expect(h.installBundle).not.toHaveBeenCalled();
    },
  );

  it('on an aborted request the completion acts first, then the failure notification', () => {
    const h = check('v1');
    const order: string[] = [];
    h.installBundle.mockImplementation(() => order.push('installBundle'));
    h.sLe.mockImplementation(() => order.push('sLe'));
    // Aborting a request under way first signals completion with status 0, which installs `v1`,
    // and then fires the abort event, which shows the load error. Both happen for the one request.
    h.xhr().abort();
    expect(order).toEqual(['installBundle', 'sLe']);
  });

  it('ignores ready-state changes before the request is done', () => {
    const h = check('v1');
    const x = h.xhr();
    for (const state of [2, 3]) {
      // In states 2 and 3 the headers or part of the body are there, but the status must not be
      // acted on yet.
      x.readyState = state;
      x.onreadystatechange!.call(x);
    }
    expect(h.installBundle).not.toHaveBeenCalled();
    expect(h.sLe).not.toHaveBeenCalled();
  });

  it.each([['v1'], [''], [undefined]])(
    'a base that is not https makes no request; the failure handling runs later (installed %j)',
    (installed) => {
      const h = check(installed, { settings: { serverBase: en('http://srv.test') } });
      // `versionCheck` creates its request object before the address is checked, so the list need
      // not be empty; the test is that none was opened or sent.
      expect(h.xhrs.every((x) => x.method === undefined && !x.sent)).toBe(true);
      expect(h.sLe).not.toHaveBeenCalled();
      // Advancing by 0 runs the timers that are already due. The expectation before it shows that
      // the failure does not come from within the `versionCheck` call.
      h.clock.advance(0);
      expect(h.sLe.mock.calls).toEqual([[SITE, T.checkFailedDetail]]);
      expect(h.installBundle).not.toHaveBeenCalled();
    },
  );

  // An answer without a text version is a failed check: the installed version, or the load error
  // with the status, and a report either way. Nothing of it reaches installBundle.
  // the reason goes with the report: the parser's own failure, or that no text version was there
  const unparsed = expect.any(SyntaxError);
  // The first two bodies make `JSON.parse` throw. The others parse, but their `version` is not a
  // string: a text or a list has no such member, and null gets past the lookup only through
  // `answer?.version`.
  describe.each([
    ['not JSON', '<html>busy</html>', unparsed],
    ['truncated JSON', '{"version": "v2', unparsed],
    ['null', 'null', T.noTextVersion],
    ['a text', '"v2"', T.noTextVersion],
    ['a list', '["v2"]', T.noTextVersion],
    ['an object without version', '{"current": "v2"}', T.noTextVersion],
    ['a version that is a number', '{"version": 2}', T.noTextVersion],
    ['a version that is null', '{"version": null}', T.noTextVersion],
  ])('a 200 answer that is %s', (_name, body, failure) => {
    // The last two columns are complete call lists, so an empty one means no call.
    it.each([
      ['v1', [[SITE, 'v1']], []],
      ['', [[SITE, '']], []],
      [undefined, [], [[SITE, T.badReply]]],
    ])('with installed %j: installs it or shows the load error, and reports', (installed, installs, errors) => {
      const h = check(installed);
      h.xhr().respond(200, body);
      expect(h.installBundle.mock.calls).toEqual(installs);
      expect(h.sLe.mock.calls).toEqual(errors);
      expect(h.loader.state.versionChanged).toBe(false);
      // Reports are held back for 100 ms, so the list can be compared only after the clock has
      // moved that far.
      h.clock.advance(100);
      expect(h.reports).toEqual([
        { logger: T.reportingLogger, logObject: { msg: T.badReply, errorMsg: T.badReply }, failure },
      ]);
    });
  });

  // A check sets the flag but does not clear it: the first one finds `undefined` against `v2`, the
  // second finds `v2` on both sides and leaves it true.
  it('versionChanged stays true when a later check finds equal versions', () => {
    const h = check(undefined);
    h.xhr().respond(200, announce('v2'));
    expect(h.loader.state.versionChanged).toBe(true);
    versionCheck(h.loader, SITE, 'Alpha Co', 'v2', h.clock.now());
    h.xhr().respond(200, announce('v2'));
    expect(h.loader.state.versionChanged).toBe(true);
    expect(h.installBundle.mock.calls[1]).toEqual([SITE, 'v2', 'v2']);
  });
});

describe('version request', () => {
  it('is one asynchronous GET to the version address with the app-info header and no body', () => {
    const h = check('v1');
    expect(h.xhrs).toHaveLength(1);
    const x = h.xhr();
    expect(x.method).toBe('GET');
    expect(x.url).toBe(`${SERVER}/sites/alpha/version?t=${h.clock.fixedNow}`);
    expect(x.async).toBe(true);
    expect(x.sent).toBe(true);
    // Sending without an argument and sending null or `undefined` all mean no body, so each of
    // them passes.
    expect(x.sendArgs.filter((a) => a !== undefined && a !== null)).toEqual([]);
    expect(Object.keys(x.headers)).toEqual([T.appInfoHeader]);
  });

  // The name is trimmed and then percent-encoded as one path segment, so a slash or question mark
  // in it cannot split the address. `encodeURIComponent` alone would throw on the lone surrogate
  // in the last row; here it becomes U+FFFD, which is EF BF BD in UTF-8.
  it.each([
    ['  my site  ', 'my%20site'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['Ünï-._~', '%C3%9Cn%C3%AF-._~'],
    ['100%', '100%25'],
    ['', ''],
    // UTF-8 as any server decodes it: four bytes outside the BMP; a lone half is replaced, not refused
    ['\u{1F600}', '%F0%9F%98%80'],
    ['a\uD800', 'a%EF%BF%BD'],
  ])('puts site %j into the address as %j; the status shows the name unchanged', (site, segment) => {
    const h = harness();
    h.loader.installBundle = vi.fn();
    versionCheck(h.loader, site, site, undefined, 42);
    expect(h.xhr().url).toBe(`${SERVER}/sites/${segment}/version?t=42`);
    expect(h.only('setStatus')).toEqual([['setStatus', T.checkingPrefix + site + T.checkingSuffix]]);
  });

  it('shows the checking status before the request goes out', () => {
    const h = harness();
    // Starts as `undefined` so that a status that was never shown fails the test as well.
    let sentWhenStatusShown: boolean | undefined;
    h.loader.page.setStatus = () => {
      sentWhenStatusShown = h.xhrs.some((x) => x.sent);
    };
    versionCheck(h.loader, SITE, 'Alpha Co', undefined, 1);
    expect(sentWhenStatusShown).toBe(false);
    expect(h.xhr().sent).toBe(true);
  });

  it('a failing addAppInfo is reported after 100 ms and the request still goes, without the header', () => {
    const failure = new Error('no header');
    const h2 = harness();
    h2.loader.addAppInfo = () => {
      throw failure;
    };
    h2.loader.installBundle = vi.fn();
    versionCheck(h2.loader, SITE, 'Alpha Co', 'v1', 5);
    expect(h2.xhr().sent).toBe(true);
    expect(h2.xhr().headers).toEqual({});
    // The two steps pin the delay down: nothing at 99 ms, the report at exactly 100.
    h2.clock.advance(99);
    expect(h2.reports).toEqual([]);
    h2.clock.advance(1);
    expect(h2.reports).toEqual([
      { logger: T.reportingLogger, logObject: { msg: T.appInfoFailed, errorMsg: T.appInfoFailed }, failure },
    ]);
  });

  it('the header decodes to the site record', () => {
    const h = harness();
    h.loader.state.siteId = SITE;
    versionCheck(h.loader, SITE, 'Alpha Co', undefined, 1);
    // Comparing the whole decoded object shows that the header carries no other key in this setup.
    expect(JSON.parse(de(h.xhr().headers[T.appInfoHeader]))).toEqual({ [T.siteKey]: SITE });
  });
});
