import { logText } from '../errors.ts';

// The store cannot be reached or cannot write: PostgreSQL is down, restarting or out of
// connections, a connection broke, the disk is full, another process holds SQLite's write lock
// past the wait. None of these is a fault of the request, and each passes by itself, so callers
// are answered 503 UNAVAILABLE with a Retry-After rather than 500, and the outage is logged when it
// starts and when it ends rather than once per refused call.

/** What a client is told to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 2;

/** A reply made a "try again": 503 with the wait; the route adds the body of its own envelope. */
export function tryAgainLater<R extends { code(status: number): R; header(name: string, value: string): R }>(reply: R): R {
  return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS));
}

export const UNAVAILABLE_MESSAGE = 'the service cannot reach its data right now; try again in a few seconds';

export class StoreUnavailableError extends Error {
  constructor(
    /** What went wrong, for the log: an error code and its message. */
    readonly reason: string,
  ) {
    super(UNAVAILABLE_MESSAGE);
    this.name = 'StoreUnavailableError';
  }
}

// PostgreSQL's classes: 08 connection exception, 53 insufficient resources (disk full, out of
// memory, too many connections), 57P operator intervention (shutdown, crash, starting up), 58
// system error (I/O). 57014, a cancelled statement, is the statement's own fault.
const PG_UNAVAILABLE = /^(08|53|57P|58)/;
// The socket, before or after PostgreSQL answered.
const NET_UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'ENOTFOUND', 'EAI_AGAIN']);
// The `pg` client's own words for a connection that ended or never came, which carry no code.
const PG_CLIENT_UNAVAILABLE = /^(Connection terminated|Client has encountered a connection error|Client was closed and is not queryable|timeout exceeded when trying to connect)/;
// SQLite: the disk is full or failing, the file cannot be opened or written, the write lock stayed
// taken past busy_timeout. Extended codes (SQLITE_IOERR_WRITE, SQLITE_BUSY_SNAPSHOT) count too.
const SQLITE_UNAVAILABLE = /^SQLITE_(FULL|IOERR|BUSY|CANTOPEN|READONLY|PROTOCOL)/;

/** Why `error` says the store is unavailable, or null when it is another kind of failure. */
export function unavailableReason(error: unknown): string | null {
  if (error instanceof StoreUnavailableError) return error.reason;
  if (!(error instanceof Error)) return null;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  const text = () => `${typeof code === 'string' ? `${code} ` : ''}${logText(error.message)}`;
  if (typeof code === 'string') {
    if (error.name === 'SqliteError') return SQLITE_UNAVAILABLE.test(code) ? text() : null;
    if (/^[0-9A-Z]{5}$/.test(code) && PG_UNAVAILABLE.test(code) && 'severity' in error) return text();
    if (NET_UNAVAILABLE.has(code)) return text();
    // A unix socket that is not there: the server is not running.
    if (code === 'ENOENT' && syscall === 'connect') return text();
  }
  return PG_CLIENT_UNAVAILABLE.test(error.message) ? text() : null;
}

/** The error as a StoreUnavailableError when it says the store is unavailable, else as it is. */
export function classifyStoreError(error: unknown): unknown {
  if (error instanceof StoreUnavailableError) return error;
  const reason = unavailableReason(error);
  return reason === null ? error : new StoreUnavailableError(reason);
}

/**
 * One store's outage, for its log: a line when the first failure arrives and one when a write
 * succeeds again. A success within `quietMs` of a failure does not end it, so that a store that
 * fails some writes and not others (a disk almost full) does not log a line pair per call.
 */
export class StoreOutage {
  private since: number | null = null;
  private lastFailure = 0;
  private refused = 0;

  constructor(
    private readonly name: string,
    private readonly quietMs = 1000,
    private readonly clock: () => number = Date.now,
  ) {}

  get down(): boolean {
    return this.since !== null;
  }

  /**
   * Notes a failure: answers it as a StoreUnavailableError when it is one (the first of an outage
   * logged), else null, and the caller handles it as any other failure.
   */
  failure(error: unknown): StoreUnavailableError | null {
    const classified = classifyStoreError(error);
    if (!(classified instanceof StoreUnavailableError)) return null;
    const now = this.clock();
    this.lastFailure = now;
    this.refused++;
    if (this.since === null) {
      this.since = now;
      console.error(`${this.name} is unavailable (${classified.reason}); answering 503 until it is back`);
    }
    return classified;
  }

  /** Notes a write that succeeded: the outage, if one is on, is over. */
  success(): void {
    if (this.since === null) return;
    const now = this.clock();
    if (now - this.lastFailure < this.quietMs) return;
    const seconds = ((now - this.since) / 1000).toFixed(1);
    console.error(`${this.name} is back after ${seconds} s; ${this.refused} failures were answered as unavailable`);
    this.since = null;
    this.refused = 0;
  }
}

/** The document a health check writes during an outage; nothing reads it. */
export const HEALTH_PROBE_PATH = 'storeHealth/probe';

/**
 * A store's health check: `read` while the store is well, `write` during an outage, as only a
 * write can tell that a full disk has room again. Checks that arrive while one runs share it.
 */
export function healthCheck(outage: StoreOutage, read: () => Promise<void>, write: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  const check = async () => {
    try {
      await (outage.down ? write() : read());
    } catch (error) {
      throw outage.failure(error) ?? error;
    }
    if (!outage.down) return;
    outage.success();
    // Written, but too soon after the last failure to call the outage over.
    if (outage.down) throw new StoreUnavailableError('recovering');
  };
  return () => (running ??= check().finally(() => (running = null)));
}

/** A route's failure as the store's unavailability (noted in its outage when not yet), or null. */
export function unavailableOf(outage: StoreOutage, error: unknown): StoreUnavailableError | null {
  return error instanceof StoreUnavailableError ? error : outage.failure(error);
}
