import type { BridgeWindow } from '../platform/bridge.ts';
import { makeOnLoad } from './startup.ts';

// The page's start-up script; the build writes it into the page itself.
(window as unknown as { onLoad: () => void }).onLoad = makeOnLoad(window as unknown as BridgeWindow);
