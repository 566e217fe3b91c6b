/*
 * Exercises durable delivery through a whole logging root, with a fake IndexedDB and with the
 * endpoint, the retry waits and the page's visibility played by the test. durablePage stands for
 * one page: entries logged on its root come back as recorded posts, and retry waits pile up until
 * a test fires them. Two pages given the same IDBFactory act as a page and its next start, since
 * the database is all they share. Most steps are followed by settle, because answers and database
 * writes arrive in later turns and an earlier look would find too little.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { Delivery, PostAnswer } from '../platform/index.ts';
import { fixture, readBody } from '../../test/kit/diagnostics.ts';
import { setupLogging, type LoggingRoot } from './setup.ts';

interface SentPost {
  url: string;
  headers: Record<string, string>;
  entries: string[];
  /**
   * Mirrors the courier's hidden flag at the moment of the post, so it tells a post made while the
   * page was going away from an ordinary one.
   */
  keepalive: boolean;
}

/** A page with durable delivery whose endpoint answers with `answer`; timers fire only when told. */
function durablePage(idb: IDBFactory, answer: (post: SentPost) => PostAnswer | number | Promise<PostAnswer>) {
  const posts: SentPost[] = [];
  const waits: Array<{ ms: number; fire: () => void }> = [];
  let visibility: (hidden: boolean) => void = () => {};
  // Counted per page, so two pages on one database both start at id-1; compare ids across pages
  // only for batches that were read back from the database.
  let ids = 0;
  const delivery: Delivery = {
    post(url, headers, body, keepalive) {
      const post = {
        url,
        headers: Object.fromEntries(headers),
        entries: readBody(body).lg.map((i: { m: string }) => i.m),
        keepalive,
      };
      // Recorded before the answer is asked for, so a post whose answer is still open already
      // counts in `posts`.
      posts.push(post);
      const a = answer(post);
      // A bare number is short for an answer with that status and no Retry-After.
      return Promise.resolve(typeof a === 'number' ? { status: a, retryAfter: null } : a);
    },
    batchId: () => `id-${++ids}`,
    onVisibility: (listener) => {
      visibility = listener;
    },
    idb,
    wait: (fire, ms) => waits.push({ ms, fire }),
  };
  const f = fixture();
  f.env.platform.delivery = delivery;
  const root: LoggingRoot = setupLogging(f.env);
  return { root, posts, waits, hide: () => visibility(true), show: () => visibility(false) };
}

// IndexedDB (fake or real) answers in later turns
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** An appender that sends in batches of 5, so entries wait for their batch. */
const batching = (root: LoggingRoot) => root.newRemoteAppender('batched').setOptions({ batchCapacity: 5 });

const idsOf = (posts: SentPost[]) => posts.map((p) => p.headers['Vantrel-BatchId']);
/**
 * Reads the raw records in key order. That includes the count of dropped entries when there is
 * one, so the length can be one more than the number of batches.
 */
const kept = (idb: IDBFactory) =>
  new Promise<unknown[]>((resolve, reject) => {
    // Opened without a version, which takes the database as it stands. The courier must have
    // created it before, or this would make an empty one without the store and the transaction
    // would throw.
    const open = idb.open('maroviaLogs');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction('batches').objectStore('batches').getAll();
      all.onsuccess = () => {
        open.result.close();
        resolve(all.result);
      };
    };
  });

