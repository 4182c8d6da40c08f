// Writes the app's vector animations (Lottie JSON) into src/assets/animations. They are ours: a few
// shapes with keyframed transforms, small enough to read. Run: node scripts/make-animations.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'animations');
const FR = 30;

const still = (k) => ({ a: 0, k });
const ease = (n) => ({ i: { x: Array(n).fill(0.45), y: Array(n).fill(1) }, o: { x: Array(n).fill(0.55), y: Array(n).fill(0) } });
/** An animated property from [frame, value] pairs; values are numbers or arrays. */
function anim(pairs) {
  return {
    a: 1,
    k: pairs.map(([t, v], i) => {
      const s = Array.isArray(v) ? v : [v];
      return i === pairs.length - 1 ? { t, s } : { t, s, ...ease(s.length) };
    }),
  };
}
const rgb = (hex, a = 1) => [parseInt(hex.slice(1, 3), 16) / 255, parseInt(hex.slice(3, 5), 16) / 255, parseInt(hex.slice(5, 7), 16) / 255, a].map((n) => Math.round(n * 1000) / 1000);
const fill = (hex) => ({ ty: 'fl', c: still(rgb(hex)), o: still(100), r: 1 });
const stroke = (hex, w) => ({ ty: 'st', c: still(rgb(hex)), o: still(100), w: still(w), lc: 2, lj: 2 });
const tr = () => ({ ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100) });
const group = (...items) => ({ ty: 'gr', it: [...items, tr()] });
const ellipse = (w, h = w, p = [0, 0]) => ({ ty: 'el', p: still(p), s: still([w, h]), d: 1 });
const rect = (w, h, r = 0, p = [0, 0]) => ({ ty: 'rc', p: still(p), s: still([w, h]), r: still(r), d: 1 });
const path = (v, closed, i = v.map(() => [0, 0]), o = v.map(() => [0, 0])) => ({ ty: 'sh', ks: still({ i, o, v, c: closed }) });

/** The upper quarter of a circle of radius r around the origin, as one cubic segment. */
function topArc(r) {
  const d = r / Math.SQRT2;
  const k = 0.5523 * r * Math.SQRT1_2;
  return path([[-d, -d], [d, -d]], false, [[0, 0], [-k, -k]], [[k, -k], [0, 0]]);
}

let index = 0;
function layer(name, op, ks, shapes) {
  index += 1;
  return {
    ddd: 0, ind: index, ty: 4, nm: name, sr: 1, ao: 0, ip: 0, op, st: 0, bm: 0,
    ks: { o: ks.o ?? still(100), r: ks.r ?? still(0), p: ks.p ?? still([0, 0, 0]), a: still([0, 0, 0]), s: ks.s ?? still([100, 100, 100]) },
    shapes,
  };
}
function file(name, w, h, op, layers) {
  index = 0;
  return { v: '5.7.4', fr: FR, ip: 0, op, w, h, nm: name, ddd: 0, assets: [], layers: layers() };
}

const orange = '#FF6702';

// Three dots that bounce one after another around a slowly turning ring.
const loading = file('loading', 300, 300, 60, () => [
  ...[0, 1, 2].map((n) => {
    const x = 100 + n * 50;
    const d = n * 8;
    return layer(`dot ${n + 1}`, 60, {
      p: anim([[0, [x, 170, 0]], [10 + d, [x, 170, 0]], [22 + d, [x, 120, 0]], [34 + d, [x, 170, 0]], [60, [x, 170, 0]]]),
      s: anim([[0, [100, 100, 100]], [22 + d, [85, 115, 100]], [34 + d, [115, 85, 100]], [44 + d, [100, 100, 100]], [60, [100, 100, 100]]]),
    }, [group(ellipse(32), fill(n === 1 ? '#FF8A3C' : orange))]);
  }),
  layer('ring', 60, { p: still([150, 150, 0]), r: anim([[0, 0], [60, 360]]) }, [
    group(topArc(110), stroke(orange, 8)),
    { ty: 'gr', it: [topArc(110), stroke('#FFB381', 8), { ...tr(), r: still(180) }] },
  ]),
]);

// A Wi-Fi sign whose waves fade in and out in turn, crossed by a slash that swings in.
const nointernet = file('nointernet', 250, 250, 90, () => [
  layer('slash', 90, {
    p: still([125, 140, 0]),
    r: anim([[0, -60], [30, 0], [75, 0], [90, -60]]),
    o: anim([[0, 0], [30, 100], [75, 100], [90, 0]]),
  }, [group(path([[-70, -70], [70, 70]], false), stroke('#E53935', 12))]),
  layer('dot', 90, { p: still([125, 175, 0]), s: anim([[0, [100, 100, 100]], [45, [125, 125, 100]], [90, [100, 100, 100]]]) }, [group(ellipse(22), fill('#424242'))]),
  ...[40, 70, 100].map((r, n) =>
    layer(`wave ${n + 1}`, 90, {
      p: still([125, 175, 0]),
      o: anim([[0, 25], [15 + n * 15, 100], [45 + n * 15, 25], [90, 25]]),
    }, [group(topArc(r), stroke('#424242', 12))]),
  ),
]);

// A padlock whose shackle lifts and snaps shut while a scan line sweeps across it.
const hacker = file('hacker', 200, 200, 60, () => [
  layer('scan', 60, { p: anim([[0, [100, 50, 0]], [30, [100, 160, 0]], [60, [100, 50, 0]]]), o: still(70) }, [group(rect(150, 6, 3), fill('#FFFFFF'))]),
  layer('body', 60, { p: still([100, 125, 0]) }, [group(rect(110, 80, 14), fill('#FFFFFF')), group(ellipse(18, 18, [0, -6]), fill(orange)), group(rect(8, 22, 4, [0, 10]), fill(orange))]),
  layer('shackle', 60, { p: anim([[0, [100, 85, 0]], [20, [100, 62, 0]], [40, [100, 62, 0]], [52, [100, 85, 0]], [60, [100, 85, 0]]]) }, [
    group(path([[-32, 0], [-32, -28], [32, -28], [32, 0]], false, [[0, 0], [0, 18], [-18, 0], [0, 0]], [[0, 0], [18, 0], [0, 18], [0, 0]]), stroke('#FFFFFF', 12)),
  ]),
]);

// A warning sign that shakes and pulses.
const error = file('error', 300, 300, 60, () => [
  layer('mark', 60, {
    p: still([150, 160, 0]),
    r: anim([[0, 0], [6, -8], [12, 8], [18, -6], [24, 6], [30, 0], [60, 0]]),
    s: anim([[0, [100, 100, 100]], [40, [108, 108, 100]], [60, [100, 100, 100]]]),
  }, [
    group(rect(14, 50, 7, [0, -10]), fill('#FFFFFF')),
    group(ellipse(16, 16, [0, 35]), fill('#FFFFFF')),
    group(path([[0, -100], [100, 75], [-100, 75]], true), fill('#E53935')),
  ]),
  layer('halo', 60, { p: still([150, 160, 0]), s: anim([[0, [80, 80, 100]], [60, [140, 140, 100]]]), o: anim([[0, 60], [60, 0]]) }, [group(ellipse(200), stroke('#FFFFFF', 6))]),
]);

for (const [name, data] of Object.entries({ loading, nointernet, hacker, error })) {
  writeFileSync(join(out, `${name}.json`), JSON.stringify(data) + '\n');
}
