import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { scrollerOf, type BalanceMoment } from './useBalanceMoment.ts';
import './reward.css';

/** Gap between a moment moved to the top of its screen and the screen's top edge. */
const TOP_GAP = 10;

/**
 * The short "+50 coins" badge of a balance moment, over the view that holds it (position it with
 * `className`). It ignores the pointer, so it never stands in the way of a tap on what it covers.
 * When the view has been scrolled out of sight, the badge shows at the top of the screen instead.
 * It is a live region of its own rather than a status, which the app keeps for its toasts.
 */
export function RewardMoment({ moment, text, icon, className = '' }: { moment: BalanceMoment | null; text: string | null; icon?: ReactNode; className?: string }) {
  const badge = useRef<HTMLDivElement | null>(null);
  const id = moment?.id;
  useLayoutEffect(() => {
    const el = badge.current;
    const host = el?.offsetParent;
    const scroller = el && scrollerOf(el);
    if (!el || !host || !scroller) return;
    const r = el.getBoundingClientRect();
    const sr = scroller.getBoundingClientRect();
    if (r.top >= sr.top && r.bottom <= sr.bottom) return;
    const hr = host.getBoundingClientRect();
    el.style.top = `${sr.top - hr.top + TOP_GAP}px`;
    el.style.right = 'auto';
    el.style.left = `${sr.left - hr.left + (sr.width - r.width) / 2}px`;
  }, [id]);
  if (!moment || text === null) return null;
  return (
    <div ref={badge} key={moment.id} className={`zento-reward-moment ${className}`} data-kind={moment.change.kind} data-still={moment.still || undefined} aria-live="polite" aria-atomic="true">
      {icon}
      <span>{text}</span>
    </div>
  );
}
