import { useEffect, useState } from 'react';
import { nowMs } from '../platform/clock.ts';

/** "HH:MM:SS" of a remaining time, never below zero. */
export function formatRemaining(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
}

export interface CountdownTextProps {
  /** The moment it counts down to, on the device clock (ms). */
  endsAt: number;
  format?: (remainingMs: number) => string;
  /** Runs once when the countdown reaches zero. */
  onEnd?: () => void;
  className?: string;
}

/** A text that counts down once a second. */
export function CountdownText({ endsAt, format = formatRemaining, onEnd, className }: CountdownTextProps) {
  const [now, setNow] = useState(nowMs);
  const ended = now >= endsAt;
  useEffect(() => {
    if (ended) return;
    const t = setInterval(() => setNow(nowMs()), 1000);
    return () => clearInterval(t);
  }, [ended, endsAt]);
  useEffect(() => {
    setNow(nowMs());
  }, [endsAt]);
  useEffect(() => {
    if (ended) onEnd?.();
    // onEnd is read when the end comes; a new function identity is not a new end.
  }, [ended]);
  return (
    <span className={className} role="timer">
      {format(endsAt - now)}
    </span>
  );
}
