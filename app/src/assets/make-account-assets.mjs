// Draws the pictures of the sign-in, header, settings and profile screens (PNG) and the update
// screen's animation (Lottie JSON). Everything is drawn here from shapes, so the files are ours.
// Run: node app/src/assets/make-account-assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Output folders are resolved from the script's own place, so the working directory does not
 * matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
const imagesDir = join(here, 'images');
const animationsDir = join(here, 'animations');

// ---- A small rasteriser: shapes are inside-tests, painted with 4 × 4 samples per pixel. ----

const SAMPLES = 4;

/**
 * Expects "#" and six hex digits: '#FF6702' gives [255, 103, 2, 1]. Alpha comes from the second
 * argument, not from the text.
 */
function hex(color, alpha = 1) {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/**
 * A canvas that starts fully transparent. Shapes are painted in call order, later ones over
 * earlier ones, so shadows and grounds have to come first.
 */
class Picture {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    // Straight (not premultiplied) RGBA, 0–255 colour and 0–1 alpha.
    this.px = new Float64Array(width * height * 4);
  }

  /** Paints `shape` with `paint` (a colour or a function of the point); `box` limits the work. */
  fill(shape, paint, box = shape.box ?? [0, 0, this.width, this.height]) {
    // Widens the box to whole pixels and clips it to the picture, so shapes may reach past the
    // edges, as the large circles of the sign-in background do.
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(this.width, Math.ceil(box[2]));
    const y1 = Math.min(this.height, Math.ceil(box[3]));
    const total = SAMPLES * SAMPLES;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            // The samples sit at 1/8, 3/8, 5/8 and 7/8 of the pixel in each direction. A pixel
            // with 8 of its 16 samples inside is painted at half the paint's alpha, which smooths
            // the edges.
            if (shape.inside(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
          }
        }
        if (hits === 0) continue;
        // A paint function is asked once per pixel, at its centre, not once per sample.
        const [r, g, b, a] = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint;
        this.blend(x, y, r, g, b, a * (hits / total));
      }
    }
    return this;
  }

  /**
   * Source-over blending on straight alpha: colours are weighted by their alpha and divided by the
   * resulting one. White at 0.5 over opaque black gives alpha 1 and (255 × 0.5 + 0) / 1 = 127.5
   * per channel.
   */
  blend(x, y, r, g, b, a) {
    const i = (y * this.width + x) * 4;
    const da = this.px[i + 3];
    const oa = a + da * (1 - a);
    // Transparent over transparent leaves the pixel as it is and avoids dividing by zero.
    if (oa === 0) return;
    for (const [k, c] of [[0, r], [1, g], [2, b]]) {
      this.px[i + k] = (c * a + this.px[i + k] * da * (1 - a)) / oa;
    }
    this.px[i + 3] = oa;
  }

  png() {
    // Each row is one filter byte plus four bytes per pixel, so a 96 × 96 picture takes 385 × 96 =
    // 36,960 bytes before compression. Filter byte 0 means the row is stored unfiltered.
    const raw = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      const row = y * (this.width * 4 + 1);
      raw[row] = 0;
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        const o = row + 1 + x * 4;
        // Rounding waits until here, so stacked translucent layers blend at full precision.
        raw[o] = Math.round(this.px[i]);
        raw[o + 1] = Math.round(this.px[i + 1]);
        raw[o + 2] = Math.round(this.px[i + 2]);
        raw[o + 3] = Math.round(this.px[i + 3] * 255);
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    // 8 bits per channel, colour type 6 (RGBA), then the standard compression and filter methods
    // and no interlacing. The row layout above depends on these values.
    header.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * CRC-32 remainders for the 256 byte values, computed once so that `crc32` needs one lookup per
 * byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  // Bitwise operators give signed numbers; `>>> 0` makes the result unsigned, which writeUInt32BE
  // requires.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The PNG chunk layout: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data. The 13-byte header thus becomes a 25-byte chunk and the empty end
 * chunk 12 bytes.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

// Shapes.

const circle = (cx, cy, r) => ({ box: [cx - r, cy - r, cx + r, cy + r], inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r });
/**
 * Dividing by the radii turns the test into one against the unit circle. Like the other shapes it
 * returns a `box` and an `inside` test, which is what `fill` works from.
 */
const ellipseShape = (cx, cy, rx, ry) => ({ box: [cx - rx, cy - ry, cx + rx, cy + ry], inside: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1 });

function roundRect(x, y, w, h, r) {
  return {
    box: [x, y, x + w, y + h],
    // Pulls the point to the nearest spot of the rectangle shrunk by `r` and measures the distance
    // to it, so only the corners are rounded. For a 68 × 9 bar at the origin with r 4.5, the point
    // (1, 1) is 24.5 from (4.5, 4.5) in squares, over 20.25, and lies outside. `r` must not exceed
    // half the shorter side.
    inside(px, py) {
      if (px < x || px > x + w || py < y || py > y + h) return false;
      const cx = Math.min(Math.max(px, x + r), x + w - r);
      const cy = Math.min(Math.max(py, y + r), y + h - r);
      return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
    },
  };
}

function polygon(points) {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    inside(px, py) {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        // Counts the edges crossed by a ray to the right; an odd count means inside. Comparing
        // with > at both ends counts a shared corner once and skips horizontal edges, which would
        // divide by zero.
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
}

/** A stroke along a polyline with round caps and joins. */
function line(points, width) {
  const r = width / 2;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    box: [Math.min(...xs) - r, Math.min(...ys) - r, Math.max(...xs) + r, Math.max(...ys) + r],
    inside(px, py) {
      for (let i = 1; i < points.length; i++) {
        const [ax, ay] = points[i - 1];
        const [bx, by] = points[i];
        const dx = bx - ax;
        const dy = by - ay;
        // `t` is the nearest place on the segment, held to 0–1 so that the ends become round caps.
        // On a segment from (0, 0) to (10, 0) of width 6, the point (12, 0) gets t = 1 and
        // distance 2, within the radius 3. For a segment of length zero, `|| 1` avoids 0 / 0 and
        // leaves a dot.
        const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
        if ((px - ax - t * dx) ** 2 + (py - ay - t * dy) ** 2 <= r * r) return true;
      }
      return false;
    },
  };
}

/** A ring between radii r1 < r2, optionally limited to angles [from, to] in degrees (0 = right, clockwise). */
function ring(cx, cy, r1, r2, from = 0, to = 360) {
  return {
    box: [cx - r2, cy - r2, cx + r2, cy + r2],
    inside(x, y) {
      const d = (x - cx) ** 2 + (y - cy) ** 2;
      if (d < r1 * r1 || d > r2 * r2) return false;
      if (to - from >= 360) return true;
      let a = (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
      // atan2 answers from -180 to 180, while the limits are given from 0 to 360. Angles grow
      // clockwise because y points down.
      if (a < 0) a += 360;
      // A range whose start is above its end passes through 0: from 320 to 40 takes in both 350
      // and 10.
      return from <= to ? a >= from && a <= to : a >= from || a <= to;
    },
  };
}

/**
 * Corners alternate between the outer and inner radius at equal angles, ten of them 36° apart for
 * five points. The default turn of -90 puts the first tip at the top.
 */
function star(cx, cy, outer, inner, points = 5, turn = -90) {
  const pts = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = ((turn + (i * 180) / points) * Math.PI) / 180;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polygon(pts);
}

/**
 * Cutting can only remove area, so the box of `a` still bounds the result.
 */
const minus = (a, ...cut) => ({ box: a.box, inside: (x, y) => a.inside(x, y) && !cut.some((c) => c.inside(x, y)) });

/**
 * Returns a paint function for `fill`. Above y0 and below y1 the end colours continue flat; the
 * two heights must differ. The result is opaque.
 */
function vertical(top, bottom, y0, y1) {
  const a = hex(top);
  const b = hex(bottom);
  return (_x, y) => {
    const t = Math.max(0, Math.min(1, (y - y0) / (y1 - y0)));
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, 1];
  };
}

// ---- The pictures. ----

const WHITE = hex('#FFFFFF');

/**
 * Draws on its own 96 × 96 picture by default, or onto the one passed in, as the sign-in
 * background does. Details scale with r / 46. At the default size the lowered shadow ends at 48 +
 * 2 + 46 = 96, exactly the picture's edge.
 */
function coin(p = new Picture(96, 96), cx = 48, cy = 48, r = 46) {
  const s = r / 46;
  p.fill(circle(cx, cy + 2 * s, r), hex('#C77700'));
  p.fill(circle(cx, cy, r), vertical('#FFD54A', '#F29A0E', cy - r, cy + r));
  p.fill(ring(cx, cy, r - 9 * s, r - 5 * s), hex('#E08A00', 0.85));
  p.fill(circle(cx, cy, r - 9 * s), vertical('#FFE27A', '#FFB61E', cy - r, cy + r));
  p.fill(star(cx, cy + 1 * s, 20 * s, 9 * s), hex('#E58F00'));
  p.fill(star(cx, cy - 1 * s, 20 * s, 9 * s), hex('#FFF3C4'));
  p.fill(ellipseShape(cx - 17 * s, cy - 22 * s, 9 * s, 4 * s), hex('#FFFFFF', 0.45));
  return p;
}

function ticket(p = new Picture(120, 80), x = 4, y = 8, w = 112, h = 64) {
  const notch = h * 0.16;
  // The half-round notches are cut out, not painted over, so whatever lies behind the ticket shows
  // through them.
  const body = minus(roundRect(x, y, w, h, h * 0.14), circle(x, y + h / 2, notch), circle(x + w, y + h / 2, notch));
  const shadow = minus(roundRect(x, y + 3, w, h, h * 0.14), circle(x, y + 3 + h / 2, notch), circle(x + w, y + 3 + h / 2, notch));
  p.fill(shadow, hex('#B86E00'));
  p.fill(body, vertical('#FFD84D', '#FFB020', y, y + h));
  const cut = x + w * 0.34;
  // The tear line: dashes start at 12% of the height and repeat every 16%, so five fit (12, 28,
  // 44, 60 and 76%) before the 90% limit.
  for (let d = y + h * 0.12; d < y + h * 0.9; d += h * 0.16) p.fill(roundRect(cut - 1.6, d, 3.2, h * 0.09, 1.6), hex('#D98C00'));
  p.fill(star(x + w * 0.67, y + h / 2, h * 0.3, h * 0.13), hex('#FF6702'));
  p.fill(star(x + w * 0.17, y + h / 2, h * 0.14, h * 0.06), hex('#FF8A3C'));
  return p;
}

function menu() {
  const p = new Picture(96, 96);
  // A corner radius of 4.5 is half the bar's height, which makes its ends fully round.
  p.fill(roundRect(14, 22, 68, 9, 4.5), WHITE);
  p.fill(roundRect(14, 44, 52, 9, 4.5), WHITE);
  p.fill(roundRect(14, 66, 68, 9, 4.5), WHITE);
  return p;
}

function google() {
  const p = new Picture(96, 96);
  // The four arcs cover 0 to 320 degrees and leave the upper right open. The bar painted last runs
  // from the centre to x = 88, the outer radius.
  const [cx, cy, r1, r2] = [48, 48, 24, 40];
  p.fill(ring(cx, cy, r1, r2, 200, 320), hex('#EA4335'));
  p.fill(ring(cx, cy, r1, r2, 140, 200), hex('#FBBC05'));
  p.fill(ring(cx, cy, r1, r2, 40, 140), hex('#34A853'));
  p.fill(ring(cx, cy, r1, r2, 0, 40), hex('#4285F4'));
  p.fill(roundRect(48, 41, 40, 14, 1), hex('#4285F4'));
  return p;
}

function avatar() {
  const p = new Picture(140, 140);
  p.fill(circle(70, 70, 70), hex('#FFE3CF'));
  const clip = circle(70, 70, 70);
  const head = circle(70, 55, 25);
  const shoulders = ellipseShape(70, 128, 46, 40);
  // Head and shoulders are joined into one shape and clipped to the disc, since the shoulders'
  // ellipse reaches down to y = 168, below the 140-pixel picture.
  p.fill({ box: clip.box, inside: (x, y) => clip.inside(x, y) && (head.inside(x, y) || shoulders.inside(x, y)) }, hex('#FF8A3C'));
  return p;
}

// White setting-row icons on a clear ground, drawn at 72 × 72.
const settingIcons = {
  setting_profile() {
    const p = new Picture(72, 72);
    p.fill(circle(36, 25, 12), WHITE);
    // The rectangle cuts the ellipse at its middle, y = 62, leaving only the upper half as
    // shoulders.
    p.fill(minus(ellipseShape(36, 62, 24, 20), roundRect(0, 62, 72, 10, 0)), WHITE);
    return p;
  },
  setting_rate() {
    return new Picture(72, 72).fill(star(36, 38, 30, 13), WHITE);
  },
  setting_invite() {
    const p = new Picture(72, 72);
    p.fill(circle(28, 25, 11), WHITE);
    p.fill(minus(ellipseShape(28, 60, 21, 18), roundRect(0, 60, 72, 12, 0)), WHITE);
    p.fill(line([[56, 20], [56, 44]], 7), WHITE);
    p.fill(line([[44, 32], [68, 32]], 7), WHITE);
    return p;
  },
  setting_contact() {
    const p = new Picture(72, 72);
    const envelope = roundRect(8, 16, 56, 40, 6);
    // Taking away the smaller rectangle leaves a frame 5 pixels wide; its clear middle lets the
    // flap line stand out.
    p.fill(minus(envelope, roundRect(13, 21, 46, 30, 3)), WHITE);
    p.fill(line([[14, 22], [36, 40], [58, 22]], 5), WHITE);
    return p;
  },
  setting_moreapps() {
    const p = new Picture(72, 72);
    for (const [x, y] of [[10, 10], [40, 10], [10, 40]]) p.fill(roundRect(x, y, 22, 22, 6), WHITE);
    // The fourth tile is a circle of the same 22-pixel extent, centred where the missing square
    // would be.
    p.fill(circle(51, 51, 11), WHITE);
    return p;
  },
  setting_logout() {
    const p = new Picture(72, 72);
    // One polyline open to the right, where the arrow leaves the frame.
    p.fill(line([[40, 14], [14, 14], [14, 58], [40, 58]], 6), WHITE);
    p.fill(line([[30, 36], [62, 36]], 6), WHITE);
    p.fill(line([[50, 24], [62, 36], [50, 48]], 6), WHITE);
    return p;
  },
};

// The sign-in background: light falling through orange, with coins, tickets and sparkles in the
// upper part that the sign-in card at the bottom leaves free.
function loginBackground() {
  const [w, h] = [540, 960];
  const p = new Picture(w, h);
  // The gradient ends at 80% of the height, y = 768; below that the ground is plain.
  p.fill(roundRect(0, 0, w, h, 0), vertical('#FF8A3C', '#FF6702', 0, h * 0.8));
  for (const [x, y, r, a] of [[90, 120, 170, 0.08], [470, 260, 210, 0.07], [270, 620, 260, 0.06], [40, 760, 140, 0.05]]) {
    p.fill(circle(x, y, r), hex('#FFFFFF', a));
  }
  // Seven thin triangles fan out from a point 80 pixels above the picture, at -0.5 to 0.52 radians
  // from straight down. Their length of 1400 carries them past the bottom edge at every angle
  // used.
  for (let i = 0; i < 7; i++) {
    const angle = -0.5 + i * 0.17;
    const [ox, oy] = [w / 2, -80];
    p.fill(polygon([[ox, oy], [ox + Math.sin(angle) * 1400 - 24, oy + Math.cos(angle) * 1400], [ox + Math.sin(angle) * 1400 + 24, oy + Math.cos(angle) * 1400]]), hex('#FFFFFF', 0.035));
  }
  // Painted after the beams so the light stays behind them. The coins and tickets draw straight
  // into `p`, so their return values are not needed.
  coin(p, 120, 300, 52);
  coin(p, 420, 180, 38);
  coin(p, 380, 470, 60);
  coin(p, 200, 540, 30);
  ticket(p, 250, 300, 130, 74);
  ticket(p, 40, 430, 96, 56);
  for (const [x, y, r] of [[60, 80, 10], [300, 110, 14], [500, 360, 9], [180, 200, 7], [480, 600, 12], [90, 620, 8], [320, 230, 6]]) {
    // Four tips with a thin inner radius and no turn make an upright sparkle.
    p.fill(star(x, y, r, r * 0.38, 4, 0), hex('#FFFFFF', 0.85));
  }
  for (const [x, y, c] of [[150, 60, '#FFE27A'], [420, 90, '#FFFFFF'], [30, 300, '#FFCCD5'], [520, 500, '#FFE27A'], [240, 440, '#FFFFFF'], [470, 720, '#FFCCD5']]) {
    p.fill(circle(x, y, 5), hex(c, 0.9));
  }
  return p;
}

// ---- The update animation: a phone whose screen fills with a download arrow, in a turning ring. ----

const FR = 30;
const still = (k) => ({ a: 0, k });
/**
 * Easing handles need one entry per component of the animated value, so `n` has to match its
 * length: 3 for a position, 1 for an opacity.
 */
const easing = (n) => ({ i: { x: Array(n).fill(0.45), y: Array(n).fill(1) }, o: { x: Array(n).fill(0.55), y: Array(n).fill(0) } });
/**
 * Takes [frame, value] pairs in rising frame order and wraps plain numbers in an array. The last
 * keyframe gets no easing because no stretch follows it.
 */
function keyframes(pairs) {
  return {
    a: 1,
    k: pairs.map(([t, v], i) => {
      const s = Array.isArray(v) ? v : [v];
      return i === pairs.length - 1 ? { t, s } : { t, s, ...easing(s.length) };
    }),
  };
}
/**
 * Lottie colours run from 0 to 1, here with three decimals: '#FF6702' becomes [1, 0.404, 0.008,
 * 1].
 */
const rgba = (color) => hex(color).map((n, i) => (i < 3 ? Math.round((n / 255) * 1000) / 1000 : 1));
const lottieFill = (color) => ({ ty: 'fl', c: still(rgba(color)), o: still(100), r: 1 });
const lottieStroke = (color, w) => ({ ty: 'st', c: still(rgba(color)), o: still(100), w: still(w), lc: 2, lj: 2 });
const transform = () => ({ ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100) });
/**
 * The group's transform goes last. Callers put the paths first and their fill or stroke after
 * them, because a style applies to the paths before it.
 */
