// Shared fakes for the loader and shell unit tests. Not part of the shipped script.
import { IDBFactory } from 'fake-indexeddb';
import { Window } from 'happy-dom';
import type { ConfirmDialog } from '../../src/platform/bridge.ts';
import type { HttpRequest, KeyValueStore, Platform } from '../../src/platform/index.ts';
import type { PageOps } from '../../src/page/pageOps.ts';
import { createLoader } from '../../src/loader/boot.ts';
import type { BuildSettings } from '../../src/loader/settings.ts';
import type { Loader } from '../../src/loader/state.ts';
import { TEXTS } from '../../src/text/strings.ts';
import { en, textCodec } from '../../src/text/textCodec.ts';
import { KEY_PATH, STORE } from '../../src/text/names.ts';

export { TEXTS as T };

/**
 * An inserted script as the loader names it for stack traces, written out here on its own so a
 * drift of the shell's form shows: `<site>/<version>/<file>`, site and version as in addresses.
 */
export const named = (text: unknown, segments: string, file: 'vars.js' | 'main.js') =>
  `${text}\n//# sourceURL=${segments}/${file}`;
/** The script text without the name the loader gave it. */
export const unnamed = (text: unknown) => String(text).replace(/\n\/\/# sourceURL=\S*$/, '');

/** One event in the order the page and the key-value store saw it. */
export type LogEntry = readonly [string, ...unknown[]];

/** setTimeout is a queue that only `advance` drains; `now()` never moves. */
export class ManualClock {
  private queue: { at: number; seq: number; fn: () => void }[] = [];
  private seq = 0;
  elapsed = 0;
  constructor(readonly fixedNow = 1_700_000_000_123) {}
  now = (): number => this.fixedNow;
  setTimeout = (fn: () => void, ms: number): number => {
    this.queue.push({ at: this.elapsed + Math.max(0, ms || 0), seq: ++this.seq, fn });
    return this.seq;
  };
  get pending(): number {
    return this.queue.length;
  }
  advance(ms: number): void {
    const until = this.elapsed + ms;
    for (;;) {
      const due = this.queue.filter((e) => e.at <= until).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.queue.splice(this.queue.indexOf(due), 1);
      this.elapsed = due.at;
      due.fn();
    }
    this.elapsed = until;
  }
}

/** A scripted request: records what the loader asks of it; the test decides how it ends. */
export class FakeXhr implements HttpRequest {
  readyState = 0;
  status = 0;
  responseText = '';
  onreadystatechange: ((this: unknown, ev?: unknown) => unknown) | null = null;
  onabort: ((this: unknown, ev?: unknown) => unknown) | null = null;
  onprogress?: ((this: unknown, ev: { loaded: number }) => unknown) | null;
  method: string | undefined;
  url: string | undefined;
  async: boolean | undefined;
  headers: Record<string, string> = {};
  sent = false;
  sendArgs: unknown[] = [];
  timeout?: number;
  legacyKind: string | undefined;

  open(method: string, url: string, async?: boolean): void {
    this.method = method;
    this.url = url;
    this.async = async;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    if (this.readyState !== 1 || this.sent) throw new Error('InvalidStateError: not opened');
    this.headers[name] = value;
  }
  send(...args: unknown[]): void {
    if (this.readyState !== 1 || this.sent) throw new Error('InvalidStateError: not opened');
    this.sent = true;
    this.sendArgs = args;
  }
  /** The reply arrives (status 0 stands for a transport failure). */
  respond(status: number, body = ''): void {
    this.status = status;
    this.responseText = body;
    this.readyState = 4;
    this.onreadystatechange?.call(this);
  }
  /** What the platform does on abort: the completion with status 0, then the abort notification. */
  abort(): void {
    this.respond(0);
    this.onabort?.call(this, { type: 'abort' });
  }
}

/** A Map-backed key-value store that also logs its writes into the shared event log. */
export class MapKv implements KeyValueStore {
  readonly map: Map<string, string>;
  constructor(
    initial: Record<string, string> = {},
    private readonly log?: LogEntry[],
  ) {
    this.map = new Map(Object.entries(initial));
  }
  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.log?.push(['kv', key, value]);
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.log?.push(['kv-', key]);
    this.map.delete(key);
  }
}

