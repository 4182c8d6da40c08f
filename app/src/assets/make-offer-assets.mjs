// Draws the offer providers' logos (assets/images/<provider name in lower case>.png): each an SVG of
// our own (a coloured tile with a simple emblem and the provider's name), rasterised by Chromium.
// No provider's brand art. Run: node app/src/assets/make-offer-assets.mjs   (needs Chromium on PATH)
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const imagesDir = join(here, 'images');

/**
 * The horizontal centre is derived from W, but the heights of the emblem (56) and of the text
 * (118) in svg() are fixed numbers, so a new H needs those two set again.
 */
const W = 240;
const H = 150;

// Emblems are plain shapes centred at (0, 0) in a 40-unit box, white on the tile.
const emblems = {
  chart: '<rect x="-16" y="2" width="8" height="14" rx="2" fill="#fff"/><rect x="-4" y="-6" width="8" height="22" rx="2" fill="#fff"/><rect x="8" y="-16" width="8" height="32" rx="2" fill="#fff"/>',
  check: '<circle r="18" fill="none" stroke="#fff" stroke-width="4"/><path d="M-9 0 L-2 8 L10 -8" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>',
  list: '<rect x="-16" y="-16" width="32" height="32" rx="5" fill="#fff"/><path d="M-9 -7 H9 M-9 0 H9 M-9 7 H3" stroke="COLOR" stroke-width="3.5" stroke-linecap="round"/>',
  star: '<path d="M0 -18 L5 -6 L18 -5 L8 4 L11 17 L0 10 L-11 17 L-8 4 L-18 -5 L-5 -6 Z" fill="#fff"/>',
  fish: '<path d="M-16 0 C-6 -14 10 -12 16 0 C10 12 -6 14 -16 0 Z" fill="#fff"/><path d="M-16 0 L-22 -8 L-22 8 Z" fill="#fff"/><circle cx="8" cy="-2" r="2.5" fill="COLOR"/>',
  chest: '<rect x="-17" y="-6" width="34" height="20" rx="3" fill="#fff"/><path d="M-17 -6 C-17 -18 17 -18 17 -6 Z" fill="#fff" opacity=".8"/><rect x="-3" y="-2" width="6" height="8" rx="1" fill="COLOR"/>',
  bull: '<circle r="17" fill="#fff"/><circle r="11" fill="COLOR"/><circle r="5" fill="#fff"/>',
  gate: '<path d="M-16 16 V-4 A16 16 0 0 1 16 -4 V16 Z" fill="#fff"/><path d="M-7 16 V0 A7 7 0 0 1 7 0 V16 Z" fill="COLOR"/>',
  clock: '<circle r="17" fill="#fff"/><path d="M0 -10 V0 L8 6" fill="none" stroke="COLOR" stroke-width="3.5" stroke-linecap="round"/>',
  bolt: '<path d="M4 -18 L-12 3 L-1 3 L-5 18 L12 -4 L1 -4 Z" fill="#fff"/>',
  rocket: '<path d="M0 -19 C9 -10 9 4 5 12 H-5 C-9 4 -9 -10 0 -19 Z" fill="#fff"/><circle cy="-4" r="3.5" fill="COLOR"/><path d="M-5 12 L-11 18 L-10 6 Z M5 12 L11 18 L10 6 Z" fill="#fff"/>',
  arrow: '<path d="M-14 10 L0 -12 L14 10 Z" fill="#fff"/><rect x="-4" y="6" width="8" height="12" fill="#fff"/>',
  scale: '<path d="M0 -17 V16 M-15 -9 H15" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/><path d="M-15 -9 L-21 5 H-9 Z M15 -9 L9 5 H21 Z" fill="#fff"/>',
  gem: '<path d="M-16 -6 L-8 -16 H8 L16 -6 L0 17 Z" fill="#fff"/><path d="M-16 -6 H16 M-8 -16 L0 -6 L8 -16 M0 -6 V17" stroke="COLOR" stroke-width="2" fill="none"/>',
  flask: '<path d="M-5 -17 H5 V-6 L15 14 H-15 L-5 -6 Z" fill="#fff"/><path d="M-10 6 H10 L14 14 H-14 Z" fill="COLOR" opacity=".6"/>',
};

