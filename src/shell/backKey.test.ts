/*
 * Follows a back-key press from the subscription through the quit dialog to the exit call, on a
 * fake bridge that logs what it is asked. All cases but the last start the way a page does, with
 * onLoad and then device-ready, because only then is the back key subscribed.
 */
import { describe, expect, it } from 'vitest';
import { fakeBridge } from '../../test/kit/loader.ts';
import { makeBackKeyHandler } from './backKey.ts';
import { STARTUP_TEXTS } from './startupStrings.ts';
import { makeOnLoad } from './startup.ts';

function pressed(parts: Parameters<typeof fakeBridge>[0] = {}) {
  const b = fakeBridge({ cordova: true, device: {}, BuildInfo: {}, ...parts });
  makeOnLoad(b.win as never)();
  b.fire('deviceready');
  return b;
}

const exits = (b: ReturnType<typeof fakeBridge>) => b.log.filter((e) => e[0] === 'exitApp').length;

describe('back key', () => {
  it('opens the confirmation with the title, question and labels, and returns at once', () => {
    const b = pressed();
    b.fire('backbutton');
    expect(b.dialogs).toHaveLength(1);
    expect(b.dialogs[0]).toMatchObject({
      message: STARTUP_TEXTS.quitQuestion,
      title: STARTUP_TEXTS.quitTitle,
      labels: STARTUP_TEXTS.quitLabels.split(','),
    });
    expect(exits(b)).toBe(0);
  });

  it('the affirmative answer 1 exits once', () => {
    const b = pressed();
    b.fire('backbutton');
    b.dialogs[0].answer(1);
    expect(exits(b)).toBe(1);
  });

  // The answer is compared by === with Number('1'), so '1' and true are refused although == would
  // accept them.
  it.each([[2], [0], ['1'], [true], [1.5], [undefined], [null]])('answer %j does nothing', (answer) => {
    const b = pressed();
    b.fire('backbutton');
    b.dialogs[0].answer(answer);
    expect(exits(b)).toBe(0);
  });

  // Each confirm call has its own answer callback and nothing is shared between presses, so
  // staying in one dialog does not cancel quitting in the other.
  it('each press opens the dialog again, also while one is open', () => {
    const b = pressed();
    b.fire('backbutton');
    b.fire('backbutton');
    expect(b.dialogs).toHaveLength(2);
    b.dialogs[1].answer(2);
    b.dialogs[0].answer(1);
    expect(exits(b)).toBe(1);
  });

  it('a missing dialog plugin throws out of the handler and does not quit', () => {
    const b = pressed({ dialog: false });
    expect(() => b.fire('backbutton')).toThrow(TypeError);
    expect(exits(b)).toBe(0);
  });

  it('a missing exit throws out of the answer callback', () => {
    const b = fakeBridge({ app: false });
    makeBackKeyHandler(b.win as never)();
    expect(() => b.dialogs[0].answer(1)).toThrow(TypeError);
  });
});
