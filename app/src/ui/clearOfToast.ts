// Where to scroll so that a field the user must correct shows in full above the toast that says
// what is wrong, with the form's button below it in view too when both fit.

export interface Span {
  top: number;
  bottom: number;
}

/**
 * The change of the scroll offset (positive: content moves up) that brings `target` between the
 * top of `view` (plus `margin`) and the point `reserveBottom` above its bottom, and `keep` (the
 * submit button) above that point as well where the two fit together; 0 when nothing needs to move.
 */
export function scrollToClear(target: Span, keep: Span | null, view: Span, reserveBottom: number, margin = 12): number {
  const visibleTop = view.top + margin;
  const visibleBottom = view.bottom - reserveBottom;
  // The target's top may not go above the visible top...
  const upper = target.top - visibleTop;
  // ...and its bottom, and the button's, may not stay below the visible bottom.
  const lower = Math.max(target.bottom - visibleBottom, keep ? keep.bottom - visibleBottom : -Infinity);
  if (lower <= 0 && upper >= 0) return 0;
  if (lower > 0) return Math.min(lower, upper);
  return upper;
}
