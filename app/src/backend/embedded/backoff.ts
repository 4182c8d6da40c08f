// How long a client waits before asking again: the reconnection of the live channel, a read the
// server could not serve, a subscription it refused for now.

export interface BackoffOptions {
  /** The first wait; it doubles with each attempt up to `maxDelayMs`. */
  initialDelayMs?: number;
  maxDelayMs?: number;
  random?: () => number;
}

/** The wait before the `attempt`th retry (from 0), before jitter: doubling, capped. */
export function backoffBase(attempt: number, { initialDelayMs = 250, maxDelayMs = 10_000 }: BackoffOptions): number {
  return Math.min(maxDelayMs, initialDelayMs * 2 ** Math.min(attempt, 30));
}

/**
 * The wait before the `attempt`th retry, at least `floorMs` within the cap, with ±50 % jitter so
 * that the clients one event turned away do not all come back at once.
 */
export function backoffDelay(attempt: number, options: BackoffOptions, floorMs = 0): number {
  const base = Math.min(options.maxDelayMs ?? 10_000, Math.max(floorMs, backoffBase(attempt, options)));
  return base * (0.5 + (options.random ?? Math.random)());
}
