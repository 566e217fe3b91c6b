import { t } from '../text/text.ts';
import type { RootOptions } from './context.ts';

export interface RenderedEntry {
  /** the message argument of the appenders; absent for records, lists and `null` */
  msg?: string;
  /** the record or list itself, never a copy */
  meta?: object;
  /** what filters, once-only patterns and appenders see */
  text: string;
}

/** A callable log object is called once, its result taken as it is (a returned callable is not called). */
export function resolveLogObject(value: unknown): unknown {
  return typeof value === 'function' ? value() : value;
}

/** Records, lists and `null`; patterns and wrapped primitives are objects too, but have a text form. */
export const isRecordOrList = (v: unknown): v is object | null =>
  typeof v === 'object' && !(v instanceof RegExp || v instanceof String || v instanceof Number || v instanceof Boolean);

export function renderLogObject(root: RootOptions, value: unknown): RenderedEntry {
  const v = resolveLogObject(value);
  const kind = typeof v;
  if (isRecordOrList(v)) {
    const serialize = root.serialize;
    // JSON.stringify leaves out undefined and function fields, keeping the insertion order
    // (an absent member reads as undefined: no need to write it)
    return {
      meta: v ?? undefined,
      text: typeof serialize === 'function' ? serialize(v) : JSON.stringify(v),
    };
  }
  let msg: string;
  let text: string;
  if (kind === 'undefined') (msg = t('absentMsg')), (text = 'undefined');
  // texts, numbers, truth values, patterns (/source/flags) and boxed primitives have a text form
  else if (kind === 'string' || kind === 'number' || kind === 'boolean' || kind === 'object') msg = text = String(v);
  else (msg = 'unknown'), (text = t('unknownText'));
  return { msg, text };
}
