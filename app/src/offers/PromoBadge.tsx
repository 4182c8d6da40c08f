import type { ReactNode } from 'react';

// The promotion badge: a red sixteen-pointed star with the extra-reward percentage, turned a little
// anticlockwise over a top corner of what it decorates, and free to reach past its edges.

const POINTS = 16;
const INNER_RATIO = 0.82;
const SIZE = 48;

function starPath(): string {
  const r = SIZE / 2;
  const corners: string[] = [];
  for (let i = 0; i < POINTS * 2; i++) {
    const radius = i % 2 === 0 ? r : r * INNER_RATIO;
    const angle = (Math.PI * i) / POINTS - Math.PI / 2;
    corners.push(`${(r + radius * Math.cos(angle)).toFixed(2)} ${(r + radius * Math.sin(angle)).toFixed(2)}`);
  }
  return `M${corners.join(' L')} Z`;
}
const STAR = starPath();

export interface PromoBadgeProps {
  percent: number;
  enabled: boolean;
  /** The badge sits on the top left corner, else the top right. */
  isLeft: boolean;
  children: ReactNode;
}

/** Whether a promotion shows its badge: "0% Extra" promises nothing, so such a promotion shows none. */
export function showsPromoBadge(percent: number, enabled: boolean): boolean {
  return enabled && percent > 0;
}

export function PromoBadge({ percent, enabled, isLeft, children }: PromoBadgeProps) {
  if (!showsPromoBadge(percent, enabled)) return <>{children}</>;
  return (
    <div className="offer-badged">
      {children}
      <div className={`offer-badge ${isLeft ? 'left' : 'right'}`} role="note" aria-label={`${percent}% Extra`}>
        <svg viewBox={`0 0 ${SIZE} ${SIZE}`} width={SIZE} height={SIZE} aria-hidden="true">
          <path d={STAR} fill="#E3261F" />
        </svg>
        <span className="offer-badge-text">{`${percent}%\nExtra`}</span>
      </div>
    </div>
  );
}
