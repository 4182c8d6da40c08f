import type { ReactNode } from 'react';
import type { BalanceMoment } from './useBalanceMoment.ts';
import './reward.css';

/**
 * The short "+50 coins" badge of a balance moment, over the view that holds it (position it with
 * `className`). It ignores the pointer, so it never stands in the way of a tap on what it covers.
 */
export function RewardMoment({ moment, text, icon, className = '' }: { moment: BalanceMoment | null; text: string | null; icon?: ReactNode; className?: string }) {
  if (!moment || text === null) return null;
  return (
    <div key={moment.id} className={`zento-reward-moment ${className}`} data-kind={moment.change.kind} data-still={moment.still || undefined} role="status" aria-live="polite">
      {icon}
      <span>{text}</span>
    </div>
  );
}
