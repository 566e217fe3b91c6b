import { describe, expect, it } from 'vitest';
import { appInfoRecord, setChannel } from './appInfo.ts';
import { webcrypto } from 'node:crypto';
import { FakeXhr, T, harness } from '../../test/kit/loader.ts';
import { de, en } from '../text/textCodec.ts';
import type { BuildSettings } from './settings.ts';

const DV = { platform: 'Android', model: 'Pixel 7', version: '14', uuid: 'not-sent' };
const BI = { packageName: 'com.example.marovia', displayName: 'Marovia', version: '1.2.3', debug: true };
const SITE_ONLY = { siteId: 'alpha' };
const DV_FIELDS = { platform: 'Android', model: 'Pixel 7', osVersion: '14' };
const BI_FIELDS = { packageName: 'com.example.marovia', appName: 'Marovia', appVersion: '1.2.3' };

/** What the server reads: the header decoded and parsed, fields in their order. */
function sentRecord(globals: Record<string, unknown>, siteId = 'alpha'): [string, unknown][] {
  const h = harness({ globals });
  h.loader.state.siteId = siteId;
  const x = new FakeXhr();
  x.open('GET', 'https://srv.test/x', true);
  h.loader.addAppInfo(x);
  expect(Object.keys(x.headers)).toEqual([T.appInfoHeader]);
  expect(x.headers[T.appInfoHeader]).toMatch(/^[A-Za-z0-9+/=]*$/);
  return Object.entries(JSON.parse(de(x.headers[T.appInfoHeader])));
}

/** Sends for site "alpha" through the harness's loader and reads the record back, at each call. */
function sender(h: ReturnType<typeof harness>) {
  h.loader.state.siteId = 'alpha';
  return () => {
    const x = new FakeXhr();
    x.open('GET', 'https://srv.test/x', true);
    h.loader.addAppInfo(x);
    return JSON.parse(de(x.headers[T.appInfoHeader]));
  };
}

describe('app-info record', () => {
  it.each([
    ['neither slot', {}, SITE_ONLY],
    ['dv only', { dv: DV }, { ...SITE_ONLY, ...DV_FIELDS }],
    ['bi only', { bi: BI }, { ...SITE_ONLY, ...BI_FIELDS }],
    ['both', { dv: DV, bi: BI }, { ...SITE_ONLY, ...DV_FIELDS, ...BI_FIELDS }],
    ['null slots', { dv: null, bi: null }, SITE_ONLY],
    ['slots holding bare values', { dv: 'phone', bi: 7 }, SITE_ONLY],
    ['a bare value beside a real object', { dv: true, bi: BI }, { ...SITE_ONLY, ...BI_FIELDS }],
  ])('%s', (_n, globals, expected) => {
    expect(sentRecord(globals)).toEqual(Object.entries(expected));
  });

  it('a missing property leaves its field out and keeps the order of the rest', () => {
    const { model: _m, ...dv } = DV;
    const { displayName: _d, ...bi } = BI;
    expect(sentRecord({ dv, bi }).map(([k]) => k)).toEqual([
      'siteId',
      'platform',
      'osVersion',
      'packageName',
      'appVersion',
    ]);
  });

  it('a property that exists without a value is sent as null', () => {
    const record = sentRecord({ dv: { ...DV, model: undefined }, bi: { ...BI, version: null } });
    expect(record).toEqual(Object.entries({ ...SITE_ONLY, ...DV_FIELDS, model: null, ...BI_FIELDS, appVersion: null }));
  });

  it('an empty site id is sent as the empty text', () => {
    expect(sentRecord({}, '')).toEqual([['siteId', '']]);
  });

  it('a display name outside ASCII comes back intact', () => {
    const name = 'Čeština 日本 \u{1F600}';
    expect(sentRecord({ bi: { ...BI, displayName: name } })).toContainEqual(['appName', name]);
  });

  it('reads the slots afresh at every call', () => {
    const h = harness();
    const send = sender(h);
    expect(send()).toEqual(SITE_ONLY);
    h.globals.dv = DV;
    expect(send()).toEqual({ ...SITE_ONLY, ...DV_FIELDS });
  });

  it('copies values as they stand', () => {
    expect(appInfoRecord('s', { platform: 3, model: ['a'], version: true }, undefined)).toEqual({
      siteId: 's',
      platform: 3,
      model: ['a'],
      osVersion: true,
    });
  });

  it('catches nothing: an unopened request makes it throw', () => {
    const h = harness();
    expect(() => h.loader.addAppInfo(new FakeXhr())).toThrow();
  });
});

