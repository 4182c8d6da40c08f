/*
 * Renders the scratch surface with spy callbacks and drives it with synthetic pointer events,
 * checking the percentages and threshold calls that come back. One helper mounts a 300 by 300
 * surface and pins the canvas's on-screen rectangle; another plays a press, moves and a release
 * through client coordinates. The expected shares follow from the default brush of 40, so a
 * horizontal stroke right across clears 40 rows. Each test mounts its own surface, and the cleanup
 * after it unmounts that surface so the lookup by role finds one canvas.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ScratchSurface } from './ScratchSurface.tsx';

// The surface driven by pointer events as a browser sends them, mouse and touch alike.

afterEach(cleanup);

/**
 * Needs at least two points: the release is sent at the last point after the first, so a single
 * point would fail there.
 */
function drag(canvas: HTMLElement, pointer: { pointerId: number; pointerType: string }, points: [number, number][]) {
  const [first, ...rest] = points;
  fireEvent.pointerDown(canvas, { ...pointer, button: 0, clientX: first![0], clientY: first![1] });
  for (const [x, y] of rest) fireEvent.pointerMove(canvas, { ...pointer, clientX: x, clientY: y });
  fireEvent.pointerUp(canvas, { ...pointer, clientX: rest.at(-1)![0], clientY: rest.at(-1)![1] });
}

function surface(threshold: number, rect = { left: 0, top: 0, width: 300, height: 300 }) {
  const onThreshold = vi.fn();
  const onChange = vi.fn();
  render(
    <ScratchSurface width={300} height={300} threshold={threshold} onThreshold={onThreshold} onChange={onChange}>
      <p>Prize</p>
    </ScratchSurface>,
  );
  const canvas = screen.getByRole('img', { name: 'Scratch card cover' });
  // The component divides its own size by this rectangle to turn client coordinates into surface
  // units, so the rectangle sets the scale: a width of 150 gives 300 / 150 = 2.
  canvas.getBoundingClientRect = () => ({ ...rect, x: rect.left, y: rect.top, right: rect.left + rect.width, bottom: rect.top + rect.height, toJSON: () => rect });
  return { canvas, onThreshold, onChange };
}

describe('the scratch surface', () => {
  test.each(['mouse', 'touch'])('%s strokes fire the threshold handler once, at the stroke that reaches 35 %, and never after', (pointerType) => {
    const { canvas, onThreshold, onChange } = surface(35);
    const pointer = { pointerId: 7, pointerType };
    // Each band across clears 40 of 300 rows: 13.3 %, 26.7 %, then 40 %.
    drag(canvas, pointer, [[-20, 20], [320, 20]]);
    drag(canvas, pointer, [[-20, 60], [320, 60]]);
    expect(onThreshold).not.toHaveBeenCalled();
    expect(onChange.mock.lastCall![0]).toBeCloseTo(26.667, 2);
    drag(canvas, pointer, [[-20, 100], [320, 100]]);
    expect(onThreshold).toHaveBeenCalledTimes(1);
    // The share keeps growing after the threshold has fired: five bands clear 200 of 300 rows,
    // 66.667 %.
    drag(canvas, pointer, [[-20, 140], [320, 140]]);
    drag(canvas, pointer, [[-20, 180], [320, 180]]);
    expect(onThreshold).toHaveBeenCalledTimes(1);
    expect(onChange.mock.lastCall![0]).toBeCloseTo(66.667, 2);
  });

  test('moves without a pressed pointer scratch nothing; a secondary mouse button does not start a stroke', () => {
    const { canvas, onChange } = surface(50);
    fireEvent.pointerMove(canvas, { pointerId: 1, pointerType: 'mouse', buttons: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(canvas, { pointerId: 1, pointerType: 'mouse', buttons: 0, clientX: 290, clientY: 10 });
    // The press is dropped before a position is stored, and in the move after it 2 & 1 is 0, so
    // that cannot start a stroke either.
    fireEvent.pointerDown(canvas, { pointerId: 1, pointerType: 'mouse', button: 2, buttons: 2, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(canvas, { pointerId: 1, pointerType: 'mouse', buttons: 2, clientX: 290, clientY: 10 });
    expect(onChange).not.toHaveBeenCalled();
  });

  test('a mouse pressed outside the card scratches from where it comes in', () => {
    const { canvas, onChange } = surface(50);
    fireEvent.pointerMove(canvas, { pointerId: 1, pointerType: 'mouse', buttons: 1, clientX: 0, clientY: 20 });
    fireEvent.pointerMove(canvas, { pointerId: 1, pointerType: 'mouse', buttons: 1, clientX: 300, clientY: 20 });
    expect(onChange.mock.lastCall![0]).toBeGreaterThan(13);
  });

  test('a surface drawn at half size is measured in its own units', () => {
    const { canvas, onChange } = surface(50, { left: 100, top: 50, width: 150, height: 150 });
    // One band across the shown half-size card is one band of 40 of the card's own 300 rows.
    drag(canvas, { pointerId: 3, pointerType: 'touch' }, [[90, 60], [260, 60]]);
    expect(onChange.mock.lastCall![0]).toBeCloseTo((40 / 300) * 100, 1);
  });

  test('two fingers scratch two lines, not one joined across the card', () => {
    const { canvas, onChange } = surface(90);
    fireEvent.pointerDown(canvas, { pointerId: 1, pointerType: 'touch', clientX: 20, clientY: 20 });
    fireEvent.pointerDown(canvas, { pointerId: 2, pointerType: 'touch', clientX: 280, clientY: 280 });
    fireEvent.pointerMove(canvas, { pointerId: 1, pointerType: 'touch', clientX: 21, clientY: 20 });
    // Each disc is about 1257 of 90000 cells, so both with their one-pixel moves stay near 2.9 %;
    // a joined diagonal would clear over 17 %.
    fireEvent.pointerMove(canvas, { pointerId: 2, pointerType: 'touch', clientX: 280, clientY: 279 });
    // Two small discs, far from the diagonal band a joined line would clear.
    expect(onChange.mock.lastCall![0]).toBeLessThan(3);
  });
});
