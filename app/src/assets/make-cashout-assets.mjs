// Draws the payment-method pictures (assets/images/<method id>.png): each an SVG of our own (the
// method's name on a coloured plate with a simple emblem), rasterised by Chromium. No maker's art.
// Run: node app/src/assets/make-cashout-assets.mjs   (needs Chromium on PATH)
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from. The folder must already exist, since writeFileSync creates
 * files but not directories.
 */
const imagesDir = join(here, 'images');

/**
 * Viewport and SVG share this size, and at a device scale of 1 the PNG comes out at 240 by 120
 * pixels. The emblem and text positions in svg() are fixed numbers chosen within it, so they do
 * not follow a change here.
 */
const W = 240;
const H = 120;

// Emblems are plain shapes centred at (0, 0) in a 40-unit box.
const emblems = {
  wallet: '<rect x="-18" y="-13" width="36" height="26" rx="5" fill="#fff"/><rect x="4" y="-5" width="16" height="10" rx="3" fill="COLOR"/><circle cx="10" cy="0" r="2.5" fill="#fff"/>',
  phone: '<rect x="-11" y="-18" width="22" height="36" rx="4" fill="#fff"/><rect x="-8" y="-13" width="16" height="22" fill="COLOR"/><circle cx="0" cy="13" r="2" fill="COLOR"/>',
  arrows: '<path d="M-16 -6 L8 -6 L8 -13 L18 -3 L8 7 L8 0 L-16 0 Z" fill="#fff"/><path d="M16 6 L-8 6 L-8 13 L-18 3 L-8 -7 L-8 0 L16 0 Z" fill="#fff" opacity=".7"/>',
  diamond: '<path d="M0 -17 L17 0 L0 17 L-17 0 Z" fill="none" stroke="#fff" stroke-width="5"/><circle r="4" fill="#fff"/>',
  envelope: '<rect x="-18" y="-12" width="36" height="24" rx="3" fill="#fff"/><path d="M-18 -10 L0 3 L18 -10" fill="none" stroke="COLOR" stroke-width="3"/>',
  bolt: '<path d="M4 -18 L-12 3 L-1 3 L-5 18 L12 -4 L1 -4 Z" fill="#fff"/>',
  rupee: '<circle r="17" fill="#fff"/><path d="M-7 -9 H8 M-7 -3 H8 M-7 -9 C6 -9 6 3 -7 3 L6 12" fill="none" stroke="COLOR" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>',
};

/**
 * The id becomes the file name, capitals included, while the label is only drawn. The emblem must
 * be a key of the table above, or the replaceAll in svg() throws on undefined.
 */
const methods = [
  { id: 'Paypal', label: 'PayPal', color: '#1F4FA3', second: '#3D7BDB', emblem: 'envelope' },
  { id: 'UPI', label: 'UPI', color: '#2E7D32', second: '#F57C00', emblem: 'arrows' },
  { id: 'Paytm', label: 'Paytm', color: '#0A3D7A', second: '#1EA7E1', emblem: 'rupee' },
  { id: 'GCash', label: 'GCash', color: '#1565C0', second: '#42A5F5', emblem: 'phone' },
  { id: 'DANA', label: 'DANA', color: '#0B84D8', second: '#5CC2FF', emblem: 'wallet' },
  { id: 'PIX', label: 'PIX', color: '#138A7E', second: '#3CC6B5', emblem: 'diamond' },
  { id: 'JazzCash', label: 'JazzCash', color: '#B71C1C', second: '#FBC02D', emblem: 'bolt' },
];

function svg({ label, color, second, emblem }) {
  // Longer names get smaller type to fit beside the emblem: 'JazzCash' (8 characters) is set at
  // 34, 'PayPal' (exactly 6) still at 42.
  const size = label.length > 6 ? 34 : 42;
  // Scaled by 1.3, the 40-unit emblem box becomes 52 pixels wide around x = 48, so it spans 22 to
  // 74 and leaves the right side to the text centred at 150.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${second}"/></linearGradient></defs>
  <rect x="2" y="2" width="${W - 4}" height="${H - 4}" rx="22" fill="url(#g)"/>
  <g transform="translate(48 60) scale(1.3)">${emblems[emblem].replaceAll('COLOR', color)}</g>
  <text x="150" y="60" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="700" font-size="${size}" fill="#fff">${label}</text>
</svg>`;
}

const browser = await chromium.launch({ executablePath: process.env.ZENTO_CHROMIUM ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
  for (const m of methods) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(m)}</body></html>`);
    // Keeps the area outside the rounded corners transparent; without it the page's default white
    // would fill them.
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(join(imagesDir, `${m.id}.png`), png);
    console.log(`${m.id}.png`);
  }
} finally {
  await browser.close();
}
