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
 * Runs tasks one at a time, taking lanes in turn: each lane (an account, say) is served in the
 * order it handed its tasks in, but a lane with a thousand waiting makes another wait for at most
 * one of them. Between two tasks the event loop gets a turn, so requests that never enter the queue
 * are not held behind a run of tasks either.
 */
export class FairQueue {
  /** Waiting tasks by lane; the map's order is the turn order, a served lane moving to the back. */
  private readonly lanes = new Map<string, (() => Promise<void>)[]>();
  private running = false;
  private waiting = 0;
  private idle: (() => void)[] = [];

  constructor(private readonly onError: (error: unknown) => void) {}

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

  private pump(): void {
    if (this.running) return;
    const next = this.lanes.entries().next();
    if (next.done) {
      const idle = this.idle;
      this.idle = [];
      for (const resolve of idle) resolve();
      return;
    }
    const [lane, list] = next.value;
    const task = list.shift()!;
    this.lanes.delete(lane);
    if (list.length > 0) this.lanes.set(lane, list);
    this.waiting--;
    this.running = true;
    void task().finally(() =>
      setImmediate(() => {
        this.running = false;
        this.pump();
      }),
    );
  }
}
