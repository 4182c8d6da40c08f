/** Ends a subscription. */
type Unsubscribe = () => void;

// Whether the backend answers, as the requests and the live channel find out: the phone can be
// online while the server is restarting, or up but without its data store (it then answers 503
// UNAVAILABLE). The no-internet screen covers a phone without a network; this covers the rest, so
// that the user sees the app is waiting for the server rather than a screen that has stopped.

/** What one exchange with the server showed. */
export type LinkEvent = 'answered' | 'unavailable';

export interface LinkState {
  /** 'unknown' until the first exchange ends. */
  link: 'unknown' | 'up' | 'down';
  /** When the current run of failures began; null unless down. */
  downSince: number | null;
}

export const INITIAL_LINK: LinkState = { link: 'unknown', downSince: null };

/**
 * A short failure (one request lost in a network switch, a reconnection that succeeds at once)
 * shows nothing: the state shows only once the server has stayed away this long.
 */
export const RECONNECTING_AFTER_MS = 1_500;

export function nextLink(state: LinkState, event: LinkEvent, now: number): LinkState {
  if (event === 'answered') return state.link === 'up' ? state : { link: 'up', downSince: null };
  // Further failures keep the time the run began.
  return state.link === 'down' ? state : { link: 'down', downSince: now };
}

/** Whether "Reconnecting…" shows: online (offline has its own screen), and down long enough. */
export function isReconnecting(state: LinkState, now: number, online: boolean): boolean {
  return online && state.link === 'down' && state.downSince !== null && now - state.downSince >= RECONNECTING_AFTER_MS;
}

/** The moment `isReconnecting` turns true if nothing changes, or null when it never will. */
export function reconnectingFrom(state: LinkState): number | null {
  return state.link === 'down' && state.downSince !== null ? state.downSince + RECONNECTING_AFTER_MS : null;
}

/** The link as an adapter reports it. */
export interface ConnectionPort {
  state(): LinkState;
  onChange(listener: (state: LinkState) => void): Unsubscribe;
}

/**
 * Folds the adapter's exchanges into one state. While down it asks the server by itself every
 * `probeEveryMs`, since a failed read that gave up would otherwise leave nothing to notice the
 * server's return.
 */
export class ConnectionTracker implements ConnectionPort {
  private current: LinkState = INITIAL_LINK;
  private readonly listeners = new Set<(state: LinkState) => void>();
  private probeTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly probeEveryMs = 3_000,
    private readonly clock: () => number = Date.now,
  ) {}

  report(event: LinkEvent): void {
    const next = nextLink(this.current, event, this.clock());
    if (next === this.current) return;
    this.current = next;
    if (next.link === 'down') this.startProbing();
    else this.stopProbing();
    for (const l of [...this.listeners]) l(next);
  }

  state(): LinkState {
    return this.current;
  }

  onChange(listener: (state: LinkState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.stopProbing();
    this.listeners.clear();
  }

  private startProbing(): void {
    if (this.probeTimer) return;
    this.probeTimer = setInterval(() => {
      // The probe's own exchange reports its outcome.
      void this.probe().catch(() => undefined);
    }, this.probeEveryMs);
  }

  private stopProbing(): void {
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.probeTimer = null;
  }
}
