/*
 * Runs the page operations against the shell page in a simulated browser window, where inserted
 * scripts really execute and styles apply. Each test gets a fresh window from `page`, calls the
 * operations and reads the result back from the document or from globals that the inserted scripts
 * set. The groups cover insertion into the head, the status line with the load-error panel, and
 * the progress bar.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Window } from 'happy-dom';
import type { PageDoc } from '../platform/page.ts';
import { readFileSync } from 'node:fs';
import { PROGRESS_BAR, T, shellWindow } from '../../test/kit/loader.ts';
import { createPageOps } from './pageOps.ts';

/**
 * Holds the window of the running test: `page` sets it and the hook below closes it. A test should
 * therefore call `page` once, since a second call would leave the first window open.
 */
let win: Window;
afterEach(async () => {
  await win.happyDOM.close();
});

function page() {
  win = shellWindow();
  const doc = win.document;
  const ops = createPageOps(doc as unknown as PageDoc);
  const g = win as unknown as Record<string, any>;
  const el = (id: string) => doc.getElementById(id) as unknown as HTMLElement;
  // Reads the head anew at each call. The shell's head has no elements of its own, so the list
  // holds just what a test inserted, in order.
  const head = () => [...doc.head.children];
  return { doc, ops, g, el, head };
}

describe('insertion kinds', () => {
  // The script counts its runs and looks at the end of the head while it runs. Finding its own
  // text there shows that the text was set before the element was appended; appended empty, it
  // would not have run at that point.
  it('"js" inline: a script element with the script type and the text, run during insertion', () => {
    const { ops, g, head } = page();
    ops.insertInline(
      'window.ran = (window.ran || 0) + 1; window.lastInHead = document.head.lastElementChild.text',
      'js',
    );
    expect(g.ran).toBe(1);
    const [script] = head();
    expect(script.tagName).toBe('SCRIPT');
    expect(script.getAttribute('type')).toBe(T.scriptType);
    expect(g.lastInHead).toBe((script as unknown as { text: string }).text);
  });

  it('style kind inline: a style element with the style-sheet type, applied at once', () => {
    const { ops, head, el, g } = page();
    ops.insertInline('#loadingMsg { color: rgb(1, 2, 3); }', T.styleKind);
    const [style] = head();
    expect(style.tagName).toBe('STYLE');
    expect(style.getAttribute('type')).toBe('text/css');
    expect(style.textContent).toBe('#loadingMsg { color: rgb(1, 2, 3); }');
    expect(g.getComputedStyle(el('loadingMsg')).color).toBe('rgb(1, 2, 3)');
  });

  // `getAttribute` gives the address as it was written, where the `src` property would give it
  // resolved against the page.
  it('"js" linked: a script element with the type and source address', () => {
    const { ops, head } = page();
    ops.insertLinked('fallback.js', 'js');
    const [script] = head();
    expect([script.tagName, script.getAttribute('type'), script.getAttribute('src')]).toEqual([
      'SCRIPT',
      T.scriptType,
      'fallback.js',
    ]);
  });

  it('style kind linked: a link element with relation, type and address', () => {
    const { ops, head } = page();
    ops.insertLinked('https://cdn.test/a.css', T.styleKind);
    const [link] = head();
    expect([link.tagName, link.getAttribute('rel'), link.getAttribute('type'), link.getAttribute('href')]).toEqual([
      'LINK',
      T.styleRel,
      T.cssType,
      'https://cdn.test/a.css',
    ]);
  });

  // The kind is compared exactly, without trimming or folding case. For any other value no element
  // is created, and the append step skips `undefined`, so the call ends quietly.
  it.each(['JS', ' js', 'js ', 'CSS', ` ${T.styleKind}`, 'javascript', '', 'script'])(
    'kind %j inserts nothing',
    (kind) => {
      const { ops, head, g } = page();
      expect(() => ops.insertInline('window.ran = true', kind)).not.toThrow();
      expect(() => ops.insertLinked('x.js', kind)).not.toThrow();
      expect(head()).toEqual([]);
      expect(g.ran).toBeUndefined();
    },
  );

  // Nothing is remembered between calls, so a repeated insertion makes a new element and its code
  // runs again. The two nulls are the inline scripts, which have no `src`.
  it('inserting the same thing twice gives two elements at the end of the head, and a script runs twice', () => {
    const { ops, head, g } = page();
    ops.insertLinked('a.js', 'js');
    ops.insertInline('window.n = (window.n || 0) + 1', 'js');
    ops.insertInline('window.n = (window.n || 0) + 1', 'js');
    ops.insertLinked('a.js', 'js');
    expect(g.n).toBe(2);
    expect(head().map((e) => e.getAttribute('src'))).toEqual(['a.js', null, null, 'a.js']);
  });

  // The browser hands an exception in an inserted script to the window's error event, and
  // appending the element returns normally. Code that inserts an app therefore cannot catch its
  // failure with a try block around the call.
  it('a failing inline script goes to the page, not to the caller', () => {
    const { ops, g } = page();
    const seen: string[] = [];
    g.addEventListener('error', (e: { error?: Error }) => seen.push(e.error?.message ?? '?'));
    expect(() => ops.insertInline('throw new Error("site app broke")', 'js')).not.toThrow();
    ops.insertInline('window.after = 1', 'js');
    expect(seen).toEqual(['site app broke']);
    expect(g.after).toBe(1);
  });
});

