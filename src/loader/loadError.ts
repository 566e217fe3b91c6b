import { UPDATE_WAIT } from './features.ts';
import { hasBuiltinSite, type Loader } from './state.ts';
import { isSet, t } from '../text/text.ts';
import { MESSAGE_KEY, SCRIPT_KIND } from '../text/names.ts';

/** The text of a load error: it names the site by its name and, when given, the detail. */
export function loadErrorText(siteName: string | undefined, detail?: string): string {
  const extra = isSet(detail) ? ' (' + detail + ')' : '';
  return t('lePrefix') + siteName + extra + t('leEnding');
}

/**
 * Shows a load error: in the page's panel for a build with a built-in site, otherwise by
 * handing the text to the fallback app under `message`. The site argument is not shown.
 */
export function sLe(loader: Loader, _site: string | undefined, detail?: string): void {
  const { page, kv, state } = loader;
  if (UPDATE_WAIT) {
    // the page runs the installed version already: a failure in the background shows nothing
    if (state.late) return;
    state.decided = true;
  }
  const text = loadErrorText(state.siteName, detail);
  if (hasBuiltinSite(state)) {
    loader.platform.console?.[t('consoleChannel')]?.(text);
    page.showLoadError(text);
  } else {
    page.setStatus(t('noSiteStatus'));
    kv.setItem(MESSAGE_KEY, text);
    page.insertLinked(t('fallbackScript'), SCRIPT_KIND);
    page.insertLinked(t('fallbackStyleOwn'), t('styleKind'));
  }
}
