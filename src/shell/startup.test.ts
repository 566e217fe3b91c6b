/*
 * Checks the order in which onLoad fills the slots, calls loadJSFiles and subscribes to events,
 * and which of these steps still run after one fails. The fake bridge logs loadJSFiles with the
 * two slots as they stand at the call, and each subscription in turn, so one list shows both order
 * and content.
 */
import { describe, expect, it } from 'vitest';
import { fakeBridge } from '../../test/kit/loader.ts';
import { makeOnLoad } from './startup.ts';

const DEVICE = { platform: 'Android', model: 'Pixel', version: '14' };
const BUILD = { packageName: 'p', displayName: 'd', version: '1' };

describe('onLoad', () => {
  it('without the bridge calls loadJSFiles at once, slots empty, then subscribes device-ready', () => {
    const b = fakeBridge({ device: DEVICE, BuildInfo: BUILD });
    makeOnLoad(b.win as never)();
    expect(b.log).toEqual([
      ['loadJSFiles', undefined, undefined],
      ['subscribe', 'deviceready', true],
    ]);
  });

  it('with the bridge waits for device-ready, then fills the slots, loads, and subscribes the back key', () => {
    const b = fakeBridge({ cordova: true, device: DEVICE, BuildInfo: BUILD });
    makeOnLoad(b.win as never)();
    expect(b.log).toEqual([['subscribe', 'deviceready', true]]);
    b.fire('deviceready');
    expect(b.log.slice(1)).toEqual([
      ['loadJSFiles', DEVICE, BUILD],
      ['subscribe', 'backbutton', true],
    ]);
  });

  // The device is copied before the build info is looked at, so a missing device also leaves bi
  // empty in the first row, even though BuildInfo is there.
  it.each([
    ['no device service', { BuildInfo: BUILD }, undefined, undefined],
    ['no build service', { device: DEVICE }, DEVICE, undefined],
    ['neither', {}, undefined, undefined],
  ])('with %s fills what it can before the first missing one, silently', (_n, parts, dv, bi) => {
    const b = fakeBridge({ cordova: true, ...parts });
    makeOnLoad(b.win as never)();
    expect(() => b.fire('deviceready')).not.toThrow();
    expect([b.win.dv, b.win.bi]).toEqual([dv, bi]);
    // Reading an absent slot and one set to undefined gives the same value; the `in` test tells
    // them apart and demands that dv was not created.
    expect('dv' in b.win).toBe(dv !== undefined);
    expect(b.log.slice(1).map((e) => e[0])).toEqual(['loadJSFiles', 'subscribe']);
  });

  // loadJSFiles runs outside the try block and ahead of the back-key subscription, so its error
  // leaves the handler and skips that step.
  it('a failure escaping loadJSFiles leaves the back key without its handler', () => {
    const b = fakeBridge({ cordova: true, device: DEVICE });
    b.win.loadJSFiles = () => {
      throw new Error('startSite broke');
    };
    makeOnLoad(b.win as never)();
    expect(() => b.fire('deviceready')).toThrow('startSite broke');
    expect(b.listeners.map((l) => l.type)).toEqual(['deviceready']);
  });

  it('a failure escaping loadJSFiles without the bridge stops onLoad before the device-ready subscription', () => {
    const b = fakeBridge();
    b.win.loadJSFiles = () => {
      throw new Error('boom');
    };
    expect(() => makeOnLoad(b.win as never)()).toThrow('boom');
    expect(b.listeners).toEqual([]);
  });

  it('a device-ready subscription that fails is ignored', () => {
    const b = fakeBridge();
    b.win.document.addEventListener = () => {
      throw new Error('no document events');
    };
    expect(() => makeOnLoad(b.win as never)()).not.toThrow();
    expect(b.log).toEqual([['loadJSFiles', undefined, undefined]]);
  });

  // The bridge flag decides only the immediate call; device-ready is subscribed either way, and
  // its handler loads again, now with dv filled.
  it('a device-ready event without the bridge starts a second time', () => {
    const b = fakeBridge({ device: DEVICE });
    makeOnLoad(b.win as never)();
    b.fire('deviceready');
    expect(b.log.filter((e) => e[0] === 'loadJSFiles')).toEqual([
      ['loadJSFiles', undefined, undefined],
      ['loadJSFiles', DEVICE, undefined],
    ]);
  });
});
