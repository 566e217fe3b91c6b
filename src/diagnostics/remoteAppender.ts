import type { HttpRequest } from '../platform/index.ts';
import { t } from '../text/text.ts';
import { de, en } from '../text/textCodec.ts';
import type { AppenderClass, AppenderOptions, LogItem } from './appender.ts';
import type { Ctx } from './context.ts';
import { copyOption } from './options.ts';
import { REQUEST_ID_HEADER } from '../text/names.ts';
import { DURABLE_DELIVERY, LEGACY_BROWSERS } from './features.ts';

/** The hook that may change a post before it leaves: extra headers, extra record members. */
export type BeforeSend = (this: unknown, request: HttpRequest, record: BatchRecord) => unknown;

export interface BatchRecord {
  r?: string;
  lg: LogItem[];
  /** the site, plain */
  s?: string;
  /** the version the page runs, once it runs one */
  v?: string;
  [member: string]: unknown;
}

export interface RemoteAppenderOptions extends AppenderOptions {
  endpoint?: string | null;
  beforeSend?: BeforeSend | null;
}

/** A request whose headers are also written down, so a durable post can carry them on every try. */
type RecordingRequest = HttpRequest & { hdrs?: string[][] };

export function defineRemoteAppender({ root, env }: Ctx, Appender: AppenderClass) {
  // Decoding dominated the cost of a post, and `de` is pure: the request's fixed texts are
  // decoded once per root at their first use, and the endpoint setting whenever it changes, so
  // every post still goes to the decoding of the setting as it is at that moment.
  let fixed: string[] | undefined;
  const texts = () => (fixed ??= [t('contentTypeHeader'), t('contentTypeValue'), REQUEST_ID_HEADER]);
  let encoded: string | undefined;
  let decoded = '';
  const builtInEndpoint = () => {
    const setting = env.settings.logEndpoint;
    if (setting !== encoded) (decoded = de(setting)), (encoded = setting);
    return decoded;
  };

  /** Posts each batch to the log endpoint, one request per batch, never waiting for the answer. */
  return class RemoteAppender extends Appender {
    declare endpoint?: string;
    declare beforeSend?: BeforeSend;

    constructor(appenderLabel: string) {
      super(appenderLabel, RemoteAppender.prototype.sendLogItemsRemote as (batch: LogItem[]) => void);
      if (DURABLE_DELIVERY && env.courier) env.courier.holders.push(this);
    }

    setOptions(options: RemoteAppenderOptions | null | undefined): this {
      copyOption('endpoint', options, this);
      copyOption('beforeSend', options, this);
      return super.setOptions(options);
    }

    sendLogItemsRemote(batch: LogItem[]): void {
      // a log post must never disturb the page: whatever fails here loses the batch silently
      try {
        let address = builtInEndpoint();
        if (root.fallbackUrl != null) address = root.fallbackUrl;
        if (typeof this.endpoint === 'string' && this.endpoint) address = this.endpoint;
        const request = this.createLogRequest(address);
        // the site and version go with the batch, so the entries of every logger are filed
        // under them, not only the records that carry a stamp
        const record: BatchRecord = { r: root.requestId, lg: batch, s: env.batchSite?.(), v: env.batchVersion?.() };
        const hook = typeof this.beforeSend === 'function' ? this.beforeSend : root.rootBeforeSend;
        if (typeof hook === 'function') hook.call(this, request, record);
        // JSON.stringify leaves `r`, `s` and `v` out when they are absent
        // the courier sends it instead, as often as it takes; the opened request goes unsent
        if (DURABLE_DELIVERY && env.courier && (request as RecordingRequest).hdrs)
          env.courier.add(address, (request as RecordingRequest).hdrs!, en(JSON.stringify(record)), batch.length);
        else request.send(en(JSON.stringify(record)));
      } catch {
        // nothing to report to: this is the reporting channel
      }
    }

    createLogRequest(address: string): HttpRequest {
      const g = env.platform.globals;
      const [typeName, typeValue, idName] = texts();
      const request: RecordingRequest = new g.XMLHttpRequest();
      if (DURABLE_DELIVERY && env.courier) {
        const headers: string[][] = (request.hdrs = []);
        request.setRequestHeader = (name, value) => headers.push([name, value]);
      }
      if (LEGACY_BROWSERS && !(t('crossOriginProp') in request) && g.XDomainRequest) {
        // the legacy cross-domain form carries no headers
        const legacy: HttpRequest = new g.XDomainRequest();
        legacy.open(t('legacyPostMethod'), address);
        return legacy;
      }
      request.open('POST', address, true);
      request.setRequestHeader(typeName, typeValue);
      // with the request id removed, the header is left off rather than sent as "undefined"
      if (root.requestId != null) request.setRequestHeader(idName, root.requestId);
      return request;
    }
  };
}

export type RemoteAppenderClass = ReturnType<typeof defineRemoteAppender>;
export type RemoteAppender = InstanceType<RemoteAppenderClass>;
