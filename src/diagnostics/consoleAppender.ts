import { t } from '../text/text.ts';
import type { AppenderClass, LogItem } from './appender.ts';
import type { Ctx } from './context.ts';
import { DEBUG, INFO, WARN } from './levels.ts';
import { PAGELESS } from './features.ts';

/** Local date and time, sortable: 2024-05-01 13:04:05.120 */
const localTime = (ms: number): string =>
  new Date(ms - new Date(ms).getTimezoneOffset() * 60000).toISOString().slice(0, 23).replace('T', ' ');

export function defineConsoleAppender({ env }: Ctx, Appender: AppenderClass) {
  const { platform } = env;
  // each write falls back to a plainer one the console does have
  const write = (channel: string, text: string, fallback: (text: string) => void): void => {
    const c = platform.console!;
    const w = c[channel];
    if (typeof w === 'function') w.call(c, text);
    else fallback(text);
  };

  /** Writes each batch to the developer console, one line per entry, choosing the write by level. */
  return class ConsoleAppender extends Appender {
    constructor(appenderLabel: string) {
      super(appenderLabel, ConsoleAppender.prototype.sendLogItemsConsole as (batch: LogItem[]) => void);
    }

    clog(text: string): void {
      platform.console!.log(text);
    }
    cerror(text: string): void {
      write('error', text, (s) => this.clog(s));
    }
    cwarn(text: string): void {
      write('warn', text, (s) => this.clog(s));
    }
    cinfo(text: string): void {
      write('info', text, (s) => this.clog(s));
    }
    cdebug(text: string): void {
      write('debug', text, (s) => this.cinfo(s));
    }

    sendLogItemsConsole(batch: LogItem[]): void {
      try {
        if (!platform.console) return;
        for (const { l, m, n, t: time } of batch) {
          let line = n + ': ' + m;
          // in a page the console stamps its own time; elsewhere the line carries it
          if (PAGELESS && !platform.doc) line = localTime(time) + t('consoleSeparator') + line;
          if (l <= DEBUG) this.cdebug(line);
          else if (l <= INFO) this.cinfo(line);
          else if (l <= WARN) this.cwarn(line);
          else this.cerror(line);
        }
      } catch {
        // a console that fails to write ends the batch; it is emptied all the same
      }
    }
  };
}

export type ConsoleAppenderClass = ReturnType<typeof defineConsoleAppender>;
export type ConsoleAppender = InstanceType<ConsoleAppenderClass>;
