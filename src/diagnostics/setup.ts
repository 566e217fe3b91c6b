import { t } from '../text/text.ts';
import { de } from '../text/textCodec.ts';
import { LogItem, defineAppender, type AppenderClass } from './appender.ts';
import { defineConsoleAppender, type ConsoleAppender, type ConsoleAppenderClass } from './consoleAppender.ts';
import type { Ctx, LoggingEnv, RootOptions } from './context.ts';
import { DEBUG, levelGetters } from './levels.ts';
import { defineLogException, defineLogger, type Logger, type LoggerClass, type LogExceptionClass } from './logger.ts';
import { copyOptions } from './options.ts';
import { getLogger } from './registry.ts';
import { startCourier } from './durable.ts';
import { DURABLE_DELIVERY, PAGELESS } from './features.ts';
import { DROPPED_TITLE } from '../text/names.ts';
import { defineRemoteAppender, type RemoteAppender, type RemoteAppenderClass } from './remoteAppender.ts';

export type { LoggingEnv } from './context.ts';

/** The page-global name of the logging root. */
export const LOG_ROOT_NAME = 'MaroviaLog';

const ROOT_OPTIONS = [
  'enabled',
  'maxMessages',
  'fallbackUrl',
  'clientAddress',
  'requestId',
  'rootBeforeSend',
  'serialize',
] as const;

/** The one object of the logging subsystem: calling it is getLogger; it holds the root options. */
export interface LoggingRoot extends RootOptions {
  (name?: string): Logger;
  setOptions(options: RootOptions | null | undefined): LoggingRoot;
  getAllLevel(): number;
  getTraceLevel(): number;
  getDebugLevel(): number;
  getInfoLevel(): number;
  getWarnLevel(): number;
  getErrorLevel(): number;
  getFatalLevel(): number;
  getOffLevel(): number;
  LogException: LogExceptionClass;
  LogItem: typeof LogItem;
  Appender: AppenderClass;
  RemoteAppender: RemoteAppenderClass;
  ConsoleAppender: ConsoleAppenderClass;
  Logger: LoggerClass;
  newRemoteAppender(name: string): RemoteAppender;
  newConsoleAppender(name: string): ConsoleAppender;
  /** the root logger */
  __: Logger;
}

/**
 * Sets up one logging root: built-in request id, the root's members, the default appender and
 * root logger, then the configure hook, then the page's two failure hooks where it has none.
 */
export function setupLogging(env: LoggingEnv): LoggingRoot {
  const { platform } = env;
  const { globals } = platform;
  const root = ((name?: string) => getLogger(root.__, (n, parent) => new Logger(n, parent), name)) as LoggingRoot;
  const ctx: Ctx = { root, env };

  root.requestId = de(env.settings.requestId);

  root.setOptions = (options) => {
    copyOptions(ROOT_OPTIONS, options, root);
    return root;
  };
  Object.assign(root, levelGetters);
  root.LogException = defineLogException(ctx);
  root.LogItem = LogItem;
  if (DURABLE_DELIVERY && platform.delivery) {
    env.courier = startCourier(platform.delivery, (dropped) =>
      root(t('reportingLogger')).warn({ msg: DROPPED_TITLE, dropped }),
    );
  }
  const Appender = (root.Appender = defineAppender(ctx));
  const RemoteAppender = (root.RemoteAppender = defineRemoteAppender(ctx, Appender));
  const ConsoleAppender = (root.ConsoleAppender = defineConsoleAppender(ctx, Appender));
  const Logger = (root.Logger = defineLogger(ctx));
  root.newRemoteAppender = (name) => new RemoteAppender(name);
  root.newConsoleAppender = (name) => new ConsoleAppender(name);

  // outside a page nobody reads the log endpoint's posts, so the console gets the entries
  const appender = PAGELESS && !platform.doc ? new ConsoleAppender('') : new RemoteAppender('');
  root.__ = new Logger('');
  root.__.setOptions({ level: DEBUG, appenders: [appender] });

  // The root is in place before configuring code runs, so a configure hook that fails, which
  // ends set-up here before any failure hook is installed, still leaves the root to report on.
  globals[LOG_ROOT_NAME] = root;
  const configure = globals.__vantrel_configure;
  if (typeof configure === 'function') configure(root);

  if (!PAGELESS || platform.doc) {
    const report = (record: object, failure: unknown): false => {
      root(t('reportingLogger')).fatalException(record, failure);
      env.setStatus(t('errorStatus'));
      return false;
    };
    if (globals.onerror == null) {
      globals.onerror = (message: unknown, url: unknown, lineNumber: unknown, column: unknown, error?: unknown) =>
        report({ msg: t('onErrorTitle'), errorMsg: message, url, lineNumber, column }, error);
    }
    if (globals.onunhandledrejection == null) {
      // returning false cancels the event, so the page does not report the rejection again
      globals.onunhandledrejection = (event: { reason?: unknown }) => {
        const reason = event.reason;
        return report(
          { msg: t('onRejectionTitle'), errorMsg: reason ? (reason as { message?: unknown }).message : null },
          reason,
        );
      };
    }
  }
  return root;
}
