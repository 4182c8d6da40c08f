// Draws the social sheet's row pictures (facebook.png, telegram.png, instagram.png) as SVG and
// renders them to PNG with the Chromium the browser journeys use. They are our own marks: a few
// shapes each in the colours users know the networks by, not the networks' logo files.
// Run: node app/src/assets/make-social-assets.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const out = join(dirname(fileURLToPath(import.meta.url)), 'images');

const marks = {
  'facebook.png': `
    <rect x="8" y="8" width="112" height="112" rx="28" fill="#1877F2"/>
    <path d="M70 112V72h14l3-16H70V46c0-5 2-8 9-8h9V24c-4-1-9-1-14-1-14 0-22 8-22 22v11H38v16h14v40z" fill="#fff"/>`,
  'telegram.png': `
    <circle cx="64" cy="64" r="56" fill="#29A9EB"/>
    <path d="M28 62l66-26c3-1 6 1 5 5L88 94c-1 4-5 5-8 3L62 84l-9 9c-1 1-3 1-3-1l1-14 32-30-40 25-14-5c-4-1-4-4-1-6z" fill="#fff"/>`,
  'instagram.png': `
    <defs><linearGradient id="g" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="#FFB13B"/><stop offset=".45" stop-color="#F5405A"/><stop offset="1" stop-color="#8A3AC8"/></linearGradient></defs>
    <rect x="8" y="8" width="112" height="112" rx="30" fill="url(#g)"/>
    <rect x="30" y="30" width="68" height="68" rx="20" fill="none" stroke="#fff" stroke-width="9"/>
    <circle cx="64" cy="64" r="16" fill="none" stroke="#fff" stroke-width="9"/>
    <circle cx="85" cy="43" r="5.5" fill="#fff"/>`,
};

const browser = await chromium.launch({ executablePath: process.env.ZENTO_CHROMIUM ?? '/usr/bin/chromium', headless: true });
const page = await browser.newPage({ deviceScaleFactor: 1 });
await page.setViewportSize({ width: 128, height: 128 });
for (const [name, body] of Object.entries(marks)) {
  await page.setContent(`<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">${body}</svg></body></html>`);
  const bytes = await page.screenshot({ type: 'png', omitBackground: true });
  writeFileSync(join(out, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
await browser.close();
