import { DONE } from '../platform/http.ts';
import { httpsBase, versionAddress } from './address.ts';
import { sendGet } from './request.ts';
import type { Loader } from './state.ts';
import { INSECURE_SERVER, PROGRESS } from './features.ts';
import { t } from '../text/text.ts';
import type { HttpRequest } from '../platform/http.ts';

/**
 * A version request sent before the start: the site and the installed version it asks for, the
 * request, and when it went out.
 */
export type EarlyCheck = [site: string, installed: string | undefined, request: HttpRequest, at: number];

/** Sends the version request for `siteId`; `startTime` makes its address unique. */
export function sendVersionRequest(loader: Loader, siteId: string, startTime: number, request = loader.newRequest()) {
  const base = httpsBase(loader.state.serverBase);
  // a build's https server base is never empty
  const address = (!INSECURE_SERVER || base) && versionAddress(base!, siteId, startTime);
  sendGet(loader, request, address, siteId);
  return request;
}

/**
 * Asks the server which version of the site is current, and turns the answer into an installation
 * or a load error. A request already `sent` for this start is taken up instead of a new one.
 */
export function versionCheck(
  loader: Loader,
  siteId: string,
  siteName: string,
  installed: string | undefined,
  startTime: number,
  sent?: HttpRequest,
): void {
  const { state, page } = loader;
  const request = sent ?? loader.newRequest();
  const onFailure = () => loader.sLe(siteId, t('checkFailedDetail'));
  // The abort notification is the failure notification: a transport failure completes with
  // status 0 instead, so an offline start still installs the installed version.
  request.onabort = onFailure;
  request.onreadystatechange = () => {
    if (request.readyState !== DONE) return;
    const status = request.status;
    let detail: string | undefined;
    if (status === 200) {
      // the report carries the reason: the parser's failure, or that no text version came
      let failure: unknown = t('noTextVersion');
      let answer: any;
      try {
        answer = JSON.parse(request.responseText);
      } catch (e) {
        failure = e;
      }
      const announced = answer?.version;
      if (typeof announced === 'string') {
        if (PROGRESS) state.announced = answer;
        if (installed !== announced) state.versionChanged = true;
        return loader.installBundle(siteId, announced, installed);
      }
      // An answer without a text version (not JSON, say) is a failed check, not a crash that
      // leaves the loading screen up for good.
      loader.raiseError((detail = t('badReply')), detail, failure);
    }
    if (installed !== undefined) loader.installBundle(siteId, installed);
    else loader.sLe(siteId, status === 404 ? t('checkNotFoundDetail') : detail);
  };

  page.setStatus(t('checkingPrefix') + siteName + t('checkingSuffix'));

  if (!sent) sendVersionRequest(loader, siteId, startTime, request);
  // an answer that came before the start had anyone to hear it is heard in a step of its own,
  // as any answer is
  else if (request.readyState === DONE) loader.platform.clock.setTimeout(request.onreadystatechange!, 0);
}
