import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { de } from '../src/text/textCodec.ts';
import type { LogItem, LogStore } from './logStore.ts';

export const MAX_LOG_BODY = 1024 * 1024;

export interface LogPost {
  requestId: string | null;
  items: LogItem[];
  /** the post's `Vantrel-BatchId`, when it has one */
  batchId?: string;
  /** true when the batch id was seen before, so nothing of this post was stored */
  repeat?: boolean;
}

export const BATCH_ID_HEADER = 'vantrel-batchid';
const REQUEST_ID_HEADER = 'vantrel-requestid';
/** what a batch id may be: a sender's base64url of random bytes fits, and nothing that needs escaping */
export const BATCH_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** posts per minute from one client address, unless the server is told otherwise */
export const DEFAULT_LOG_RATE = 600;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isItem(value: unknown): value is LogItem {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    Number.isInteger(v.l) &&
    typeof v.m === 'string' &&
    typeof v.n === 'string' &&
    typeof v.t === 'number' &&
    Number.isFinite(v.t)
  );
}

/** Reads a post body into its entries, or says in a few words why it is not a log post. */
export function parseLogBody(body: string): LogPost | string {
  // the shell writes symbols of the alphabet only; anything else was not made by it
  if (body.length % 4 !== 0 || !BASE64.test(body)) return 'the body is not base64 text';
  let record: unknown;
  try {
    record = JSON.parse(de(body));
  } catch {
    return 'the decoded body is not JSON';
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return 'the batch is not a JSON object';
  const { r, lg } = record as Record<string, unknown>;
  if (r !== undefined && typeof r !== 'string') return '"r" is not a text';
  if (!Array.isArray(lg)) return '"lg" is not an array';
  const bad = lg.findIndex((item) => !isItem(item));
  if (bad !== -1) return `"lg[${bad}]" is not {l: whole number, m: text, n: text, t: number}`;
  // keep the four members only: a hook may add others, which are not ours to store
  const items = (lg as LogItem[]).map(({ l, m, n, t }) => ({ l, m, n, t }));
  return { requestId: r ?? null, items };
}

export interface LogIntakeOptions {
  path: string;
  store: () => LogStore;
  onPost?: (post: LogPost) => void;
  /** posts per minute from one client address (default 600) */
  rate?: number;
}

const refuse = (reply: FastifyReply, why: string) =>
  reply.code(400).type('text/plain; charset=utf-8').send(`not a log post: ${why}\n`);

/** Registers the log route in its own scope, so its body parsing does not leak to other routes. */
export async function logIntake(app: FastifyInstance, opts: LogIntakeOptions): Promise<void> {
  await app.register(async (scope) => {
    // counted before the body is read, so a client over its limit costs no parsing and stores nothing
    await scope.register(rateLimit, { max: opts.rate ?? DEFAULT_LOG_RATE, timeWindow: 60_000 });
    scope.removeAllContentTypeParsers();
    // the shell posts text/plain, a legacy cross-domain request sends no type at all
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_LOG_BODY }, (_req, body, done) =>
      done(null, body),
    );
    scope.post(opts.path, { bodyLimit: MAX_LOG_BODY }, async (request, reply) => {
      const batchId = request.headers[BATCH_ID_HEADER];
      if (batchId !== undefined && (typeof batchId !== 'string' || !BATCH_ID.test(batchId))) {
        return refuse(reply, `${BATCH_ID_HEADER} must be 1 to 64 of A-Z a-z 0-9 _ -`);
      }
      const body = typeof request.body === 'string' ? request.body : '';
      const post = parseLogBody(body);
      if (typeof post === 'string') return refuse(reply, post);
      if (post.requestId === null) {
        // a record without `r` still names its request in the header
        const header = request.headers[REQUEST_ID_HEADER];
        if (typeof header === 'string') post.requestId = header;
      }
      const stored = await opts.store().addEntries(post.requestId, post.items, Date.now(), batchId);
      if (batchId !== undefined) Object.assign(post, { batchId, repeat: !stored });
      opts.onPost?.(post);
      return reply.code(204).send();
    });
  });
}
