import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { DocSnapshot } from '@zento/contract';
import { balanceChange, balancesOf, mergeChanges, type BalanceChange, type Balances } from './balanceChange.ts';

// The reward moment of a view that shows balances from the live account record: each rise becomes
// a moment, held until the view is actually in front of the user (a wall, an ad or another screen
// may cover it when the credit lands), then played once while the numbers count up to their new
// values. Everything else shows the record's values as they are.

/** How long the moment stays. */
export const MOMENT_MS = 1800;
/** How long the numbers take to count up. */
export const COUNT_MS = 700;
/** How often a held moment looks whether its view has come to the front. */
const LOOK_MS = 200;

export interface BalanceMoment {
  id: number;
  change: BalanceChange;
  from: Balances;
  to: Balances;
  /** No count-up and no movement: the phone asks for reduced motion. */
  still: boolean;
}

export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The box that scrolls `el`: its screen, usually. */
export function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

const within = (x: number, y: number, r: { left: number; top: number; right: number; bottom: number }) => x >= r.left && x < r.right && y >= r.top && y < r.bottom;

/**
 * Whether a moment for `el` can be seen now: on a visible page, not in a screen hidden under
 * another, and `el` the topmost thing at its centre. When the user has scrolled `el` out of its
 * screen's view, its screen being in front is enough: the moment then shows at the screen's top.
 * Without layout (no `elementFromPoint`) only the first two count.
 */
export function inFront(el: HTMLElement | null): boolean {
  if (!el?.isConnected) return false;
  if (typeof document.visibilityState === 'string' && document.visibilityState === 'hidden') return false;
  if (el.closest('[aria-hidden="true"]')) return false;
  if (typeof document.elementFromPoint !== 'function') return true;
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return false;
  const scroller = scrollerOf(el);
  const sr = scroller?.getBoundingClientRect();
  const view = {
    left: Math.max(0, sr?.left ?? 0),
    top: Math.max(0, sr?.top ?? 0),
    right: Math.min(window.innerWidth, sr?.right ?? Infinity),
    bottom: Math.min(window.innerHeight, sr?.bottom ?? Infinity),
  };
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  if (within(x, y, view)) {
    const hit = document.elementFromPoint(x, y);
    return hit !== null && el.contains(hit);
  }
  if (!scroller) return false;
  const hit = document.elementFromPoint((view.left + view.right) / 2, view.top + 24);
  return hit !== null && scroller.contains(hit);
}

const ease = (t: number) => 1 - (1 - t) ** 3;

function between(from: number | null, to: number | null, t: number, whole: boolean): number | null {
  if (from === null || to === null || to <= from) return to;
  const v = from + (to - from) * ease(t);
  return whole ? Math.round(v) : v;
}

interface Pending {
  change: BalanceChange;
  from: Balances;
  to: Balances;
}

/**
 * The moment to show for `snapshot`'s changes that `concerns` the view (null when none is
 * playing), and while it counts up the balances to draw in place of the record's (null otherwise,
 * when the view shows the record's own text).
 * `anchor` is what must be in front for the moment to start.
 */
export function useBalanceMoment(
  snapshot: DocSnapshot | undefined,
  anchor: RefObject<HTMLElement | null>,
  concerns: (change: BalanceChange) => boolean,
): { moment: BalanceMoment | null; counting: Balances | null } {
  const current = balancesOf(snapshot);
  const last = useRef<Balances | null>(null);
  const nextId = useRef(1);
  const concernsRef = useRef(concerns);
  concernsRef.current = concerns;
  const [pending, setPending] = useState<Pending | null>(null);
  const [moment, setMoment] = useState<BalanceMoment | null>(null);
  const [counted, setCounted] = useState<Balances | null>(null);

  // Layout effects, so that a count starts from the old value before the new one is ever painted.
  useLayoutEffect(() => {
    const after = balancesOf(snapshot);
    const change = balanceChange(last.current, after);
    const before = last.current;
    last.current = after;
    if (!change || !before || !after || !concernsRef.current(change)) return;
    setPending((held) => (held ? { change: mergeChanges(held.change, change), from: held.from, to: after } : { change, from: before, to: after }));
  }, [snapshot]);

  // A held moment starts once its view is in front; until then the view shows the new values.
  useLayoutEffect(() => {
    if (!pending || moment) return;
    const start = () => {
      if (!inFront(anchor.current)) return false;
      const still = prefersReducedMotion();
      setMoment({ id: nextId.current++, ...pending, still });
      if (!still) setCounted(pending.from);
      setPending(null);
      return true;
    };
    if (start()) return;
    const look = setInterval(() => {
      if (start()) clearInterval(look);
    }, LOOK_MS);
    return () => clearInterval(look);
  }, [pending, moment, anchor]);

  useEffect(() => {
    if (!moment) return;
    const end = setTimeout(() => setMoment(null), MOMENT_MS);
    if (moment.still) return () => clearTimeout(end);
    const began = performance.now();
    let frame = 0;
    // The clock is read here rather than taken from the frame's argument, which not every
    // environment measures from the same origin.
    const step = () => {
      const t = Math.min(1, (performance.now() - began) / COUNT_MS);
      setCounted({
        coins: between(moment.from.coins, moment.to.coins, t, true),
        ticket: between(moment.from.ticket, moment.to.ticket, t, true),
        cash: between(moment.from.cash, moment.to.cash, t, false),
      });
      if (t < 1) frame = requestAnimationFrame(step);
      else setCounted(null);
    };
    frame = requestAnimationFrame(step);
    return () => {
      clearTimeout(end);
      cancelAnimationFrame(frame);
      setCounted(null);
    };
  }, [moment]);

  if (!current || !counted) return { moment: current ? moment : null, counting: null };
  // A field the record lowered again while counting shows its own value: a count never hides a fall.
  const hold = (field: keyof Balances): number | null => {
    const c = counted[field];
    const now = current[field];
    return c !== null && now !== null && now >= (moment?.to[field] ?? now) ? c : now;
  };
  return { moment, counting: { coins: hold('coins'), ticket: hold('ticket'), cash: hold('cash') } };
}