describe('app-info with telemetry', () => {
  function telemetryHarness(kv: Record<string, string> = {}) {
    const h = harness({ kv, settings: { telemetry: true }, globals: { crypto: webcrypto, dv: DV, bi: BI } });
    return { ...h, send: sender(h) };
  }

  it('adds siteVersion and installId after the seven fields; the id is made once and kept', () => {
    const h = telemetryHarness({ version: '1.4.0' });
    const first = h.send();
    expect(Object.keys(first)).toEqual([
      ...Object.keys({ ...SITE_ONLY, ...DV_FIELDS, ...BI_FIELDS }),
      'siteVersion',
      'installId',
    ]);
    expect(first.siteVersion).toBe('1.4.0');
    // 16 bytes in base64url without padding
    expect(first.installId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(Buffer.from(first.installId, 'base64url')).toHaveLength(16);
    expect(h.kv.getItem('installId')).toBe(first.installId);
    expect(h.send().installId).toBe(first.installId);
    expect(telemetryHarness().send().installId).not.toBe(first.installId);
  });

  it('leaves siteVersion out when nothing is installed, and keeps an id the store already holds', () => {
    const record = telemetryHarness({ installId: 'kept-id' }).send();
    expect(record).not.toHaveProperty('siteVersion');
    expect(record.installId).toBe('kept-id');
  });

  it('a store that refuses the write still sends an id', () => {
    const h = telemetryHarness();
    h.kv.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(h.send().installId).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});

describe('the device channel', () => {
  function channelHarness(settings: Partial<BuildSettings>, kv: Record<string, string> = {}) {
    const h = harness({ kv, settings, globals: { crypto: webcrypto, dv: DV } });
    const warned: Array<{ logger: string; logObject: unknown }> = [];
    const logRoot = () => (logger: string) => ({
      fatalException() {},
      warn: (logObject: unknown) => void warned.push({ logger, logObject }),
    });
    return { ...h, send: sender(h), warned, set: (name: unknown) => setChannel(h.loader, name, logRoot) };
  }
  const beta = { channel: en('beta') };

  it.each<[string, Partial<BuildSettings>, Record<string, string>, string | undefined]>([
    ['a build with a channel sends it', beta, {}, 'beta'],
    ['a stored channel wins over the build’s', beta, { channel: 'qa' }, 'qa'],
    ['a stored text that is no channel name leaves the build’s', beta, { channel: 'Q A' }, 'beta'],
    ['a telemetry build without one sends none', { telemetry: true }, {}, undefined],
    ['and the stored one once a site app chose it', { telemetry: true }, { channel: 'beta' }, 'beta'],
    // such a build carries no channel code at all
    ['a build with neither ignores a stored one', {}, { channel: 'beta' }, undefined],
  ])('%s', (_what, settings, kv, channel) => {
    const record = channelHarness(settings, kv).send();
    if (channel === undefined) expect(record).not.toHaveProperty('channel');
    else expect(record.channel).toBe(channel);
  });

  it('a header without a channel is exactly the one before channels', () => {
    expect(channelHarness({}, { channel: 'beta' }).send()).toEqual({ ...SITE_ONLY, ...DV_FIELDS });
  });

  it('setChannel keeps a name for the next request on, and null returns to the build’s channel', () => {
    const h = channelHarness(beta);
    expect(h.set('rc-1.2_x')).toBe(true);
    expect(h.kv.getItem('channel')).toBe('rc-1.2_x');
    expect(h.send().channel).toBe('rc-1.2_x');
    expect(h.set(null)).toBe(true);
    expect(h.kv.getItem('channel')).toBeNull();
    expect(h.send().channel).toBe('beta');
    expect(h.warned).toEqual([]);
  });

  it.each([['Beta'], [''], ['b'.repeat(33)], ['be ta'], ['beta/1'], [7], [undefined], [{}]])(
    'setChannel(%j) is refused with a warn entry, and the stored channel stays',
    (name) => {
      const h = channelHarness({ telemetry: true }, { channel: 'qa' });
      expect(h.set(name)).toBe(false);
      expect(h.kv.getItem('channel')).toBe('qa');
      expect(h.warned).toEqual([
        { logger: 'marovia.loader', logObject: { msg: 'Channel refused', errorMsg: String(name) } },
      ]);
    },
  );

  it('a store that refuses the write answers false; a build with neither setting refuses every call', () => {
    const h = channelHarness(beta);
    h.kv.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(h.set('qa')).toBe(false);
    const plain = channelHarness({});
    expect(plain.set('beta')).toBe(false);
    expect(plain.kv.getItem('channel')).toBeNull();
  });
});