/** Page operations that only record their calls, so order across page and store shows. */
export function recordingPage(log: LogEntry[]): PageOps {
  return {
    setStatus: (text) => void log.push(['setStatus', text]),
    insertInline: (content, kind) => void log.push(['insertInline', content, kind]),
    insertLinked: (address, kind, ...integrity) => void log.push(['insertLinked', address, kind, ...integrity]),
    hideIndicator: () => void log.push(['hideIndicator']),
    showLoadError: (text) => void log.push(['showLoadError', text]),
    progress: (loaded, size) => void log.push(['progress', loaded, size]),
  };
}

export interface Report {
  logger: string;
  logObject: unknown;
  failure: unknown;
  /** present for a warning; the others are fatal entries */
  level?: 'warn';
}

export interface HarnessOptions {
  /** encoded settings; an explicit `undefined` makes a setting absent */
  settings?: Partial<BuildSettings>;
  /** `null`: the page has no indexed object store */
  idb?: IDBFactory | null;
  kv?: Record<string, string>;
  globals?: Record<string, unknown>;
}

export interface Harness {
  loader: Loader;
  clock: ManualClock;
  kv: MapKv;
  log: LogEntry[];
  xhrs: FakeXhr[];
  reports: Report[];
  consoleEntries: [string, unknown][];
  globals: Record<string, any>;
  idb: IDBFactory | undefined;
  /** the last request made */
  xhr(): FakeXhr;
  /** the log without the entries of the given kinds */
  only(...kinds: string[]): LogEntry[];
}

export const SERVER = 'https://srv.test';

/** A loader over fakes: a built-in site "alpha" named "Alpha Co" by default. */
export function harness(options: HarnessOptions = {}): Harness {
  const log: LogEntry[] = [];
  const xhrs: FakeXhr[] = [];
  const reports: Report[] = [];
  const consoleEntries: [string, unknown][] = [];
  const clock = new ManualClock();
  const kv = new MapKv(options.kv, log);
  const idb = options.idb === null ? undefined : (options.idb ?? new IDBFactory());
  class Xhr extends FakeXhr {
    constructor() {
      super();
      xhrs.push(this);
    }
  }
  const globals: Record<string, any> = { XMLHttpRequest: Xhr, ...options.globals };
  if (idb) globals.indexedDB = idb;
  const record = (channel: string) => (text: unknown) => void consoleEntries.push([channel, text]);
  const platform: Platform = {
    doc: undefined,
    kv,
    globals,
    clock,
    console: { log: record('log'), error: record('error'), warn: record('warn'), info: record('info') },
    userAgent: 'test',
  };
  const settings: BuildSettings = {
    builtinSite: en('alpha'),
    builtinSiteName: en('Alpha Co'),
    serverBase: en(SERVER),
    logEndpoint: en(SERVER + '/log'),
    requestId: en('test'),
    ...options.settings,
  };
  const logRoot = () => (name: string) => ({
    fatalException(logObject: unknown, failure: unknown) {
      reports.push({ logger: name, logObject, failure });
    },
    warn(logObject: unknown) {
      reports.push({ logger: name, logObject, failure: undefined, level: 'warn' });
    },
  });
  const loader = createLoader(platform, settings, logRoot, recordingPage(log));
  return {
    loader,
    clock,
    kv,
    log,
    xhrs,
    reports,
    consoleEntries,
    globals,
    idb,
    xhr: () => {
      if (xhrs.length === 0) throw new Error('no request was made');
      return xhrs[xhrs.length - 1];
    },
    only: (...kinds) => log.filter(([kind]) => kinds.includes(kind)),
  };
}

// ---- indexed object store ----

/** Waits through macrotask turns (fake-indexeddb works on setImmediate) until `done` holds. */
export async function waitFor(done: () => boolean, turns = 500): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (done()) return;
    await new Promise((r) => setImmediate(r));
  }
  if (!done()) throw new Error('condition not reached');
}

