import { t } from '../text/text.ts';
import { TELEMETRY } from './features.ts';
import type { AppenderLike, Ctx, Pattern } from './context.ts';
import { allow, allowText, search } from './filters.ts';
import { DEBUG, ERROR, FATAL, INFO, levelName, TRACE, WARN } from './levels.ts';
import { copyOptions } from './options.ts';
import { isRecordOrList, renderLogObject, resolveLogObject } from './render.ts';
import type { RegistryNode } from './registry.ts';

/** The settings a logger may hold; those it lacks show through from its parent's. */
export interface LoggerSettings {
  level?: number;
  agentPattern?: Pattern;
  blockPattern?: Pattern;
  ipRegex?: Pattern;
  appenders?: AppenderLike[];
  oncePatterns?: Pattern[];
}

const LOGGER_OPTIONS = ['level', 'agentPattern', 'blockPattern', 'ipRegex', 'appenders', 'oncePatterns'] as const;

type Failure = Record<string, unknown>;

const done = (): void => {};

/** A record that refuses a field (a frozen one) is logged without it, as if set loosely. */
const setField = (o: object, key: string, value: unknown): void => {
  try {
    (o as Record<string, unknown>)[key] = value;
  } catch {
    // left as it is
  }
};

/** A field counts only when present and not empty, zero or false. */
export function describeFailure(failure: unknown): Record<string, unknown> {
  const f = Object(failure) as Failure;
  const d: Record<string, unknown> = {};
  if (f.stack) d[t('stackKey')] = f.stack;
  else d.e = failure;
  for (const key of ['message', 'name', 'data']) if (f[key]) d[key] = f[key];
  const inner = f[t('innerKey')];
  if (inner) d[t('innerKey')] = describeFailure(inner);
  return d;
}

export function defineLogger(ctx: Ctx) {
  const { root, env } = ctx;

  return class Logger implements RegistryNode {
    readonly name: string;
    readonly parent: Logger | undefined;
    /**
     * Own settings. Their prototype is the parent's settings, so a setting this logger lacks is
     * read from the nearest ancestor holding it, and deleting an own one uncovers the parent's.
     */
    readonly settings: LoggerSettings;
    /** once-only marks, by position in the `oncePatterns` this logger reads */
    seenRegexes: boolean[] = [];

    /** Without a parent, a logger made by configuring code hangs below the root logger. */
    constructor(name: string, parent: Logger | undefined = (root as { __?: Logger }).__) {
      this.name = name;
      this.parent = parent;
      this.settings = Object.create(parent ? parent.settings : null);
    }

    setOptions(options: LoggerSettings | null | undefined): this {
      copyOptions(LOGGER_OPTIONS, options, this.settings);
      this.seenRegexes = [];
      return this;
    }

    describeFailure(failure: unknown): Record<string, unknown> {
      return describeFailure(failure);
    }

    log(level: number, logObject?: unknown, failure?: unknown): this {
      const s = this.settings;
      const appenders = s.appenders;
      const threshold = s.level;
      if (appenders === undefined || threshold === undefined || level < threshold || !allow(ctx, s)) return this;

      // only a record takes the stamp: a list, a pattern or a wrapped primitive is left as it is
      if (logObject && isRecordOrList(logObject) && !Array.isArray(logObject)) {
        setField(logObject, 'SiteId', env.siteStamp());
        if (TELEMETRY && env.versionStamp) setField(logObject, 'SiteVersion', env.versionStamp());
      }

      let entry = logObject;
      if (failure) {
        const described = describeFailure(failure);
        const data = resolveLogObject(logObject);
        if (data !== undefined) described.logData = data;
        entry = described;
      }

      const { msg, meta = {}, text } = renderLogObject(root, entry);
      if (!allowText(s, text)) return this;

      const once = s.oncePatterns;
      if (once !== undefined) {
        const marks = this.seenRegexes;
        for (let i = once.length; i--; ) {
          if (search(once[i], text)) {
            if (marks[i]) return this;
            marks[i] = true;
          }
        }
      }

      // after rendering, so the final text does not carry it
      setField(meta, 'loggerName', this.name);
      const name = levelName(level);
      for (let i = appenders.length; i--; ) appenders[i].log(name, msg, meta, done, level, text, this.name);
      return this;
    }

    trace(logObject?: unknown): this {
      return this.log(TRACE, logObject);
    }
    debug(logObject?: unknown): this {
      return this.log(DEBUG, logObject);
    }
    info(logObject?: unknown): this {
      return this.log(INFO, logObject);
    }
    warn(logObject?: unknown): this {
      return this.log(WARN, logObject);
    }
    error(logObject?: unknown): this {
      return this.log(ERROR, logObject);
    }
    fatal(logObject?: unknown): this {
      return this.log(FATAL, logObject);
    }
    fatalException(logObject: unknown, failure?: unknown): this {
      return this.log(FATAL, logObject, failure);
    }
  };
}

export type LoggerClass = ReturnType<typeof defineLogger>;
export type Logger = InstanceType<LoggerClass>;

export interface LogException extends Error {
  [key: string]: unknown;
}
export type LogExceptionClass = new (data: unknown, inner?: unknown) => LogException;

/**
 * The subsystem's failure type. Every instance inherits from one failure made here, once per
 * root: so `instanceof Error` holds and all report that failure's stack trace, none of their own.
 */
export function defineLogException(ctx: Ctx): LogExceptionClass {
  function LogException(this: Record<string, unknown>, data: unknown, inner?: unknown) {
    this[t('innerKey')] = inner;
    this.name = t('logExceptionName');
    // only the rendered text survives; the data itself is not kept
    this.message = renderLogObject(ctx.root, data).text;
  }
  LogException.prototype = new Error();
  return LogException as unknown as LogExceptionClass;
}
