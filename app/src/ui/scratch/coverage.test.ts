import { describe, expect, test } from 'vitest';
import { ScratchCoverage, ThresholdLatch } from './coverage.ts';

// The scratched share against the areas geometry gives for the brush's footprint: a disc of the
// brush's diameter for a touch, a capsule (a band plus the two half discs at its ends) for a stroke.

const R = 20;
const disc = Math.PI * R * R;

describe('scratched share', () => {
  test.each([
    { what: 'one touch in the middle: a whole disc', scratch: (c: ScratchCoverage) => c.dot(150, 150), area: disc },
    { what: 'one touch in a corner: a quarter disc', scratch: (c: ScratchCoverage) => c.dot(0, 0), area: disc / 4 },
    { what: 'a straight stroke: a capsule', scratch: (c: ScratchCoverage) => c.stroke(60, 150, 240, 150), area: 2 * R * 180 + disc },
    { what: 'a diagonal stroke: the same capsule', scratch: (c: ScratchCoverage) => c.stroke(86.36, 86.36, 213.64, 213.64), area: 2 * R * 180 + disc },
    {
      what: 'a stroke over its own path again: counted once',
      scratch: (c: ScratchCoverage) => {
        c.stroke(60, 150, 240, 150);
        c.stroke(240, 150, 60, 150);
        c.dot(150, 150);
      },
      area: 2 * R * 180 + disc,
    },
    { what: 'a stroke that leaves the surface: only the part on it', scratch: (c: ScratchCoverage) => c.stroke(-100, 150, 150, 150), area: 2 * R * 150 + disc / 2 },
    { what: 'a line right across: a band 40 high', scratch: (c: ScratchCoverage) => c.stroke(-30, 100, 330, 100), area: 2 * R * 300 },
  ])('$what', ({ scratch, area }) => {
    const c = new ScratchCoverage(300, 300, 2 * R);
    scratch(c);
    // The grid's error is a fraction of the footprint's outline, well under 1 % of its area here.
    expect(c.share * 300 * 300).toBeGreaterThan(area * 0.99);
    expect(c.share * 300 * 300).toBeLessThan(area * 1.01);
  });

  test('four bands of the brush across the card cover 160 of its 300 rows; a jump between two reports leaves no gap', () => {
    const c = new ScratchCoverage(300, 300, 40);
    for (const y of [20, 60, 100, 140]) c.stroke(-20, y, 320, y);
    expect(c.percent).toBeCloseTo((160 / 300) * 100, 6);
    // Two pointer reports 300 apart, as a quick swipe gives: the whole row between them is cleared.
    const swipe = new ScratchCoverage(300, 300, 40);
    swipe.dot(-20, 20);
    swipe.stroke(-20, 20, 320, 20);
    expect(swipe.percent).toBeCloseTo((40 / 300) * 100, 6);
  });

  test('input that is not a position changes nothing; a size that cannot be a surface is refused', () => {
    const c = new ScratchCoverage(100, 100, 40);
    expect(c.stroke(Number.NaN, 10, 20, 20)).toBe(0);
    expect(c.dot(Number.POSITIVE_INFINITY, 0)).toBe(0);
    expect(c.share).toBe(0);
    expect(() => new ScratchCoverage(0, 100, 40)).toThrow(RangeError);
    expect(() => new ScratchCoverage(100.5, 100, 40)).toThrow(RangeError);
    expect(() => new ScratchCoverage(100, 100, 0)).toThrow(RangeError);
  });
});

describe('threshold', () => {
  test('says yes once, when the share first reaches or passes the threshold, and never again', () => {
    const latch = new ThresholdLatch(35);
    expect([10, 34.99, 35, 35, 60, 100].map((p) => latch.reached(p))).toEqual([false, false, true, false, false, false]);
    const jumped = new ThresholdLatch(50);
    expect([20, 80, 90].map((p) => jumped.reached(p))).toEqual([false, true, false]);
    expect(() => new ThresholdLatch(101)).toThrow(RangeError);
  });
});
