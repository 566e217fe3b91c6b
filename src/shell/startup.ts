import type { BridgeWindow } from '../platform/bridge.ts';
import { makeBackKeyHandler } from './backKey.ts';
import { STARTUP_TABLE } from './startupTable.ts';

/** `onLoad`: starts the loader at once without the bridge, and on device-ready with it. */
export function makeOnLoad(win: BridgeWindow): () => void {
  const s = (key: 'deviceReady' | 'backButton') => win.textCodec.de(STARTUP_TABLE[key]);
  const onDeviceReady = () => {
    try {
      // a missing service ends the step where it stands, as a bare reference would
      if (win.device === undefined) throw new ReferenceError('device');
      win.dv = win.device;
      if (win.BuildInfo === undefined) throw new ReferenceError('BuildInfo');
      win.bi = win.BuildInfo;
    } catch {
      // the slots stay absent; the app-info header then carries less
    }
    win.loadJSFiles();
    win.document.addEventListener(s('backButton'), makeBackKeyHandler(win), true);
  };
  return () => {
    if (!win.cordova) win.loadJSFiles();
    try {
      win.document.addEventListener(s('deviceReady'), onDeviceReady, true);
    } catch {
      // without a document to listen on there is no bridge to wait for
    }
  };
}
