import {
  POSTBACK_LOG_OUTCOMES,
  PROVIDER_LOG_SIZE,
  SERVER_PATHS,
  fromFields,
  toFields,
  type OfferRoute,
  type PostbackLogEntry,
  type PostbackLogOutcome,
  type RefusalLogEntry,
} from '@zento/contract';
import type { ServerContext } from '../context.ts';
import { logText } from '../errors.ts';
import type { TransactionalStore } from '../store/tx.ts';

// The latest postbacks of each offer provider and the latest refusals, for the console's page: one
// server-only document per provider holding at most PROVIDER_LOG_SIZE of each, newest first, so
// the storage stays the same however many postbacks arrive.
//
// Refusals come from anyone who can reach the route, signed or not, so they must not cost a write
// each: what arrives is gathered in memory (at most PROVIDER_LOG_SIZE of each per provider, the
// oldest dropped) and written in one transaction at most every FLUSH_GAP_MS, whatever the rate. An
// entry waiting for that write is lost if the process dies: these lists are for reading, the books
// are the postback records and the ledger.

const FLUSH_GAP_MS = 250;
const MAX_REASON = 200;

interface Pending {
  postbacks: PostbackLogEntry[];
  refusals: RefusalLogEntry[];
}

const newest = <T>(fresh: readonly T[], older: readonly T[]) => [...fresh, ...older].slice(0, PROVIDER_LOG_SIZE);

function entriesOf<T>(value: unknown, read: (o: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((v) => {
    const e = typeof v === 'object' && v !== null && !Array.isArray(v) ? read(v as Record<string, unknown>) : null;
    return e ? [e] : [];
  });
}

const readPostbackEntry = (o: Record<string, unknown>): PostbackLogEntry | null =>
  typeof o.time === 'number' && typeof o.transactionId === 'string' && (POSTBACK_LOG_OUTCOMES as readonly unknown[]).includes(o.outcome)
    ? {
        time: o.time,
        transactionId: o.transactionId,
        user: typeof o.user === 'string' ? o.user : '',
        coins: typeof o.coins === 'number' ? o.coins : 0,
        reversal: o.reversal === true,
        outcome: o.outcome as PostbackLogOutcome,
        test: o.test === true,
      }
    : null;

const readRefusalEntry = (o: Record<string, unknown>): RefusalLogEntry | null =>
  typeof o.time === 'number' && typeof o.status === 'number'
    ? { time: o.time, status: o.status, reason: typeof o.reason === 'string' ? o.reason : '', address: typeof o.address === 'string' ? o.address : '' }
    : null;

export class PostbackLog {
  private pending = new Map<OfferRoute, Pending>();
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> | null = null;
  private lastFlush = 0;

  constructor(private readonly store: TransactionalStore) {}

  postback(route: OfferRoute, entry: PostbackLogEntry): void {
    const p = this.slot(route);
    p.postbacks = newest([entry], p.postbacks);
    this.schedule();
  }

  refusal(route: OfferRoute, entry: RefusalLogEntry): void {
    const p = this.slot(route);
    p.refusals = newest([{ ...entry, reason: entry.reason.slice(0, MAX_REASON) }], p.refusals);
    this.schedule();
  }

  /** A provider's lists as kept, after writing what this process still holds. */
  async read(route: OfferRoute): Promise<Pending> {
    await this.flush();
    const doc = await this.store.read((tx) => tx.get(SERVER_PATHS.offerProviderLog(route)));
    const d = doc ? fromFields(doc.fields) : {};
    return { postbacks: entriesOf(d.postbacks, readPostbackEntry), refusals: entriesOf(d.refusals, readRefusalEntry) };
  }

  private slot(route: OfferRoute): Pending {
    let p = this.pending.get(route);
    if (!p) {
      p = { postbacks: [], refusals: [] };
      this.pending.set(route, p);
    }
    return p;
  }

  private schedule(): void {
    if (this.timer || this.flushing) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.flush();
      },
      Math.max(0, this.lastFlush + FLUSH_GAP_MS - Date.now()),
    );
    this.timer.unref();
  }

  /** Writes what is gathered now; the next write waits for this one. */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    this.lastFlush = Date.now();
    this.flushing = this.store
      .transaction(async (tx) => {
        for (const [route, fresh] of batch) {
          const path = SERVER_PATHS.offerProviderLog(route);
          const doc = await tx.get(path);
          const d = doc ? fromFields(doc.fields) : {};
          const postbacks = newest(fresh.postbacks, entriesOf(d.postbacks, readPostbackEntry));
          const refusals = newest(fresh.refusals, entriesOf(d.refusals, readRefusalEntry));
          await tx.set(path, toFields({ postbacks: postbacks.map((e) => ({ ...e })), refusals: refusals.map((e) => ({ ...e })) }));
        }
      })
      .catch((error: unknown) => {
        // A list for reading only: an outage costs its entries, never a postback's answer.
        if (!this.store.outage.down) console.error('the postback log could not be written', logText(error));
      })
      .finally(() => {
        this.flushing = null;
        if (this.pending.size > 0) this.schedule();
      });
    await this.flushing;
  }
}

const logs = new WeakMap<ServerContext, PostbackLog>();

/** The postback log of a running server, made on first use. */
export function postbackLog(ctx: ServerContext): PostbackLog {
  let log = logs.get(ctx);
  if (!log) {
    log = new PostbackLog(ctx.store);
    logs.set(ctx, log);
  }
  return log;
}
