import { useEffect, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { ScratchCoverage, ThresholdLatch } from './coverage.ts';

// A scratchable cover over its child, drawn on a canvas of its own. Mouse, pen and touch all arrive
// as pointer events; each pointer scratches its own line, so two fingers do not join up. The share
// is measured on the surface's own grid (coverage.ts), not read back from the canvas, so it is the
// same at any pixel density and does not depend on how the browser antialiases the drawn line.

export interface ScratchSurfaceProps {
  width: number;
  height: number;
  /** Percent of the surface that has to be scratched for `onThreshold`. */
  threshold: number;
  /** Width of the scratching line. */
  brushSize?: number;
  /** The cover's colour, shown under the picture and in its place until it has loaded. */
  color?: string;
  /** A cover picture, scaled to cover the whole surface. */
  image?: string;
  /** Called once, when the scratched share first reaches or passes the threshold. */
  onThreshold: () => void;
  /** The scratched share in percent, after every stroke. */
  onChange?: (percent: number) => void;
  label?: string;
  children: ReactNode;
}

export const DEFAULT_BRUSH_SIZE = 40;

export function ScratchSurface({
  width,
  height,
  threshold,
  brushSize = DEFAULT_BRUSH_SIZE,
  color = '#4CAF50',
  image,
  onThreshold,
  onChange,
  label = 'Scratch card cover',
  children,
}: ScratchSurfaceProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const coverage = useRef<ScratchCoverage | null>(null);
  const latch = useRef<ThresholdLatch | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const handlers = useRef({ onThreshold, onChange });
  handlers.current = { onThreshold, onChange };

  if (!coverage.current || coverage.current.width !== width || coverage.current.height !== height || coverage.current.radius !== brushSize / 2) {
    coverage.current = new ScratchCoverage(width, height, brushSize);
  }
  // One latch for the life of the surface: a new threshold handler does not make it fire again.
  latch.current ??= new ThresholdLatch(threshold);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const density = Math.max(1, Math.ceil(globalThis.devicePixelRatio || 1));
    el.width = width * density;
    el.height = height * density;
    ctx.setTransform(density, 0, 0, density, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, width, height);
    if (!image) return;
    let live = true;
    const picture = new Image();
    picture.onload = () => {
      if (!live) return;
      const scale = Math.max(width / picture.naturalWidth, height / picture.naturalHeight);
      const w = picture.naturalWidth * scale;
      const h = picture.naturalHeight * scale;
      // Drawn only where the cover is still whole, so what was scratched before it loaded stays open.
      ctx.globalCompositeOperation = 'source-atop';
      ctx.drawImage(picture, (width - w) / 2, (height - h) / 2, w, h);
      ctx.globalCompositeOperation = 'source-over';
    };
    picture.src = image;
    return () => {
      live = false;
    };
  }, [width, height, color, image]);

  const local = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    // The surface may be drawn scaled (a small screen, a transform); measure in its own units.
    const sx = rect.width > 0 ? width / rect.width : 1;
    const sy = rect.height > 0 ? height / rect.height : 1;
    return { x: (e.clientX - rect.left) * sx, y: (e.clientY - rect.top) * sy };
  };

  const scratch = (from: { x: number; y: number }, to: { x: number; y: number }) => {
    const ctx = canvas.current?.getContext('2d');
    if (ctx) {
      ctx.globalCompositeOperation = 'destination-out';
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.lineWidth = brushSize;
      ctx.beginPath();
      if (from.x === to.x && from.y === to.y) {
        ctx.arc(to.x, to.y, brushSize / 2, 0, Math.PI * 2);
        ctx.fill();
      } else {
        ctx.moveTo(from.x, from.y);
        ctx.lineTo(to.x, to.y);
        ctx.stroke();
      }
      ctx.globalCompositeOperation = 'source-over';
    }
    const cover = coverage.current!;
    if (cover.stroke(from.x, from.y, to.x, to.y) === 0) return;
    const percent = cover.percent;
    handlers.current.onChange?.(percent);
    if (latch.current!.reached(percent)) handlers.current.onThreshold();
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    scratch(p, p);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const p = local(e);
    const last = pointers.current.get(e.pointerId);
    if (!last) {
      // A mouse pressed outside the card and dragged onto it scratches from where it comes in.
      if (e.pointerType === 'mouse' && (e.buttons & 1) === 1) {
        pointers.current.set(e.pointerId, p);
        scratch(p, p);
      }
      return;
    }
    pointers.current.set(e.pointerId, p);
    scratch(last, p);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    pointers.current.delete(e.pointerId);
  };

  // A drag across the card must not select the prize under it.
  const box: CSSProperties = { position: 'relative', width, height, flex: 'none', userSelect: 'none', WebkitUserSelect: 'none' };
  return (
    <div className="zento-scratch" style={box}>
      {children}
      <canvas
        ref={canvas}
        role="img"
        aria-label={label}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none', cursor: 'pointer' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
      />
    </div>
  );
}
