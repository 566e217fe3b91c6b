import type { HttpRequest } from '../platform/http.ts';
import { INSECURE_SERVER, REQUEST_TIMEOUT, SETTINGS_VARY } from './features.ts';
import type { Loader } from './state.ts';
import { t } from '../text/text.ts';

/**
 * Opens and sends one of the loader's GET requests with the app-info header. Without an address
 * (the server base is not https) it makes no request, and its failure handling runs in a later
 * step. `site` names the site in the header where the start has not set it yet. A request that
 * runs out of its time completes with status 0, like a transport failure.
 */
export function sendGet(loader: Loader, request: HttpRequest, address: string | undefined, site?: string) {
  if (INSECURE_SERVER && !address) {
    loader.platform.clock.setTimeout(request.onabort as () => void, 0);
    return;
  }
  request.open(t('method'), address!, true);
  if (REQUEST_TIMEOUT && (!SETTINGS_VARY || loader.state.requestTimeout))
    request.timeout = loader.state.requestTimeout!;
  try {
    loader.addAppInfo(request, site);
  } catch (failure) {
    loader.raiseError(t('appInfoFailed'), t('appInfoFailed'), failure);
  }
  request.send();
}