describe('durable delivery: retries', () => {
  it.each([
    ['no answer (status 0)', 0],
    ['500', 500],
    ['502 from a proxy', 502],
    ['503 without Retry-After', 503],
    ['429 without Retry-After', 429],
  ])('retries %s three times, about 1 s, 4 s and 16 s apart, under the one batch id', async (_what, status) => {
    // The settle that follows lets the database open first, so the entry is posted at once instead
    // of waiting for the courier to start.
    const p = durablePage(new IDBFactory(), () => status);
    await settle();
    p.root('app').info('once');
    // Runs two rounds more than there are retries: the first three fire a wait each, the last two
    // find none, hence the `?.`. A fourth retry would show up as a fifth post.
    for (let i = 0; i < 5; i++) {
      await settle();
      p.waits.shift()?.fire();
    }
    expect(p.posts).toHaveLength(4);
    expect(new Set(idsOf(p.posts))).toEqual(new Set(['id-1']));
    expect(p.posts.every((post) => post.entries[0] === 'once' && !post.keepalive)).toBe(true);
  });

  // The wait is 4 ** (tries - 1) * (750 + random * 500) ms. The second retry, for example, falls
  // between 4 * 750 = 3000 and 4 * 1250 = 5000, which is 4000 less or more a quarter.
  it('spreads the waits around 1 s, 4 s and 16 s', async () => {
    const waits: number[][] = [[], [], []];
    for (let run = 0; run < 20; run++) {
      const p = durablePage(new IDBFactory(), () => 0);
      await settle();
      p.root('app').info('x');
      for (let i = 0; i < 3; i++) {
        await settle();
        const w = p.waits.shift()!;
        waits[i].push(w.ms);
        w.fire();
      }
    }
    for (const [i, base] of [1000, 4000, 16000].entries()) {
      expect(Math.min(...waits[i])).toBeGreaterThanOrEqual(base * 0.75);
      expect(Math.max(...waits[i])).toBeLessThanOrEqual(base * 1.25);
      // Twenty runs must not all give the same wait, otherwise the random part is gone and pages
      // that failed together would retry together.
      expect(new Set(waits[i]).size).toBeGreaterThan(1);
    }
  });

  it.each([400, 404, 413])('drops a batch refused with %i at once', async (status) => {
    const p = durablePage(new IDBFactory(), () => status);
    await settle();
    p.root('app').info('refused');
    await settle();
    expect(p.posts).toHaveLength(1);
    expect(p.waits).toEqual([]);
  });

  // The header counts in seconds and the wait in milliseconds, so '2' becomes 2000. The '0' row
  // matters because 0 is a told wait: only -1 stands for "not told" and falls back to the growing
  // waits.
  it.each([
    [429, '2', 2000],
    [503, '7', 7000],
    [503, '0', 0],
  ])('waits as told by %i with Retry-After %s', async (status, after, ms) => {
    let first = true;
    const p = durablePage(new IDBFactory(), () => {
      if (!first) return 204;
      first = false;
      return { status, retryAfter: after };
    });
    await settle();
    p.root('app').info('told');
    await settle();
    expect(p.waits.map((w) => w.ms)).toEqual([ms]);
    p.waits[0].fire();
    await settle();
    expect(idsOf(p.posts)).toEqual(['id-1', 'id-1']);
  });

  it('does not take Retry-After from any other status', async () => {
    // Taken at its word, '60' would give 60000 ms; the first backoff is at most 1250 ms.
    const p = durablePage(new IDBFactory(), () => ({ status: 500, retryAfter: '60' }));
    await settle();
    p.root('app').info('x');
    await settle();
    expect(p.waits[0].ms).toBeLessThanOrEqual(1250);
  });

  it("carries a hook's headers on every try", async () => {
    const p = durablePage(new IDBFactory(), () => 0);
    p.root.setOptions({
      rootBeforeSend: (request: { setRequestHeader(n: string, v: string): void }) =>
        request.setRequestHeader('X-Extra', 'yes'),
    });
    await settle();
    p.root('app').info('x');
    await settle();
    p.waits[0].fire();
    await settle();
    expect(p.posts).toHaveLength(2);
    // The hook's header is stored with the batch while the batch id is added at each post.
    // Comparing the whole set shows that the retry neither loses a header nor gains one.
    for (const post of p.posts) {
      expect(post.headers).toEqual({
        'Content-Type': 'text/plain;charset=UTF-8',
        'Vantrel-RequestId': 'req-built-in',
        'X-Extra': 'yes',
        'Vantrel-BatchId': 'id-1',
      });
    }
  });
});

