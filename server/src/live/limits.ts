// What keeps one client from taking the live channel for itself: token buckets that bound how fast
// subscriptions come and go, and a queue that serves the accounts waiting for a read in turn.

/**
 * `capacity` frames at once, refilled evenly over `windowMs`: a client may open every screen at
 * once, but a loop gets no more than `capacity` per window.
 */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    readonly capacity: number,
    readonly windowMs: number,
    now: number,
  ) {
    this.tokens = capacity;
    this.at = now;
  }

  private refill(now: number): void {
    if (now > this.at) this.tokens = Math.min(this.capacity, this.tokens + ((now - this.at) * this.capacity) / this.windowMs);
    this.at = Math.max(this.at, now);
  }

  /** 0 when a token is there now; else how many milliseconds until one is. */
  wait(now: number): number {
    this.refill(now);
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) * this.windowMs) / this.capacity);
  }

  /** Takes a token when one is there; answers whether it did. */
  take(now: number): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whether it stands as a new one would, so that forgetting it changes nothing. */
  isFull(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.capacity;
  }
}

/**
 * One bucket per signed-in account, over all its connections in this process (each connection's
 * own is its gate's); an account whose bucket is full again is forgotten.
 */
export class AccountRates {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly capacity: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Takes one frame from the account's bucket: 0 when there was a token, else how many
   * milliseconds until there will be, and nothing is taken. `always`: takes that many frames
   * whatever the bucket holds, and answers 0.
   */
  take(uid: string, always = 0): number {
    const now = performance.now();
    let bucket = this.buckets.get(uid);
    if (!bucket) this.buckets.set(uid, (bucket = new TokenBucket(this.capacity, this.windowMs, now)));
    if (always > 0) {
      for (let i = 0; i < always; i++) bucket.take(now);
      return 0;
    }
    const wait = bucket.wait(now);
    if (wait > 0) return wait;
    bucket.take(now);
    return 0;
  }

  /** Forgets the accounts whose bucket stands as a new one would. */
  sweep(): void {
    const now = performance.now();
    for (const [uid, bucket] of this.buckets) if (bucket.isFull(now)) this.buckets.delete(uid);
  }
}

export interface FairQueueOptions {
  /**
   * The share of the time one lane's tasks may take once it has spent `burstMs` (1, the default:
   * no bound). Each task is charged the time from its start to its end.
   */
  share?: number;
  burstMs?: number;
  /** A lane the share does not bound. */
  unbounded?: string;
}

/** A lane's time: what it may still take at once, as of `at`. */
interface LaneTime {
  budget: number;
  at: number;
}

/**
 * Runs tasks one at a time, taking lanes in turn: each lane (an account, say) is served in the
 * order it handed its tasks in, but a lane with a thousand waiting makes another wait for at most
 * one of them. Between two tasks the event loop gets a turn, so requests that never enter the queue
 * are not held behind a run of tasks either; and a lane that has taken its share of the time waits
 * until it has it again, even with nobody else waiting, so that those requests find the event loop
 * free most of the time however long one lane's run of tasks.
 */
export class FairQueue {
  /** Waiting tasks by lane; the map's order is the turn order, a served lane moving to the back. */
  private readonly lanes = new Map<string, (() => Promise<void>)[]>();
  private running = false;
  private waiting = 0;
  private idle: (() => void)[] = [];
  private readonly times = new Map<string, LaneTime>();
  private timer: NodeJS.Timeout | null = null;
  private readonly share: number;
  private readonly burstMs: number;

  constructor(
    private readonly onError: (error: unknown) => void,
    private readonly options: FairQueueOptions = {},
  ) {
    this.share = options.share ?? 1;
    this.burstMs = options.burstMs ?? 0;
  }

  /** Tasks handed in and not finished yet. */
  get size(): number {
    return this.waiting + (this.running ? 1 : 0);
  }

  /** Runs `task` in its lane's turn; resolves (or rejects) with its outcome. */
  run<T>(lane: string, task: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let list = this.lanes.get(lane);
      if (!list) this.lanes.set(lane, (list = []));
      list.push(async () => {
        try {
          resolve(await task());
        } catch (error) {
          this.onError(error);
          reject(error as Error);
        }
      });
      this.waiting++;
      this.pump();
    });
  }

  /** Resolves once nothing waits and nothing runs. */
  drained(): Promise<void> {
    if (this.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** What the lane may take at once now; negative while it waits for its share. */
  private budget(lane: string, now: number): number {
    const t = this.times.get(lane);
    return t ? Math.min(this.burstMs, t.budget + (now - t.at) * this.share) : this.burstMs;
  }

  private pump(): void {
    if (this.running) return;
    // Waiting for a lane's share: a task of another lane handed in meanwhile may run now.
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.lanes.size === 0) {
      const now = performance.now();
      for (const lane of this.times.keys()) if (this.budget(lane, now) >= this.burstMs) this.times.delete(lane);
      const idle = this.idle;
      this.idle = [];
      for (const resolve of idle) resolve();
      return;
    }
    const now = performance.now();
    let soonest = Infinity;
    let chosen: string | null = null;
    for (const lane of this.lanes.keys()) {
      const budget = this.budget(lane, now);
      if (budget >= 0) {
        chosen = lane;
        break;
      }
      soonest = Math.min(soonest, -budget / this.share);
    }
    if (chosen === null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, soonest);
      return;
    }
    const list = this.lanes.get(chosen)!;
    const task = list.shift()!;
    this.lanes.delete(chosen);
    if (list.length > 0) this.lanes.set(chosen, list);
    this.waiting--;
    this.running = true;
    const bounded = this.share < 1 && chosen !== this.options.unbounded;
    const start = performance.now();
    void task().finally(() => {
      if (bounded) {
        const end = performance.now();
        this.times.set(chosen, { budget: this.budget(chosen, end) - (end - start), at: end });
      }
      setImmediate(() => {
        this.running = false;
        this.pump();
      });
    });
  }
}
