import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { de } from '../src/text/textCodec.ts';
import { BATCH_ID_HEADER as BATCH_ID_NAME, REQUEST_ID_HEADER as REQUEST_ID_NAME } from '../src/text/names.ts';
import { itemProblem } from './store/common.ts';
import { type BatchStamps, type LogItem, type Store, StoreInputError, StoreUnavailableError } from './store/index.ts';

export const MAX_LOG_BODY = 1024 * 1024;

export interface LogPost {
  requestId: string | null;
  items: LogItem[];
  /** the batch's `s` and `v`: the site and version of all its entries, where its shell sent them */
  batch: BatchStamps;
  /** the post's `Vantrel-BatchId`, when it has one */
  batchId?: string;
  /** true when the batch id was seen before, so nothing of this post was stored */
  repeat?: boolean;
}

/** A batch id as the shell makes them; a post without one is stored as it comes. */
export const BATCH_ID_HEADER = BATCH_ID_NAME.toLowerCase();
// a sender's base64url of random bytes fits, and nothing that needs escaping
const BATCH_ID = /^[A-Za-z0-9_-]{1,64}$/;
const REQUEST_ID_HEADER = REQUEST_ID_NAME.toLowerCase();
/** posts per minute from one client address, unless the server is told otherwise */
export const DEFAULT_LOG_RATE = 600;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Longest request id, site id or version a post may carry: each row copies them, so a long one
 * would multiply by the entries of a small post. Site ids stored before the name rule may hold
 * blanks and letters beyond ASCII, so only control characters are refused besides the length.
 */
const MAX_STAMP = 128;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** `names` is false for the request id, which is only bounded: it was never a name of the shell. */
function stampProblem(name: string, value: unknown, names = true): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.length > MAX_STAMP) return `${name} is longer than ${MAX_STAMP} characters`;
  if (names && CONTROL.test(value)) return `${name} holds a control character`;
  return undefined;
}

function isItem(value: unknown): value is LogItem {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.l === 'number' &&
    Number.isFinite(v.l) &&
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
  const { r, lg, s, v } = record as Record<string, unknown>;
  if (r !== undefined && typeof r !== 'string') return '"r" is not a text';
  if (!Array.isArray(lg)) return '"lg" is not an array';
  const stamp = stampProblem('"r"', r, false) ?? stampProblem('"s"', s) ?? stampProblem('"v"', v);
  if (stamp !== undefined) return stamp;
  const bad = lg.findIndex((item) => !isItem(item));
  if (bad !== -1) return `"lg[${bad}]" is not {l: number, m: text, n: text, t: number}`;
  // keep the four members only: a hook may add others, which are not ours to store
  const items = (lg as LogItem[]).map(({ l, m, n, t }) => ({ l, m, n, t }));
  // refused here, not only by the store, so a store that is away does not turn it into a 503
  for (const [i, item] of items.entries()) {
    const problem = itemProblem(item, i);
    if (problem !== undefined) return problem;
  }
  // sent by shells built since the batch carries them; a configure hook's odd value is no site
  const batch: BatchStamps = {};
  if (typeof s === 'string' && s) batch.site = s;
  if (typeof v === 'string' && v) batch.version = v;
  return { requestId: r ?? null, items, batch };
}

export interface LogIntakeOptions {
  path: string;
  store: () => Promise<Store>;
  onPost?: (post: LogPost) => void;
  /** told once when the store stops answering and once when it is back */
  onStoreState?: (line: string) => void;
  /** posts per minute from one client address (default 600) */
  rate?: number;
}

/** Seconds a client is asked to wait while the store is away. */
export const STORE_RETRY_AFTER = 2;

const refuse = (reply: FastifyReply, why: string) =>
  reply.code(400).type('text/plain; charset=utf-8').send(`not a log post: ${why}\n`);

/** Registers the log route in its own scope, so its body parsing does not leak to other routes. */
export async function logIntake(app: FastifyInstance, opts: LogIntakeOptions): Promise<void> {
  let away = false;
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
        return refuse(reply, 'the batch id is not 1 to 64 of A-Z a-z 0-9 _ -');
      }
      const body = typeof request.body === 'string' ? request.body : '';
      const post = parseLogBody(body);
      if (typeof post === 'string') return refuse(reply, post);
      if (post.requestId === null) {
        // a record without `r` still names its request in the header
        const header = request.headers[REQUEST_ID_HEADER];
        const problem = stampProblem('the request id', header, false);
        if (problem !== undefined) return refuse(reply, problem);
        if (typeof header === 'string') post.requestId = header;
      }
      let stored: boolean;
      try {
        const store = await opts.store();
        stored = await store.addEntries(post.requestId, post.items, Date.now(), batchId, post.batch);
        if (away) {
          away = false;
          opts.onStoreState?.('log store answering again');
        }
      } catch (err) {
        if (err instanceof StoreInputError) return refuse(reply, err.message);
        if (!(err instanceof StoreUnavailableError)) throw err;
        if (!away) {
          away = true;
          opts.onStoreState?.(`log store unavailable, answering 503 until it is back: ${err.message}`);
        }
        // the client keeps the batch and sends it again; nothing of it was stored
        return reply
          .code(503)
          .header('Retry-After', String(STORE_RETRY_AFTER))
          .type('text/plain; charset=utf-8')
          .send('the log store is unavailable; send the batch again later\n');
      }
      if (batchId !== undefined) Object.assign(post, { batchId, repeat: !stored });
      opts.onPost?.(post);
      return reply.code(204).send();
    });
  });
}