describe('durable delivery: kept across the page going away', () => {
  it('keeps what is undelivered and waiting for its batch when hidden, sends it with keepalive, and sends it first on the next start', async () => {
    const idb = new IDBFactory();
    const first = durablePage(idb, () => 0);
    await settle();
    first.root('app').info('undelivered');
    const batched = first.root('batched').setOptions({ appenders: [batching(first.root)] });
    batched.info('held 1');
    batched.info('held 2');
    // context for a later, more serious entry: not sent unless one comes
    batched.debug('context');
    await settle();
    // Hiding first flushes the appender's half-full batch, which is posted as it is added, and
    // then goes through the pending list. That is why 'held' goes out before the older
    // 'undelivered', and why it is not posted a second time: it is already on its way.
    first.hide();
    await settle();
    // the waiting batch went out, and everything tried again while going away
    expect(first.posts.slice(1).map((p) => [p.entries, p.keepalive])).toEqual([
      [['held 1', 'held 2'], true],
      [['undelivered'], true],
    ]);
    expect(await kept(idb)).toHaveLength(2);

    const next = durablePage(idb, () => 204);
    // Logged before the database has opened, so it waits in memory; the start puts the kept
    // batches in front of it.
    next.root('app').info('new');
    await settle();
    await settle();
    expect(next.posts.map((p) => p.entries)).toEqual([['undelivered'], ['held 1', 'held 2'], ['new']]);
    // The keys begin with the time made and a counter, so the next start reads the batches oldest
    // first, the reverse of the order in which hiding posted them. The ids stay the same across
    // the two pages.
    expect(idsOf(next.posts).slice(0, 2)).toEqual(idsOf(first.posts.slice(1)).reverse());
    // each kept batch is deleted once answered
    expect(await kept(idb)).toEqual([]);
  });

  it('keeps each batch before its first post, so a page that goes away without a word loses none, and deletes it once delivered', async () => {
    const idb = new IDBFactory();
    const first = durablePage(idb, () => 0);
    // one made before the database is open, one after
    first.root('app').info('at once');
    await settle();
    first.root('app').info('later');
    // Checked without a settle in between: once the courier has started, a new batch is posted
    // within the log call itself.
    expect(first.posts.map((p) => p.entries)).toEqual([['at once'], ['later']]);
    await settle();
    // never hidden: a reload whose writes in pagehide are not committed, a killed page
    expect(await kept(idb)).toHaveLength(2);

    const next = durablePage(idb, () => 204);
    await settle();
    await settle();
    expect(next.posts.map((p) => p.entries)).toEqual([['at once'], ['later']]);
    expect(await kept(idb)).toEqual([]);
    // A third start on the same database would resend anything the second had left behind, so its
    // only post must be its own entry.
    const delivered = durablePage(idb, () => 204);
    delivered.root('app').info('delivered');
    await settle();
    await settle();
    expect(delivered.posts.map((p) => p.entries)).toEqual([['delivered']]);
    expect(await kept(idb)).toEqual([]);
  });

  it('keeps the newest 500 entries, then reports the drop once when the endpoint answers again', async () => {
    const idb = new IDBFactory();
    const first = durablePage(idb, () => 0);
    await settle();
    // Each entry is a batch of its own here. From the 501st on, each new one pushes out the
    // oldest, so e0 to e119 are lost and counted.
    for (let i = 0; i < 620; i++) first.root('app').info(`e${i}`);
    first.hide();
    await settle();
    // 500 batches and the one record that holds the count of 120.
    expect(await kept(idb)).toHaveLength(501);

    const next = durablePage(idb, () => 204);
    await settle();
    await settle();
    const entries = next.posts.flatMap((p) => p.entries);
    // The report comes after all 500 because the start posts the kept batches in one go, before
    // any answer can arrive. The first good answer clears the count before reporting, so the other
    // 499 report nothing.
    expect(entries.slice(0, 500)).toEqual(Array.from({ length: 500 }, (_, i) => `e${120 + i}`));
    expect(entries.slice(500).map((m) => JSON.parse(m))).toEqual([
      { msg: 'Log entries dropped', dropped: 120, SiteId: 'site-7' },
    ]);
    expect(await kept(idb)).toEqual([]);
  });

  it('counts a waiting batch sent when hidden against the budget, and holds it back once the budget is spent', async () => {
    const p = durablePage(new IDBFactory(), () => 204);
    await settle();
    p.root.setOptions({ maxMessages: 3 });
    const batched = p.root('batched').setOptions({ appenders: [batching(p.root)] });
    batched.info('a');
    batched.info('b');
    p.hide();
    await settle();
    // The budget counts entries, not posts: one post carried two, so 3 - 2 leaves 1.
    expect(p.root.maxMessages).toBe(1);
    // Becoming visible only clears the hidden flag; it sends nothing by itself.
    p.show();
    p.root.setOptions({ maxMessages: 0 });
    batched.info('over the budget');
    p.hide();
    await settle();
    expect(p.posts.map((post) => post.entries)).toEqual([['a', 'b']]);
  });

  it('sends a batch waiting for its retry once when hidden, not again when the old wait ends', async () => {
    const p = durablePage(new IDBFactory(), () => 0);
    await settle();
    p.root('app').info('waiting');
    await settle();
    p.hide();
    await settle();
    expect(p.posts.map((post) => post.keepalive)).toEqual([false, true]);
    // the wait from before the page was hidden, then the one its post while hidden set
    const [stale, next] = p.waits.splice(0);
    // The first failure set this wait at try 1. The post made on hiding failed too and moved the
    // batch to try 2, so the old wait no longer matches and does nothing. Without that check, each
    // hiding would add another chain of retries.
    stale.fire();
    await settle();
    expect(p.posts).toHaveLength(2);
    // The post made on hiding uses up a try like any other, so its wait is already the second one,
    // at least 4 * 750 ms.
    expect(next.ms).toBeGreaterThanOrEqual(3000);
    next.fire();
    await settle();
    expect(p.posts).toHaveLength(3);
  });

  it('never sends again a batch dropped by the bound while its post was on its way', async () => {
    let lateAnswer: (a: PostAnswer) => void = () => {};
    const p = durablePage(new IDBFactory(), (post) =>
      post.entries[0] === 'in flight' ? new Promise((resolve) => (lateAnswer = resolve)) : 0,
    );
    await settle();
    p.root('app').info('in flight');
    // With the batch in flight these make 501 entries, one over the bound, so the oldest goes,
    // although its post has no answer yet.
    for (let i = 0; i < 500; i++) p.root('app').info(`e${i}`);
    // A failure that would normally set a retry. The batch is already marked as gone and counted
    // as dropped, so sending it again could deliver an entry that was reported lost.
    lateAnswer({ status: 0, retryAfter: null });
    await settle();
    // Fires the waits of the other batches as well, so a wait set for the dropped one by mistake
    // would run here and add a second post.
    for (const w of p.waits.splice(0)) w.fire();
    await settle();
    expect(p.posts.filter((post) => post.entries[0] === 'in flight')).toHaveLength(1);
  });

  it('sends when the database of its name lacks its store, keeping nothing', async () => {
    const idb = new IDBFactory();
    await new Promise((resolve) => {
      // Same name and same version as the courier asks for, so no upgrade runs to create its
      // store. Opening then succeeds, and the failure comes only when a transaction names the
      // store.
      const open = idb.open('maroviaLogs', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('other');
      open.onsuccess = () => resolve(open.result.close());
    });
    const p = durablePage(idb, () => 204);
    p.root('app').info('foreign database');
    await settle();
    p.hide();
    await settle();
    expect(p.posts.map((post) => post.entries)).toEqual([['foreign database']]);
  });

  it('sends without IndexedDB, keeping nothing', async () => {
    // Opening throws at once without a factory, and the courier then starts with nothing kept. The
    // entry therefore needs no database turn before it is posted.
    const p = durablePage(undefined as unknown as IDBFactory, () => 204);
    p.root('app').info('no database');
    await settle();
    expect(p.posts.map((post) => post.entries)).toEqual([['no database']]);
  });
});
