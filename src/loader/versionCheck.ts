import { DONE } from '../platform/http.ts';
import { httpsBase, versionAddress } from './address.ts';
import { sendGet } from './request.ts';
import type { Loader } from './state.ts';
import { t } from '../text/text.ts';

/** Asks the server which version of the site is current, and turns the answer into an installation or a load error. */
export function versionCheck(
  loader: Loader,
  siteId: string,
  siteName: string,
  installed: string | undefined,
  startTime: number,
): void {
  const { state, page } = loader;
  const request = loader.newRequest();
  const onFailure = () => loader.sLe(siteId, t('checkFailedDetail'));
  // The abort notification is the failure notification: a transport failure completes with
  // status 0 instead, so an offline start still installs the installed version.
  request.onabort = onFailure;
  request.onreadystatechange = () => {
    if (request.readyState !== DONE) return;
    const status = request.status;
    if (status === 200) {
      const announced: string = JSON.parse(request.responseText).version;
      if (installed === undefined || installed !== announced) state.versionChanged = true;
      loader.installBundle(siteId, announced, installed);
    } else if (installed !== undefined) {
      loader.installBundle(siteId, installed);
    } else if (status === 404) {
      loader.sLe(siteId, t('checkNotFoundDetail'));
    } else {
      loader.sLe(siteId);
    }
  };

  page.setStatus(t('checkingPrefix') + siteName + t('checkingSuffix'));

  const base = httpsBase(state.serverBase);
  sendGet(loader, request, base && versionAddress(base, siteId, startTime), t('appInfoFailed'));
}