const group = (...items) => ({ ty: 'gr', it: [...items, transform()] });
const lottieRect = (w, h, r = 0, p = [0, 0]) => ({ ty: 'rc', p: still(p), s: still([w, h]), r: still(r), d: 1 });
const lottieEllipse = (w, h = w, p = [0, 0]) => ({ ty: 'el', p: still(p), s: still([w, h]), d: 1 });
/**
 * Zero tangents at each vertex keep the segments straight.
 */
const lottiePath = (v, closed) => ({ ty: 'sh', ks: still({ i: v.map(() => [0, 0]), o: v.map(() => [0, 0]), v, c: closed }) });
/**
 * Shows only part of a path, in percent of its length. `end` is already a property, so it may be
 * fixed, like the ring's 30, or keyframed, like the bar's.
 */
const trim = (end) => ({ ty: 'tm', s: still(0), e: end, o: still(0), m: 1 });

function appUpdateAnimation() {
  // 90 frames at 30 per second make a three-second run. Animations that change have to end on what
  // they began with, or on its equal like the ring's 360 degrees, so that a loop shows no jump.
  const op = 90;
  let ind = 0;
  // Numbers the layers in call order and fills in defaults. Position defaults to the centre of the
  // 200 × 200 canvas, so shapes are given relative to that point.
  const layer = (nm, ks, shapes) => ({
    ddd: 0,
    ind: ++ind,
    ty: 4,
    nm,
    sr: 1,
    ao: 0,
    ip: 0,
    op,
    st: 0,
    bm: 0,
    ks: { o: ks.o ?? still(100), r: ks.r ?? still(0), p: ks.p ?? still([100, 100, 0]), a: still([0, 0, 0]), s: ks.s ?? still([100, 100, 100]) },
    shapes,
  });
  // Earlier entries are drawn on top, the reverse of `Picture`. Hence the arrow comes before the
  // phone, the screen before the body, and the orange progress bar before its pale track.
  return {
    v: '5.7.4',
    fr: FR,
    ip: 0,
    op,
    w: 200,
    h: 200,
    nm: 'app_update',
    ddd: 0,
    assets: [],
    layers: [
      layer('arrow', { p: keyframes([[0, [100, 78, 0]], [30, [100, 104, 0]], [45, [100, 104, 0]], [75, [100, 78, 0]], [90, [100, 78, 0]]]), o: keyframes([[0, 0], [12, 100], [60, 100], [75, 0], [90, 0]]) }, [
        group(lottiePath([[0, -22], [0, 14]], false), lottiePath([[-14, 2], [0, 16], [14, 2]], false), lottieStroke('#FF6702', 8)),
      ]),
      layer('bar', { p: still([100, 138, 0]) }, [
        group(lottiePath([[-26, 0], [26, 0]], false), trim(keyframes([[0, 0], [60, 100], [75, 100], [90, 0]])), lottieStroke('#FF6702', 7)),
        group(lottiePath([[-26, 0], [26, 0]], false), lottieStroke('#FFD9BF', 7)),
      ]),
      layer('phone', {}, [
        group(lottieEllipse(10, 10, [0, 52]), lottieFill('#FFB381')),
        group(lottieRect(66, 104, 8, [0, -4]), lottieFill('#FFFFFF')),
        group(lottieRect(80, 130, 16), lottieFill('#2B2B3A')),
      ]),
      layer('ring', { r: keyframes([[0, 0], [90, 360]]), s: keyframes([[0, [100, 100, 100]], [45, [104, 104, 100]], [90, [100, 100, 100]]]) }, [
        group(lottieEllipse(184), trim(still(30)), lottieStroke('#FF6702', 6)),
        group(lottieEllipse(184), lottieStroke('#FFE3CF', 6)),
      ]),
    ],
  };
}

// `recursive` also makes an existing folder no error, so the script can be run again.
mkdirSync(imagesDir, { recursive: true });
mkdirSync(animationsDir, { recursive: true });
const pictures = { coin: coin(), ticket: ticket(), menu: menu(), google: google(), avatar: avatar(), bg_login: loginBackground() };
// The keys become file names, so renaming a drawing method renames its PNG.
for (const [name, draw] of Object.entries(settingIcons)) pictures[name] = draw();
for (const [name, picture] of Object.entries(pictures)) writeFileSync(join(imagesDir, `${name}.png`), picture.png());
writeFileSync(join(animationsDir, 'app_update.json'), JSON.stringify(appUpdateAnimation()) + '\n');
