import { encode, encoded, type Encoded } from './frames.ts';
import { parseClientMessage, type Parsed } from './messages.ts';
import { TokenBucket } from './limits.ts';

// What stands between one socket and the code that handles its messages: it reads each frame as it
// arrives and applies the connection's own rate of subscriptions there, so that a client sending
// thousands of frames at once costs the server process only the few it may have. With live workers
// it runs in the worker that owns the socket: a refused frame never crosses to the server process.
// The account's rate stays with the server, which alone sees all of an account's connections.

/** Frames passed on and not yet handled, past which the socket is no longer read. */
export const MAX_IN_FLIGHT = 32;
/** Answers made here and waiting behind frames passed on, past which the socket is no longer read. */
const MAX_WAITING = 256;
/**
 * Ids of subscriptions passed on and not unsubscribed since, kept to drop an unsubscription of any
 * other id here; past this many (a client that never unsubscribes) every unsubscription is passed on.
 */
const MAX_TRACKED = 1024;
/**
 * How long unsubscriptions carried out here are counted before the account is told of them, unless
 * a frame passed on tells it sooner: a loop of them then costs the server one message per interval.
 */
const SPEND_AFTER_MS = 20;

export interface GateOptions {
  perConnection: number;
  perAccount: number;
  windowMs: number;
}

/** The text of a subscription refused for now; the same for every refusal of one server. */
export function refusalText({ perConnection, perAccount, windowMs }: GateOptions): Encoded<string> {
  return encoded(
    `too many subscriptions: at most ${perConnection} subscribe and unsubscribe messages a connection ` +
      `and ${perAccount} an account in ${windowMs} ms`,
  );
}

/** The frame that refuses a subscription for now; `text` from refusalText(). */
export function refusalFrame(id: string, retryAfterMs: number, text: Encoded<string>): string {
  return encode({ type: 'error', id, status: 'RESOURCE_EXHAUSTED', message: text, retryAfterMs });
}

/**
 * Holds what is written to the socket for a moment, then writes it at once: a client refusing to
 * stop is refused by the hundred, and would otherwise cost a write and a packet each.
 */
export function holdWrites(socket: Corkable | undefined): void {
  if (!socket || corked.has(socket)) return;
  socket.cork();
  corked.add(socket);
  if (corked.size === 1) setTimeout(releaseWrites, WRITES_HELD_MS).unref();
}

interface Corkable {
  cork(): void;
  uncork(): void;
}
const WRITES_HELD_MS = 5;
const corked = new Set<Corkable>();
function releaseWrites(): void {
  for (const socket of corked) socket.uncork();
  corked.clear();
}

export interface GateOutput {
  /** Hands a frame on to be handled in order (`parsed` is its parse, or null for a binary frame); handled() follows. */
  pass(text: string, parsed: Parsed | null): void;
  /**
   * `n` unsubscriptions of ids with no subscription were carried out here (they change nothing):
   * the account is charged for them. Told before any frame that came after them is passed on, at
   * the latest SPEND_AFTER_MS after the first of them. No handled() follows.
   */
  spend(n: number): void;
  /** Sends an answer made here to the client. */
  write(frame: string): void;
  pause(): void;
  resume(): void;
}

const PASSED = 0;

export class FrameGate {
  private readonly bucket: TokenBucket;
  private readonly refusal: Encoded<string>;
  private ids: Set<string> | null = new Set();
  private inFlight = 0;
  /**
   * In arrival order, the frames passed on and not handled yet (PASSED) and the answers made here
   * behind them: an answer made here never overtakes the answer to an earlier frame.
   */
  private readonly line: (string | typeof PASSED)[] = [];
  private spent = 0;
  /** Until when (performance.now()) the connection's account has no subscription to give. */
  private heldUntil = 0;
  private spendTimer: NodeJS.Timeout | null = null;
  private paused = false;

  constructor(
    options: GateOptions,
    private readonly out: GateOutput,
  ) {
    this.bucket = new TokenBucket(options.perConnection, options.windowMs, performance.now());
    this.refusal = refusalText(options);
  }

  /** One frame from the client: its text, or null for a binary frame. */
  receive(text: string | null): void {
    if (text === null) return this.pass('', null);
    const parsed = parseClientMessage(text);
    if (!parsed.ok) return this.pass(text, parsed);
    const m = parsed.message;
    if (m.type === 'auth') this.heldUntil = 0;
    if (m.type === 'sub') {
      const now = performance.now();
      const wait = Math.max(this.bucket.wait(now), Math.ceil(this.heldUntil - now));
      if (wait > 0) return this.answer(refusalFrame(m.id, wait, this.refusal));
      this.bucket.take(now);
      if (this.ids) {
        this.ids.add(m.id);
        if (this.ids.size > MAX_TRACKED) this.ids = null;
      }
      return this.pass(text, parsed);
    }
    if (m.type === 'unsub') {
      // Counted like a subscription, so that a loop of both pays for each half, but always carried
      // out: refusing it would keep the server working for what nobody wants.
      this.bucket.take(performance.now());
      if (this.ids && !this.ids.has(m.id)) {
        if (this.spent++ === 0) {
          this.spendTimer = setTimeout(this.flushSpent, SPEND_AFTER_MS);
          this.spendTimer.unref();
        }
        return;
      }
      this.ids?.delete(m.id);
    }
    this.pass(text, parsed);
  }

  /**
   * The connection's account refused a subscription: it has none to give for `ms` (its bucket only
   * refills with time, and no connection can take from it meanwhile), so until then subscriptions
   * are refused here as the server would refuse them. 0: the connection's identity changed.
   */
  hold(ms: number): void {
    this.heldUntil = ms === 0 ? 0 : Math.max(this.heldUntil, performance.now() + ms);
  }

  /** The oldest `n` frames passed on have been handled, their answers sent. */
  handled(n = 1): void {
    this.inFlight -= n;
    while (this.line.length > 0) {
      const head = this.line[0]!;
      if (head === PASSED) {
        if (n === 0) break;
        n--;
      } else this.out.write(head);
      this.line.shift();
    }
    if (this.paused && this.inFlight <= MAX_IN_FLIGHT / 2 && this.line.length <= MAX_WAITING / 2) {
      this.paused = false;
      this.out.resume();
    }
  }

  private pass(text: string, parsed: Parsed | null): void {
    this.flushSpent();
    this.inFlight++;
    this.line.push(PASSED);
    this.out.pass(text, parsed);
    this.check();
  }

  private answer(frame: string): void {
    if (this.line.length === 0) return this.out.write(frame);
    this.line.push(frame);
    this.check();
  }

  private readonly flushSpent = (): void => {
    if (this.spent === 0) return;
    const n = this.spent;
    this.spent = 0;
    if (this.spendTimer) clearTimeout(this.spendTimer);
    this.spendTimer = null;
    this.out.spend(n);
  };

  private check(): void {
    if (!this.paused && (this.inFlight >= MAX_IN_FLIGHT || this.line.length >= MAX_WAITING)) {
      this.paused = true;
      this.out.pause();
    }
  }
}
