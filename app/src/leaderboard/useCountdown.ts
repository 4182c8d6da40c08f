import { useEffect, useState } from 'react';
import { CloudFunction } from '../backend/index.ts';
import { nowMs } from '../platform/clock.ts';
import { CONVERSION_PAUSE_MS, countdownText, hasEnded, PERIOD_MS, timeLeftOf } from './countdown.ts';

/**
 * The time left until the next conversion, asked of the server once: null until it answers, and
 * for good when it fails or answers without one (the countdown then stays hidden).
 */
export async function fectTime(cloud: CloudFunction = new CloudFunction()): Promise<number | null> {
  try {
    return timeLeftOf(await cloud.makeCloudCall());
  } catch {
    return null;
  }
}

/** `fectTime` once per view that holds a countdown. */
export function useRemaining(cloud?: CloudFunction): number | null {
  const [remaining, setRemaining] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    void fectTime(cloud).then((left) => live && setRemaining(left));
    return () => {
      live = false;
    };
  }, []);
  return remaining;
}

/**
 * The countdown's text for a known `remaining`, ticking once a second against the device clock,
 * or null while it is unknown. At the end it reads "Converting"; after a pause long enough for the
 * server's conversion it counts a full day again, without asking the server.
 */
export function useConversionCountdown(remaining: number | null): string | null {
  const [endsAt, setEndsAt] = useState<number | null>(() => (remaining === null ? null : nowMs() + remaining));
  const [now, setNow] = useState(nowMs);
  const [given, setGiven] = useState(remaining);
  if (given !== remaining) {
    // A new time from the server is a new end moment.
    const t = nowMs();
    setGiven(remaining);
    setNow(t);
    setEndsAt(remaining === null ? null : t + remaining);
  }
  const ended = endsAt !== null && hasEnded(endsAt - now);
  useEffect(() => {
    if (endsAt === null || ended) return;
    const timer = setInterval(() => setNow(nowMs()), 1000);
    return () => clearInterval(timer);
  }, [endsAt, ended]);
  useEffect(() => {
    if (!ended) return;
    const timer = setTimeout(() => {
      const t = nowMs();
      setNow(t);
      setEndsAt(t + PERIOD_MS);
    }, CONVERSION_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [ended, endsAt]);
  return endsAt === null ? null : countdownText(endsAt - now);
}
