// The scratched share of a scratch surface, measured on a grid of one cell per surface pixel: a cell
// is cleared once the brush's disc has passed over its centre. Strokes are kept as capsules (every
// point within the brush's radius of the segment), so a fast finger that jumps between two pointer
// reports clears the whole path between them, as the drawn line does.

export class ScratchCoverage {
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  private readonly cells: Uint8Array;
  private cleared = 0;

  constructor(width: number, height: number, brushSize: number) {
    if (!Number.isInteger(width) || width <= 0 || !Number.isInteger(height) || height <= 0) {
      throw new RangeError(`a scratch surface needs a whole positive size, not ${width} × ${height}`);
    }
    if (!(brushSize > 0) || !Number.isFinite(brushSize)) throw new RangeError(`the brush needs a positive size, not ${brushSize}`);
    this.width = width;
    this.height = height;
    this.radius = brushSize / 2;
    this.cells = new Uint8Array(width * height);
  }

  /** Share of the surface cleared so far, 0 to 1. */
  get share(): number {
    return this.cleared / this.cells.length;
  }

  /** Share cleared, in percent. */
  get percent(): number {
    return this.share * 100;
  }

  /** One touch of the brush at (x, y); answers how many cells it newly cleared. */
  dot(x: number, y: number): number {
    return this.stroke(x, y, x, y);
  }

  /** The brush dragged from (x0, y0) to (x1, y1); answers how many cells it newly cleared. */
  stroke(x0: number, y0: number, x1: number, y1: number): number {
    if (![x0, y0, x1, y1].every(Number.isFinite)) return 0;
    const r = this.radius;
    const r2 = r * r;
    const left = Math.max(0, Math.floor(Math.min(x0, x1) - r));
    const right = Math.min(this.width - 1, Math.ceil(Math.max(x0, x1) + r));
    const top = Math.max(0, Math.floor(Math.min(y0, y1) - r));
    const bottom = Math.min(this.height - 1, Math.ceil(Math.max(y0, y1) + r));
    const dx = x1 - x0;
    const dy = y1 - y0;
    const length2 = dx * dx + dy * dy;
    let added = 0;
    for (let j = top; j <= bottom; j++) {
      const cy = j + 0.5;
      const row = j * this.width;
      for (let i = left; i <= right; i++) {
        if (this.cells[row + i]) continue;
        const cx = i + 0.5;
        let t = length2 === 0 ? 0 : ((cx - x0) * dx + (cy - y0) * dy) / length2;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const ex = cx - (x0 + t * dx);
        const ey = cy - (y0 + t * dy);
        if (ex * ex + ey * ey <= r2) {
          this.cells[row + i] = 1;
          added++;
        }
      }
    }
    this.cleared += added;
    return added;
  }
}

/** Says yes once: the first time the share reaches or passes the threshold. */
export class ThresholdLatch {
  private fired = false;

  constructor(readonly thresholdPercent: number) {
    if (!Number.isFinite(thresholdPercent) || thresholdPercent < 0 || thresholdPercent > 100) {
      throw new RangeError(`a threshold is a percentage from 0 to 100, not ${thresholdPercent}`);
    }
  }

  get hasFired(): boolean {
    return this.fired;
  }

  reached(percent: number): boolean {
    if (this.fired || !(percent >= this.thresholdPercent)) return false;
    this.fired = true;
    return true;
  }
}
