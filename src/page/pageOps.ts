import type { CreatedElement, PageDoc, PageElement } from '../platform/page.ts';
import { t } from '../text/text.ts';
import { HIDDEN, SCRIPT_KIND } from '../text/names.ts';
import { BUILTIN_SITE, LINKED_INTEGRITY, PROGRESS } from './features.ts';

export interface PageOps {
  setStatus(text: string): void;
  insertInline(content: string, kind: string): void;
  /** `integrity`, a Subresource Integrity text, makes the browser run the script only when it matches */
  insertLinked(address: string, kind: string, integrity?: string): void;
  hideIndicator(): void;
  showLoadError(text: string): void;
  /** shows the download's progress bar: `loaded` bytes of `size`, or going on where `size` is unknown */
  progress(loaded: number, size?: number): void;
}

// Each operation looks its element up at every call: an inserted app may replace the page's content.
export function createPageOps(doc: PageDoc): PageOps {
  const byId = (key: 'statusId' | 'indicatorId' | 'errorPanelId' | 'errorMsgId' | 'barId'): PageElement =>
    doc.getElementById(t(key)) as PageElement;

  const append = (el: CreatedElement | undefined): void => {
    if (el) doc.head.appendChild(el);
  };

  const script = (): CreatedElement => {
    const el = doc.createElement('script');
    el.setAttribute('type', t('scriptType'));
    return el;
  };

  const hideIndicator = (): void => {
    byId('indicatorId').style.display = HIDDEN;
  };

  return {
    setStatus(text) {
      byId('statusId')[t('statusProp')] = text;
    },

    insertInline(content, kind) {
      let el: CreatedElement | undefined;
      if (kind === SCRIPT_KIND) {
        el = script();
        el.text = content;
      } else if (kind === t('styleKind')) {
        el = doc.createElement('style');
        el.setAttribute('type', t('cssType'));
        el.textContent = content;
      }
      append(el);
    },

    insertLinked(address, kind) {
      let el: CreatedElement | undefined;
      if (kind === SCRIPT_KIND) {
        el = script();
        el.setAttribute('src', address);
        // The integrity is read from `arguments`: a named parameter would stay in builds without the feature.
        // biome-ignore lint/complexity/noArguments: see above
        if (LINKED_INTEGRITY && arguments[2]) {
          // biome-ignore lint/complexity/noArguments: see above
          el.setAttribute('integrity', arguments[2]);
          // the browser checks the digest of a cross-origin script only when it is fetched this way
          el.setAttribute('crossorigin', 'anonymous');
        }
      } else if (kind === t('styleKind')) {
        el = doc.createElement('link');
        el.setAttribute('rel', t('styleRel'));
        el.setAttribute('type', t('cssType'));
        el.setAttribute('href', address);
      }
      append(el);
    },

    hideIndicator,

    // The bar waits hidden in the indicator, which hides it with the dots when the bundle is
    // inserted or the load error shows. Without `max` and `value` it shows a download going on.
    progress(loaded, size) {
      if (!PROGRESS) return;
      const bar = byId('barId');
      // an app in the background may have replaced the page
      if (!bar) return;
      bar.hidden = false;
      if (size) {
        const now = '' + Math.min(loaded, size);
        bar.setAttribute('max', '' + size);
        bar.setAttribute('aria-valuemax', '' + size);
        bar.setAttribute('value', now);
        bar.setAttribute('aria-valuenow', now);
      }
    },

    showLoadError(text) {
      // only a build with a built-in site shows a load error here; one without has no panel to fill
      if (!BUILTIN_SITE) return;
      byId('errorMsgId')[t('errorProp')] = text;
      hideIndicator();
      byId('errorPanelId').style.display = t('shown');
    },
  };
}
