// Draws the invite screen's animation (Lottie JSON) from shapes: two friends, and a coin that
// travels from one to the other and back. The file is ours.
// Run: node app/src/assets/make-referral-assets.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const FRAMES = 90;

const rgb = (hex) => {
  const n = parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, 1];
};
const still = (k) => ({ a: 0, k });
const ease = { i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } };
const moving = (keys) => ({ a: 1, k: keys.map(([t, s], i) => (i === keys.length - 1 ? { t, s } : { t, s, ...ease })) });
const transform = (extra = {}) => ({ ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100), ...extra });
const fill = (hex) => ({ ty: 'fl', c: still(rgb(hex)), o: still(100), r: 1 });
const ellipse = (x, y, w, h) => ({ ty: 'el', p: still([x, y]), s: still([w, h]), d: 1 });
const rect = (x, y, w, h, r) => ({ ty: 'rc', p: still([x, y]), s: still([w, h]), r: still(r), d: 1 });
const group = (items, hex, tr = {}) => ({ ty: 'gr', it: [...items, fill(hex), transform(tr)] });

let index = 0;
function layer(name, shapes, ks = {}) {
  return {
    ddd: 0, ind: ++index, ty: 4, nm: name, sr: 1, ao: 0, ip: 0, op: FRAMES, st: 0, bm: 0,
    ks: { o: still(100), r: still(0), p: still([0, 0, 0]), a: still([0, 0, 0]), s: still([100, 100, 100]), ...ks },
    shapes,
  };
}

/** A friend: a head over rounded shoulders, nodding a little, each at its own beat. */
function friend(name, x, shirt, delay) {
  return layer(
    name,
    [
      group([ellipse(0, -46, 44, 44)], '#FFE0C2'),
      group([rect(0, 10, 76, 60, 30)], shirt),
      group([rect(0, 44, 80, 14, 0)], '#FF6702'),
    ],
    { p: moving([[0, [x, 160, 0]], [15 + delay, [x, 154, 0]], [30 + delay, [x, 160, 0]], [FRAMES, [x, 160, 0]]]) },
  );
}

/** The coin: flies on an arc from the left friend to the right one, and back. */
const coin = layer(
  'coin',
  [
    group([ellipse(0, 0, 34, 34)], '#FFC83D'),
    group([ellipse(0, 0, 24, 24)], '#F5A300'),
    group([rect(0, 0, 6, 14, 3)], '#FFE38A'),
  ],
  {
    p: moving([
      [0, [88, 96, 0]],
      [22, [150, 40, 0]],
      [45, [212, 96, 0]],
      [67, [150, 40, 0]],
      [FRAMES, [88, 96, 0]],
    ]),
    s: moving([[0, [100, 100, 100]], [22, [130, 130, 100]], [45, [100, 100, 100]], [67, [130, 130, 100]], [FRAMES, [100, 100, 100]]]),
  },
);

/** A soft disc behind the friends, so the drawing reads on the orange screen. */
const disc = layer('disc', [group([ellipse(150, 140, 250, 250)], '#FF8A3C')]);

const animation = {
  v: '5.7.4', fr: 30, ip: 0, op: FRAMES, w: 300, h: 300, nm: 'invite', ddd: 0, assets: [],
  // Lottie draws the first layer on top.
  layers: [coin, friend('friend right', 212, '#FFFFFF', 8), friend('friend left', 88, '#620216', 0), disc],
};

writeFileSync(join(here, 'animations', 'invite.json'), JSON.stringify(animation));