/**
 * The file name is set apart from the drawn label because the two can differ by more than case:
 * 'ayetstudio' is drawn as 'ayeT' and 'bitslab' as 'BitLabs'. Two rows with the same file would
 * leave just the later picture, as each write replaces what was there.
 */
const providers = [
  { file: 'monlix', label: 'Monlix', color: '#5E35B1', second: '#8E6CEF', emblem: 'chart' },
  { file: 'cpx', label: 'CPX', color: '#00897B', second: '#4DB6AC', emblem: 'check' },
  { file: 'wannads', label: 'Wannads', color: '#D81B60', second: '#F06292', emblem: 'list' },
  { file: 'bitslab', label: 'BitLabs', color: '#1E88E5', second: '#64B5F6', emblem: 'flask' },
  { file: 'pollfish', label: 'Pollfish', color: '#EF6C00', second: '#FFA726', emblem: 'fish' },
  { file: 'lootably', label: 'Lootably', color: '#6A1B9A', second: '#AB47BC', emblem: 'chest' },
  { file: 'offertoro', label: 'Offertoro', color: '#C62828', second: '#EF5350', emblem: 'bull' },
  { file: 'adgate', label: 'Adgate', color: '#2E7D32', second: '#66BB6A', emblem: 'gate' },
  { file: 'timewall', label: 'Timewall', color: '#283593', second: '#5C6BC0', emblem: 'clock' },
  { file: 'youmi', label: 'Youmi', color: '#F9A825', second: '#FDD835', emblem: 'star' },
  { file: 'ayetstudio', label: 'ayeT', color: '#00838F', second: '#26C6DA', emblem: 'rocket' },
  { file: 'adscend', label: 'Adscend', color: '#37474F', second: '#78909C', emblem: 'arrow' },
  { file: 'pubscale', label: 'Pubscale', color: '#AD1457', second: '#EC407A', emblem: 'scale' },
  { file: 'adgem', label: 'AdGem', color: '#0277BD', second: '#29B6F6', emblem: 'gem' },
  { file: 'adjoe', label: 'adjoe', color: '#4527A0', second: '#7E57C2', emblem: 'bolt' },
];

function svg({ label, color, second, emblem }) {
  // The label has the tile's full width here, so the type shrinks only above seven characters:
  // 'Wannads' (7) is set at 34, 'Pollfish' (8) at 30.
  const size = label.length > 7 ? 30 : 34;
  // Scaled by 1.5, the emblem box is 60 pixels high around y = 56, spanning 26 to 86, which keeps
  // it clear of the label whose baseline is at 118. COLOR becomes the gradient's first colour, so
  // the details drawn over the white shapes look cut out of the tile. The label is inserted as
  // markup without escaping, so it has to be free of characters such as & and <.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${second}"/></linearGradient></defs>
  <rect x="2" y="2" width="${W - 4}" height="${H - 4}" rx="26" fill="url(#g)"/>
  <g transform="translate(${W / 2} 56) scale(1.5)">${emblems[emblem].replaceAll('COLOR', color)}</g>
  <text x="${W / 2}" y="118" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="700" font-size="${size}" fill="#fff">${label}</text>
</svg>`;
}

/**
 * playwright-core brings no browser of its own, so the path has to name an installed one; the
 * environment variable replaces the default path when it is set.
 */
const browser = await chromium.launch({ executablePath: process.env.ZENTO_CHROMIUM ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
  for (const p of providers) {
    // Each call replaces the whole document, so one svg element exists at a time. The locator
    // below depends on that, because a screenshot of a locator matching several elements fails,
    // and so does the gradient id 'g', which each picture reuses.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(p)}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(join(imagesDir, `${p.file}.png`), png);
    console.log(`${p.file}.png`);
  }
} finally {
  // Runs when a drawing throws as well, so that no Chromium process is left behind; the pictures
  // written before the failure stay on disk.
  await browser.close();
}
