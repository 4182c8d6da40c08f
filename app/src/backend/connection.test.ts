import { describe, expect, it } from 'vitest';
import { INITIAL_LINK, isReconnecting, nextLink, RECONNECTING_AFTER_MS, reconnectingFrom, type LinkEvent, type LinkState } from './connection.ts';

// The "Reconnecting…" state from the adapter's exchanges: a run of failures long enough, on a
// phone that is online, until the server answers once.

/** Runs events at the given times from the start and answers whether the state shows at `at`. */
function shownAfter(events: [number, LinkEvent][], at: number, online = true): boolean {
  let state: LinkState = INITIAL_LINK;
  for (const [t, e] of events) state = nextLink(state, e, t);
  return isReconnecting(state, at, online);
}

describe('the reconnecting state', () => {
  const later = RECONNECTING_AFTER_MS;
  const cases: [string, [number, LinkEvent][], number, boolean, boolean][] = [
    ['nothing exchanged yet', [], 10_000, true, false],
    ['all answered', [[0, 'answered'], [100, 'answered']], 10_000, true, false],
    ['a failure just now: not yet', [[0, 'answered'], [100, 'unavailable']], 100 + later - 1, true, false],
    ['failures for long enough: shown', [[0, 'answered'], [100, 'unavailable']], 100 + later, true, true],
    ['a first exchange that fails counts too', [[0, 'unavailable']], later, true, true],
    // Later failures do not restart the wait: a server away for long shows at once.
    ['repeated failures keep the first time', [[0, 'unavailable'], [later - 10, 'unavailable']], later, true, true],
    ['answered again: gone at once', [[0, 'unavailable'], [5_000, 'answered']], 5_001, true, false],
    ['down again after a recovery: waits anew', [[0, 'unavailable'], [5_000, 'answered'], [6_000, 'unavailable']], 6_000 + later - 1, true, false],
    ['offline: the no-internet screen speaks instead', [[0, 'unavailable']], 10_000, false, false],
  ];
  it.each(cases)('%s', (_name, events, at, online, shown) => {
    expect(shownAfter(events, at, online)).toBe(shown);
  });

  it('names the moment it will show, and none while up', () => {
    const down = nextLink(INITIAL_LINK, 'unavailable', 1_000);
    expect(reconnectingFrom(down)).toBe(1_000 + later);
    expect(reconnectingFrom(nextLink(down, 'answered', 2_000))).toBeNull();
    // An unchanged state is the same object: listeners hear only changes.
    const up = nextLink(INITIAL_LINK, 'answered', 0);
    expect(nextLink(up, 'answered', 1)).toBe(up);
  });
});