/** Lets pending store events run out, for checks that something did not happen. */
export async function settle(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

const req = <T>(r: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

/** Opens the bundle cache as the shell creates it, holding the given records. */
export async function openCache(factory: IDBFactory, records: object[] = []): Promise<IDBDatabase> {
  const open = factory.open(TEXTS.dbName, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE, { keyPath: KEY_PATH });
  const db = await req(open);
  for (const r of records) await req(db.transaction(STORE, 'readwrite').objectStore(STORE).put(r));
  return db;
}

export function readRecord(db: IDBDatabase, key: string): Promise<any> {
  return req(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
}

export interface ScriptedRequest {
  op: 'get' | 'put';
  mode: string;
  arg: unknown;
  result?: unknown;
  onsuccess: ((ev?: unknown) => void) | null;
  onerror: ((ev?: unknown) => void) | null;
}

/** A cache whose reads and writes end only when the test fires their notifications. */
export function scriptedDb(): { db: IDBDatabase; requests: ScriptedRequest[] } {
  const requests: ScriptedRequest[] = [];
  const make = (op: 'get' | 'put', mode: string, arg: unknown) => {
    const r: ScriptedRequest = { op, mode, arg, onsuccess: null, onerror: null };
    requests.push(r);
    return r;
  };
  const db = {
    transaction: (_store: string, mode = 'readonly') => ({
      objectStore: () => ({
        get: (key: unknown) => make('get', mode, key),
        put: (record: unknown) => make('put', mode, structuredClone(record)),
      }),
    }),
  };
  return { db: db as unknown as IDBDatabase, requests };
}

// ---- the page ----

/** The download's progress bar as the shell page holds it, hidden until a build with --progress shows it. */
export const PROGRESS_BAR =
  '<progress id="appLoadingBar" role="progressbar" aria-label="Download" aria-valuemin="0" hidden></progress>';

const SHELL_BODY =
  '<div id="appLoadingIndicator">' +
  '<div id="appLoadingInd"><span id="loadingMsg">Loading</span><br>' +
  '<div id="appLoadingInd1"></div><div id="appLoadingInd2"></div><div id="appLoadingInd3"></div>' +
  PROGRESS_BAR +
  '</div>' +
  '<div id="appLoadError" style="display:none"><span id="appLoadingErrorMsg">Problem...</span>' +
  ' Please reload the app after sometime.<br><br><button id="reLoadAppBtn" type="button">Reload App</button></div>' +
  '</div>';

/** The shell page's body in happy-dom, which runs inline scripts as they are inserted. */
export function shellWindow(): Window {
  const win = new Window({
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
      disableJavaScriptFileLoading: true,
      disableCSSFileLoading: true,
      handleDisabledFileLoadingAsSuccess: true,
    },
  });
  win.document.body.innerHTML = SHELL_BODY;
  return win;
}

// ---- the bridge ----

export interface FakeBridge {
  win: {
    cordova?: unknown;
    device?: unknown;
    BuildInfo?: unknown;
    dv?: unknown;
    bi?: unknown;
    loadJSFiles: () => void;
    textCodec: typeof textCodec;
    document: { addEventListener(type: string, listener: () => void, capture: boolean): void };
    navigator: { notification?: ConfirmDialog; app?: { exitApp(): void } };
  };
  /** subscriptions and calls in the order they happened */
  log: LogEntry[];
  listeners: { type: string; listener: () => void; capture: boolean }[];
  fire(type: string): void;
  /** the dialogs opened so far, with their answer callbacks */
  dialogs: { message: string; title?: string; labels?: string[]; answer: (a: unknown) => void }[];
}

export function fakeBridge(
  parts: { cordova?: boolean; device?: unknown; BuildInfo?: unknown; dialog?: boolean; app?: boolean } = {},
): FakeBridge {
  const log: LogEntry[] = [];
  const listeners: FakeBridge['listeners'] = [];
  const dialogs: FakeBridge['dialogs'] = [];
  const win: FakeBridge['win'] = {
    loadJSFiles: () => void log.push(['loadJSFiles', win.dv, win.bi]),
    textCodec,
    document: {
      addEventListener(type, listener, capture) {
        log.push(['subscribe', type, capture]);
        listeners.push({ type, listener, capture });
      },
    },
    navigator: {},
  };
  if (parts.cordova) win.cordova = {};
  if ('device' in parts) win.device = parts.device;
  if ('BuildInfo' in parts) win.BuildInfo = parts.BuildInfo;
  if (parts.dialog !== false) {
    win.navigator.notification = {
      confirm: (message, answer, title, labels) => void dialogs.push({ message, answer, title, labels }),
    };
  }
  if (parts.app !== false) win.navigator.app = { exitApp: () => void log.push(['exitApp']) };
  return {
    win,
    log,
    listeners,
    dialogs,
    fire(type) {
      for (const l of listeners.filter((x) => x.type === type)) l.listener();
    },
  };
}