describe('status line and load-error panel', () => {
  it('setStatus sets plain text: markup in a site name stays text', () => {
    const { ops, el } = page();
    ops.setStatus('Checking <b>evil</b> & co');
    expect(el('loadingMsg').textContent).toBe('Checking <b>evil</b> & co');
    // No child elements means that the markup was not parsed.
    expect(el('loadingMsg').children).toHaveLength(0);
  });

  it('setStatus after hideIndicator changes the hidden status line only', () => {
    const { ops, el } = page();
    ops.hideIndicator();
    ops.setStatus(T.errorStatus);
    // The two ids differ: `appLoadingInd` is the part that gets hidden, while
    // `appLoadingIndicator` keeps its empty inline display.
    expect(el('appLoadingInd').style.display).toBe('none');
    expect(el('loadingMsg').textContent).toBe(T.errorStatus);
    expect(el('appLoadingIndicator').style.display).toBe('');
  });

  it('showLoadError puts the text before the fixed sentence, hides the indicator, shows the panel', () => {
    const { ops, el } = page();
    ops.showLoadError('Could not load <i>Alpha</i>.');
    expect(el('appLoadingErrorMsg').textContent).toBe('Could not load <i>Alpha</i>.');
    expect(el('appLoadingErrorMsg').children).toHaveLength(0);
    // Only the message element is filled. The sentence after it and the button's text come from
    // the shell page, so they follow whatever message is given.
    expect(el('appLoadError').textContent).toBe(
      'Could not load <i>Alpha</i>. Please reload the app after sometime.Reload App',
    );
    expect(el('appLoadingInd').style.display).toBe('none');
    expect(el('appLoadError').style.display).toBe(T.shown);
    // The status line keeps its old text, because showing the error hides the indicator without
    // writing to it.
    expect(el('loadingMsg').textContent).toBe('Loading');
  });

  // The second text replaces the first instead of adding to it, and hiding the indicator does not
  // touch the panel.
  it('showLoadError twice shows the second text; hideIndicator after it leaves the panel shown', () => {
    const { ops, el } = page();
    ops.showLoadError('first');
    ops.showLoadError('second');
    ops.hideIndicator();
    expect(el('appLoadingErrorMsg').textContent).toBe('second');
    expect(el('appLoadError').style.display).toBe(T.shown);
  });

  // The operations exist before the element is swapped. Had they kept a reference, the text would
  // have gone to the detached element, which still reads `Loading` at the end.
  it('looks elements up at every call', () => {
    const { ops, doc, el } = page();
    const old = el('loadingMsg');
    const fresh = doc.createElement('span');
    old.replaceWith(fresh as unknown as Node);
    fresh.id = 'loadingMsg';
    ops.setStatus('new');
    expect(fresh.textContent).toBe('new');
    expect(old.textContent).toBe('Loading');
  });
});

describe('the progress bar', () => {
  // Gives the attributes in a fixed order, with null for one that is not set, so a single
  // comparison also shows what is missing.
  const aria = (bar: HTMLElement) =>
    ['role', 'aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'max', 'value'].map((a) => bar.getAttribute(a));

  it('is in the shell page as the tests have it, hidden', () => {
    // Ties the markup the tests rely on to the real shell page, so a change to the bar in only one
    // of them fails here.
    expect(readFileSync(new URL('../shell/index.html', import.meta.url), 'utf8')).toContain(PROGRESS_BAR);
    expect(page().el('appLoadingBar').hidden).toBe(true);
  });

  it('shows bytes out of a size with its values, or a download going on without them, and goes with the indicator', () => {
    const { ops, el } = page();
    // Without a size the bar is shown but gets no `max` or `value`, which makes it indeterminate.
    ops.progress(0);
    expect(el('appLoadingBar').hidden).toBe(false);
    expect(aria(el('appLoadingBar'))).toEqual(['progressbar', '0', null, null, null, null]);
    ops.progress(300, 1200);
    ops.progress(1500, 1200);
    // The value is capped at the size: `Math.min(1500, 1200)` gives 1200, so more bytes than
    // announced show as a full bar. The values of the earlier call with 300 have been overwritten
    // by then.
    expect(aria(el('appLoadingBar'))).toEqual(['progressbar', '0', '1200', '1200', '1200', '1200']);
    ops.showLoadError('Could not load Alpha.');
    expect(el('appLoadingInd').style.display).toBe('none');
  });

  it('does nothing in a page an app has replaced', () => {
    const { ops, el } = page();
    // Removing the outer element takes the bar with it, so the lookup finds nothing and `progress`
    // returns before it touches anything.
    el('appLoadingIndicator').remove();
    expect(() => ops.progress(5, 10)).not.toThrow();
  });
});
