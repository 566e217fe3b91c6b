import type { Delivery } from '../platform/index.ts';
import { BATCH_ID_HEADER, LOG_DB, LOG_DB_STORE } from '../text/names.ts';
import type { Courier } from './context.ts';

// One batch on its way is a list, which is also its form in IndexedDB (plain positions stay
// the same from one build to the next, where minified member names need not):
const KEY = 0; // [time made, counter]: kept batches read back in the order they were made
const ID = 1;
const URL = 2;
const HEADERS = 3;
const BODY = 4;
const ENTRIES = 5;
// ...and, in memory only:
const TRIES = 6;
const STATE = 7;
const KEPT = 8;

type Batch = [[number, number], string, string, string[][], string, number, number?, number?, boolean?];

// what a batch is doing
const READY = 0;
const SENDING = 1;
const WAITING = 2;
const GONE = 3;

const MAX_ENTRIES = 500;
const MAX_BYTES = 512 * 1024;
const RETRIES = 3;
// the key of the one record that is not a batch: the count of dropped entries not yet reported
const DROPPED_KEY = 0;

/**
 * Delivers batches so that none is lost while the endpoint is away and none is stored twice:
 * each keeps its id through every retry, is kept in IndexedDB until it is delivered, and the
 * next start sends what is still kept before anything new.
 */
export function startCourier(d: Delivery, reportDropped: (count: number) => void): Courier {
  let pending: Batch[] = [];
  let hidden = false;
  let ready = false;
  let dropped = 0;
  let seq = 0;
  let soon = false;
  let db: IDBDatabase | undefined;

  const store = (write: (s: IDBObjectStore) => void) => {
    try {
      if (db) write(db.transaction(LOG_DB_STORE, 'readwrite').objectStore(LOG_DB_STORE));
    } catch {
      // a store that fails costs only what it would have kept
    }
  };
  // one transaction for them all and the count of dropped entries: a page that goes away may
  // give it no time for more
  const keep = (batches: Batch[]) =>
    store((s) => {
      for (const b of batches) if (!b[KEPT] && b[STATE] !== GONE) (b[KEPT] = true), s.put(b.slice(0, TRIES), b[KEY]);
      if (dropped) s.put([DROPPED_KEY, dropped], DROPPED_KEY);
    });
  const finish = (b: Batch) => {
    b[STATE] = GONE;
    pending = pending.filter((p) => p !== b);
    if (b[KEPT]) store((s) => s.delete(b[KEY]));
  };
  const send = (b: Batch) => {
    if (b[STATE] === GONE) return;
    b[STATE] = SENDING;
    d.post(b[URL], b[HEADERS].concat([[BATCH_ID_HEADER, b[ID]]]), b[BODY], hidden).then(({ status, retryAfter }) => {
      // dropped by the bound while on its way: already counted as lost, so never tried again
      if (b[STATE] === GONE) return;
      b[STATE] = READY;
      if (status > 199 && status < 300) {
        finish(b);
        if (dropped) {
          // cleared first: the report is itself an entry, and may find the bound full again
          const count = dropped;
          dropped = 0;
          store((s) => s.delete(DROPPED_KEY));
          reportDropped(count);
        }
        // the endpoint answers again: what ran out of retries goes now
        sendReady();
      } else if (status && status < 500 && status !== 429) {
        // refused for good
        finish(b);
      } else if ((b[TRIES] = -~b[TRIES]!) <= RETRIES) {
        // one try more (-~ counts up from none as from 0); a wait the endpoint did not tell (-1) backs off instead
        const told = (status === 429 || status === 503) && retryAfter ? +retryAfter : -1;
        const tries = b[TRIES];
        b[STATE] = WAITING;
        d.wait(
          // a batch sent meanwhile, as the page was hidden, has left this wait behind
          () => b[STATE] === WAITING && b[TRIES] === tries && send(b),
          told >= 0 ? told * 1000 : 4 ** (b[TRIES] - 1) * (750 + Math.random() * 500),
        );
      }
      // after the last retry the batch waits for a later answer, the page's end or the next start
    });
  };
  const sendReady = () => {
    for (const b of pending) if (!b[STATE]) send(b);
  };

  /** Oldest first: drops whole batches until the rest fit the bound. */
  const bound = () => {
    let entries = 0;
    let bytes = 0;
    for (const b of pending) (entries += b[ENTRIES]), (bytes += b[BODY].length);
    while (entries > MAX_ENTRIES || bytes > MAX_BYTES) {
      const b = pending[0];
      entries -= b[ENTRIES];
      bytes -= b[BODY].length;
      dropped += b[ENTRIES];
      finish(b);
    }
  };

  const courier: Courier = {
    holders: [],
    add(url, headers, body, entries) {
      const b: Batch = [[Date.now(), seq++], d.batchId(), url, headers, body, entries];
      pending.push(b);
      bound();
      // Kept before its first post can fail, not only when the page is hidden: a reload commits
      // no write made in its pagehide, and a killed page makes none. The batches of one turn go
      // in one transaction, so a burst queues no line of them before the page's last write.
      if (!soon) (soon = true), Promise.resolve().then(() => ((soon = false), keep(pending)));
      if (ready) send(b);
    },
  };

  const start = (kept: Batch[]) => {
    ready = true;
    pending = kept.concat(pending);
    bound();
    // those made while the database was opening
    keep(pending);
    sendReady();
  };
  try {
    const open = d.idb!.open(LOG_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(LOG_DB_STORE);
    open.onerror = () => start([]);
    open.onsuccess = () => {
      try {
        db = open.result;
        const all = db.transaction(LOG_DB_STORE).objectStore(LOG_DB_STORE).getAll();
        all.onerror = () => start([]);
        all.onsuccess = () => {
          const kept: Batch[] = [];
          // the count record, [0, count], sorts before every batch, whose key is a list
          for (const r of all.result) r[KEY] === DROPPED_KEY ? (dropped += r[1]) : ((r[KEPT] = true), kept.push(r));
          start(kept);
        };
      } catch {
        // a database of that name made by someone else, without our store
        db = undefined;
        start([]);
      }
    };
  } catch {
    start([]);
  }

  d.onVisibility((now) => {
    hidden = now;
    if (!now) return;
    // a batch still filling is part of what must not be lost, and goes out as the appender would
    // send it, budget and all; entries held only as context for a later one stay where they are
    for (const a of courier.holders) a.flushBatch();
    keep(pending);
    for (const b of pending) if (b[STATE] !== SENDING) send(b);
  });
  return courier;
}
