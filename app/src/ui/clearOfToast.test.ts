import { describe, expect, it } from 'vitest';
import { scrollToClear, type Span } from './clearOfToast.ts';

// A 640 high view with a 110 high toast zone at the bottom: fields must end above 530.
const view: Span = { top: 0, bottom: 640 };
const reserve = 110;
const at = (top: number, height = 48): Span => ({ top, bottom: top + height });

describe('scrolling a faulty field clear of the toast', () => {
  const cases: [string, Span, Span | null, number][] = [
    ['field and button both clear: no move', at(200), at(300, 50), 0],
    ['button under the toast: moves up just enough', at(400), at(520, 50), 570 - 530],
    ['field under the toast, no button', at(560), null, 608 - 530],
    ['field above the top: moves down to it', at(-100), at(300, 50), -100 - 12],
    // Field and button cannot both fit: the field wins, its top at the margin.
    ['field far above the button: the field stays in view', at(100), at(900, 50), 100 - 12],
  ];
  it.each(cases)('%s', (_name, target, keep, delta) => {
    expect(scrollToClear(target, keep, view, reserve)).toBe(delta);
  });

  it('leaves a moved field whole in the visible band', () => {
    const target = at(560);
    const d = scrollToClear(target, at(640, 50), view, reserve);
    expect(target.top - d).toBeGreaterThanOrEqual(12);
    expect(target.bottom - d).toBeLessThanOrEqual(640 - reserve);
  });
});
