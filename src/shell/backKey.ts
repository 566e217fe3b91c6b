import type { BridgeWindow } from '../platform/bridge.ts';
import { STARTUP_TABLE } from './startupTable.ts';
import type { StartupKey } from './startupStrings.ts';

/**
 * The back-key handler: asks before quitting, and only the dialog's affirmative answer ends
 * the app. It catches nothing, so a missing dialog or exit reaches the page's failure hook.
 */
export function makeBackKeyHandler(win: BridgeWindow): () => void {
  const s = (key: StartupKey) => win.textCodec.de(STARTUP_TABLE[key]);
  return () => {
    const affirmative = Number(s('affirmativeId'));
    win.navigator.notification!.confirm(
      s('quitQuestion'),
      (answer) => {
        if (answer === affirmative) win.navigator.app!.exitApp();
      },
      s('quitTitle'),
      s('quitLabels').split(','),
    );
  };
}
