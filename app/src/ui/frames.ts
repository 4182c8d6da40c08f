// Work that reads layout (a carousel measuring its slides) forces the browser to lay out a screen
// it has just been given, inside the same task as the render; run after the first paint it finds
// the layout done, and the render, the paint and the measuring are three short tasks instead of
// one long one.

/** Runs `task` in a task of its own once the next frame has been painted; answers its cancel. */
export function afterNextPaint(task: () => void): () => void {
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame === 'function') {
    // A frame callback runs before that frame's paint: the task after it runs once it is painted.
    frame = requestAnimationFrame(() => {
      frame = undefined;
      timer = setTimeout(task, 0);
    });
  } else {
    timer = setTimeout(task, 0);
  }
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
