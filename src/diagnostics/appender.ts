import type { Ctx, Pattern } from './context.ts';
import { allow, allowText } from './filters.ts';
import { copyOptions } from './options.ts';

/** One entry while it is held, batched and sent; its fields are also its wire form. */
export class LogItem {
  declare readonly l: number;
  declare readonly m: string;
  declare readonly n: string;
  declare readonly t: number;
  constructor(l: number, m: string, n: string, t: number) {
    this.l = l;
    this.m = m;
    this.n = n;
    this.t = t;
  }
}

export interface AppenderOptions {
  level?: number | null;
  ipRegex?: Pattern | null;
  agentPattern?: Pattern | null;
  blockPattern?: Pattern | null;
  sendWithBufferLevel?: number | null;
  storeInBufferLevel?: number | null;
  bufferCapacity?: number | null;
  batchCapacity?: number | null;
}

const APPENDER_OPTIONS = [
  'level',
  'ipRegex',
  'agentPattern',
  'blockPattern',
  'sendWithBufferLevel',
  'storeInBufferLevel',
  'bufferCapacity',
  'batchCapacity',
] as const;

export function defineAppender(ctx: Ctx) {
  const { root, env } = ctx;

  /**
   * Drops, holds or batches what loggers hand it. A numeric setting removed with `null` makes
   * every comparison with it false; hence every test below is written as "below" or "above".
   */
  return class Appender {
    // the filter options exist only once setOptions gives them
    declare ipRegex?: Pattern;
    declare agentPattern?: Pattern;
    declare blockPattern?: Pattern;
    level?: number = 3000;
    sendWithBufferLevel?: number = 2000;
    storeInBufferLevel?: number = 2000;
    bufferCapacity?: number = 2;
    batchCapacity?: number = 1;
    buffer: LogItem[] = [];
    batchBuffer: LogItem[] = [];

    // parameter properties are assigned before the initialisers above, so these two come first
    constructor(
      public appenderLabel: string,
      public deliver: (this: Appender, batch: LogItem[]) => unknown,
    ) {}

    setOptions(options: AppenderOptions | null | undefined): this {
      copyOptions(APPENDER_OPTIONS, options, this);
      const capacity = this.bufferCapacity as number;
      // a fractional or negative capacity holds as many as its whole part, at least none
      if (capacity < this.buffer.length) this.buffer.length = Math.max(0, Math.floor(capacity));
      return this;
    }

    log(
      _levelName: unknown,
      _msg: unknown,
      _meta: unknown,
      _done: unknown,
      level: number,
      text: string,
      loggerName: string,
    ): void {
      if (!allow(ctx, this) || !allowText(this, text) || level < (this.storeInBufferLevel as number)) return;
      const item = new LogItem(level, text, loggerName, env.platform.clock.now());
      const buffer = this.buffer;
      if (level < (this.level as number)) {
        if ((this.bufferCapacity as number) > 0) {
          buffer.push(item);
          if (buffer.length > (this.bufferCapacity as number)) buffer.shift();
        }
        return;
      }
      if (!(level < (this.sendWithBufferLevel as number)) && buffer.length) {
        // held entries ride along as context for the entry that releases them
        this.batchBuffer = this.batchBuffer.concat(buffer);
        buffer.length = 0;
      }
      this.batchBuffer.push(item);
      if (this.batchBuffer.length >= (this.batchCapacity as number)) this.flushBatch();
    }

    flushBatch(): void {
      const batch = this.batchBuffer;
      if (!batch.length) return;
      const budget = root.maxMessages;
      if (budget != null) {
        if (budget < 1) return;
        // taken before the send, so a send that fails still counts
        root.maxMessages = budget - batch.length;
      }
      this.deliver(batch);
      batch.length = 0;
    }
  };
}

export type AppenderClass = ReturnType<typeof defineAppender>;
export type Appender = InstanceType<AppenderClass>;
