// Draws the home screen's card pictures, the hand game's hands and the scratch card's cover as SVG
// and renders them to PNG (JPEG for the cover) with the Chromium the browser journeys use. They are
// ours: a few shapes each, small enough to read and change. Run: node scripts/make-earn-images.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location rather than the working directory, so the pictures land
 * in app/src/assets/images wherever the command is run from. Nothing here creates that folder:
 * writeFileSync fails if it is missing, and replaces a picture of the same name that is already
 * there.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'images');

/**
 * A drop shadow that each card places in its own defs and applies through url(#s). The filter
 * region is widened to 20% on every side because the shadow falls 6 units down and its blur of 6
 * spreads roughly 18 further. On a group 180 units high, 20% leaves 36 units below the shape,
 * enough for those 24, where the usual 10% would leave 18 and cut the soft edge off.
 */
const shadow = `<filter id="s" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="6" stdDeviation="6" flood-color="#000" flood-opacity=".22"/></filter>`;

/**
 * Keys are the output file names and values are bare SVG bodies; render adds the svg element
 * around them. Coordinates assume a 256 by 256 canvas, which is why the tilted cards rotate about
 * 128 128, its centre. Shapes paint in source order, so a background has to come before what sits
 * on it. Ids such as g and s repeat between cards without clashing because each body is loaded as
 * a document of its own. Repeated rows are generated from their y positions: in the task card y =
 * 92 starts a tick at 92 and puts its bar at 86.
 */
const cards = {
  'ticket_new.png': `
    <defs>${shadow}<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFD54F"/><stop offset="1" stop-color="#FF8F00"/></linearGradient></defs>
    <g filter="url(#s)" transform="rotate(-14 128 128)">
      <path d="M36 76h184v34a18 18 0 0 0 0 36v34H36v-34a18 18 0 0 0 0-36z" fill="url(#g)"/>
      <path d="M168 84v88" stroke="#fff" stroke-width="5" stroke-dasharray="9 8" stroke-linecap="round"/>
      <path d="M100 98l9 19 21 3-15 15 4 21-19-10-19 10 4-21-15-15 21-3z" fill="#fff"/>
      <rect x="182" y="112" width="22" height="32" rx="6" fill="#fff" opacity=".85"/>
    </g>`,
  'game_main.png': `
    <defs>${shadow}<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7C4DFF"/><stop offset="1" stop-color="#4527A0"/></linearGradient></defs>
    <g filter="url(#s)">
      <path d="M78 78h100c34 0 54 26 60 62l8 46c4 26-24 40-42 20l-26-30H78l-26 30c-18 20-46 6-42-20l8-46c6-36 26-62 60-62z" fill="url(#g)"/>
      <rect x="62" y="118" width="44" height="14" rx="5" fill="#fff"/><rect x="77" y="103" width="14" height="44" rx="5" fill="#fff"/>
      <circle cx="172" cy="110" r="10" fill="#FFCA28"/><circle cx="196" cy="132" r="10" fill="#FF5252"/>
      <circle cx="148" cy="132" r="10" fill="#69F0AE"/><circle cx="172" cy="154" r="10" fill="#40C4FF"/>
    </g>`,
  'scratch.png': `
    <defs>${shadow}<linearGradient id="m" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ECEFF1"/><stop offset=".5" stop-color="#B0BEC5"/><stop offset="1" stop-color="#90A4AE"/></linearGradient></defs>
    <g filter="url(#s)" transform="rotate(8 128 128)">
      <rect x="40" y="52" width="176" height="152" rx="18" fill="#FF6702"/>
      <rect x="58" y="72" width="140" height="112" rx="10" fill="url(#m)"/>
      <path d="M58 150c30-20 50 10 80-14s44-6 60-18v66H58z" fill="#FFF3E0"/>
      <circle cx="128" cy="158" r="22" fill="#FFC107" stroke="#FF8F00" stroke-width="5"/>
      <text x="128" y="167" font-family="Arial, sans-serif" font-size="26" font-weight="700" fill="#E65100" text-anchor="middle">$</text>
      <path d="M196 60l8-16M210 70l16-6M204 50l4-10" stroke="#FFEB3B" stroke-width="5" stroke-linecap="round"/>
    </g>`,
  'task.png': `
    <defs>${shadow}</defs>
    <g filter="url(#s)">
      <rect x="56" y="44" width="144" height="180" rx="16" fill="#29B6F6"/>
      <rect x="72" y="66" width="112" height="144" rx="8" fill="#fff"/>
      <rect x="98" y="32" width="60" height="28" rx="10" fill="#0277BD"/>
      ${[92, 130, 168].map((y) => `<path d="M84 ${y}l8 8 14-16" stroke="#43A047" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/><rect x="116" y="${y - 6}" width="56" height="10" rx="5" fill="#B3E5FC"/>`).join('')}
    </g>`,
  'survey_main.png': `
    <defs>${shadow}</defs>
    <g filter="url(#s)">
      <rect x="48" y="40" width="140" height="180" rx="16" fill="#fff"/>
      <rect x="48" y="40" width="140" height="36" rx="16" fill="#EC407A"/><rect x="48" y="60" width="140" height="16" fill="#EC407A"/>
      ${[104, 142, 180].map((y, i) => `<circle cx="76" cy="${y}" r="10" fill="none" stroke="#EC407A" stroke-width="5"/>${i === 1 ? `<circle cx="76" cy="${y}" r="5" fill="#EC407A"/>` : ''}<rect x="96" y="${y - 5}" width="72" height="10" rx="5" fill="#F8BBD0"/>`).join('')}
      <g transform="rotate(38 196 170)"><rect x="186" y="96" width="22" height="110" rx="4" fill="#FFB300"/><path d="M186 206h22l-11 22z" fill="#FFE0B2"/><rect x="186" y="96" width="22" height="16" rx="4" fill="#F06292"/></g>
    </g>`,
  'leaderboard_new.png': `
    <defs>${shadow}</defs>
    <g filter="url(#s)">
      <rect x="98" y="112" width="60" height="108" rx="6" fill="#FFC107"/>
      <rect x="38" y="144" width="60" height="76" rx="6" fill="#B0BEC5"/>
      <rect x="158" y="164" width="60" height="56" rx="6" fill="#FF8A65"/>
      <text x="128" y="176" font-family="Arial, sans-serif" font-size="40" font-weight="800" fill="#fff" text-anchor="middle">1</text>
      <text x="68" y="196" font-family="Arial, sans-serif" font-size="32" font-weight="800" fill="#fff" text-anchor="middle">2</text>
      <text x="188" y="206" font-family="Arial, sans-serif" font-size="28" font-weight="800" fill="#fff" text-anchor="middle">3</text>
      <path d="M104 40h48v18c0 18-10 30-24 30s-24-12-24-30z" fill="#FFB300"/>
      <path d="M104 48H90c0 14 8 22 16 22M152 48h14c0 14-8 22-16 22" stroke="#FFB300" stroke-width="6" fill="none"/>
      <rect x="122" y="86" width="12" height="12" fill="#FFB300"/><rect x="110" y="96" width="36" height="10" rx="3" fill="#F57F17"/>
    </g>`,
  'social.png': `
    <defs>${shadow}</defs>
    <g filter="url(#s)">
      <path d="M40 70a26 26 0 0 1 26-26h92a26 26 0 0 1 26 26v48a26 26 0 0 1-26 26H88l-32 24v-26a26 26 0 0 1-16-24z" fill="#42A5F5"/>
      <path d="M112 82c-8-16-32-10-28 8 3 12 28 28 28 28s25-16 28-28c4-18-20-24-28-8z" fill="#fff"/>
      <path d="M216 130a24 24 0 0 0-24-24h-52a24 24 0 0 0-24 24v40a24 24 0 0 0 24 24h40l30 22v-24a24 24 0 0 0 6-18z" fill="#FF7043"/>
      <path d="M150 170v-26h10l12-20c6 0 8 4 7 10l-3 10h16c6 0 9 5 7 10l-6 16H150z" fill="#fff"/>
    </g>`,
  'rate_app.png': `
    <defs>${shadow}</defs>
    <g filter="url(#s)">
      <rect x="72" y="28" width="112" height="200" rx="18" fill="#37474F"/>
      <rect x="82" y="48" width="92" height="160" rx="6" fill="#E3F2FD"/>
      <rect x="112" y="36" width="32" height="5" rx="2.5" fill="#90A4AE"/>
      ${[[104, 100], [152, 100], [128, 148]].map(([x, y]) => `<path d="M${x} ${y - 22}l6.5 13.5 15 2-11 10.5 2.6 14.8L${x} ${y + 11.8}l-13.1 7 2.6-14.8-11-10.5 15-2z" fill="#FFC107"/>`).join('')}
      <path d="M196 60l10 20 22 3-16 16 4 22-20-11-20 11 4-22-16-16 22-3z" fill="#FFCA28" stroke="#fff" stroke-width="4"/>
    </g>`,
  'playtime.png': `
    <defs>${shadow}<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#26C6DA"/><stop offset="1" stop-color="#00838F"/></linearGradient></defs>
    <g filter="url(#s)">
      <rect x="30" y="96" width="160" height="96" rx="44" fill="url(#g)"/>
      <rect x="58" y="136" width="36" height="12" rx="5" fill="#fff"/><rect x="70" y="124" width="12" height="36" rx="5" fill="#fff"/>
      <circle cx="150" cy="130" r="9" fill="#FFEB3B"/><circle cx="150" cy="160" r="9" fill="#FF5252"/>
      <circle cx="186" cy="78" r="46" fill="#fff"/><circle cx="186" cy="78" r="38" fill="#FF6702"/>
      <path d="M186 52v28l18 12" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    </g>`,
};

// The hands, in white, to sit on coloured circles. Details are cut in a soft grey.
const line = 'stroke="#CFD8DC" stroke-width="5" stroke-linecap="round" fill="none"';
/**
 * Same shape as the cards, file name to SVG body on a 256 canvas, but with no shadow and no
 * backdrop, so everything outside the hand stays transparent. Paint order builds the hand: in the
 * paper hand a finger given as [80, 52, 72] is a bar from y 52 to 164, its extra 40 units reaching
 * into the palm, and the palm drawn again from y 118 covers most of that overlap and its grey
 * outline. The fist's four knuckles start at x 66, 96, 126 and 156 and are 32 wide, so neighbours
 * overlap by 2 and leave no gap.
 */
const hands = {
  'rock_hand.png': `
    <g transform="rotate(-8 128 128)">
      <rect x="60" y="86" width="128" height="104" rx="40" fill="#fff"/>
      ${[0, 1, 2, 3].map((i) => `<rect x="${66 + i * 30}" y="64" width="32" height="56" rx="16" fill="#fff" stroke="#CFD8DC" stroke-width="4"/>`).join('')}
      <path d="M58 150c-10-30 14-44 40-34l20 8" fill="#fff" stroke="#CFD8DC" stroke-width="4"/>
      <path d="M96 190h60v34H96z" fill="#fff"/>
      <path d="M104 150c18 6 40 6 60 0" ${line}/>
    </g>`,
  'paper_hand.png': `
    <g>
      <rect x="72" y="110" width="112" height="96" rx="36" fill="#fff"/>
      ${[[80, 52, 72], [108, 30, 92], [136, 32, 90], [164, 56, 68]].map(([x, y, h]) => `<rect x="${x - 13}" y="${y}" width="26" height="${h + 40}" rx="13" fill="#fff" stroke="#CFD8DC" stroke-width="4"/>`).join('')}
      <rect x="72" y="118" width="112" height="86" rx="32" fill="#fff"/>
      <path d="M74 150l-30-34c-10-12 4-26 16-16l28 26" fill="#fff" stroke="#CFD8DC" stroke-width="4"/>
      <path d="M100 200h56v30h-56z" fill="#fff"/>
      <path d="M104 160c16 8 36 8 52 0" ${line}/>
    </g>`,
  'scissors_hand.png': `
    <g transform="rotate(-10 128 140)">
      <rect x="70" y="120" width="118" height="90" rx="36" fill="#fff"/>
      <rect x="86" y="24" width="28" height="130" rx="14" fill="#fff" stroke="#CFD8DC" stroke-width="4" transform="rotate(-16 100 150)"/>
      <rect x="122" y="24" width="28" height="130" rx="14" fill="#fff" stroke="#CFD8DC" stroke-width="4" transform="rotate(16 136 150)"/>
      ${[0, 1].map((i) => `<rect x="${126 + i * 28}" y="122" width="30" height="44" rx="15" fill="#fff" stroke="#CFD8DC" stroke-width="4"/>`).join('')}
      <rect x="76" y="140" width="110" height="68" rx="30" fill="#fff"/>
      <path d="M70 170c-8-26 12-40 36-30l18 8" fill="#fff" stroke="#CFD8DC" stroke-width="4"/>
      <path d="M102 204h58v30h-58z" fill="#fff"/>
    </g>`,
};

// The scratch card's cover: brushed gold with a coin pattern and the instruction.
const cover = `
  <defs>
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFE082"/><stop offset=".45" stop-color="#FFB300"/><stop offset=".55" stop-color="#FFCA28"/><stop offset="1" stop-color="#FF8F00"/></linearGradient>
    <pattern id="coins" width="100" height="100" patternUnits="userSpaceOnUse" patternTransform="rotate(20)">
      <circle cx="25" cy="25" r="14" fill="none" stroke="#FFF8E1" stroke-width="4" opacity=".55"/>
      <text x="25" y="33" font-family="Arial, sans-serif" font-size="20" font-weight="700" fill="#FFF8E1" opacity=".55" text-anchor="middle">$</text>
      <path d="M70 70l5 10 11 2-8 8 2 11-10-5-10 5 2-11-8-8 11-2z" fill="#FFF8E1" opacity=".45"/>
    </pattern>
  </defs>
  <rect width="600" height="600" fill="url(#gold)"/>
  <rect width="600" height="600" fill="url(#coins)"/>
  <rect x="54" y="236" width="492" height="128" rx="64" fill="#E65100" opacity=".9"/>
  <rect x="54" y="236" width="492" height="128" rx="64" fill="none" stroke="#FFF3E0" stroke-width="6" opacity=".7"/>
  <!-- Fitted to a set width, so the words stay inside the pill whatever font the renderer falls back to. -->
  <text x="300" y="318" font-family="Arial, Helvetica, sans-serif" font-size="54" font-weight="800" fill="#fff" text-anchor="middle" textLength="400" lengthAdjust="spacingAndGlyphs">SCRATCH HERE</text>`;

/**
 * playwright-core brings no browser of its own, so an installed Chromium has to be named:
 * ZENTO_CHROMIUM if set, otherwise the usual Linux path. A failed launch stops the script here,
 * before any picture has been written, so the existing files stay as they were.
 */
const browser = await chromium.launch({ executablePath: process.env.ZENTO_CHROMIUM ?? '/usr/bin/chromium', headless: true });
/**
 * One page serves all the pictures in turn. A scale factor of 1 makes one CSS pixel one image
 * pixel, so a 256 canvas gives a 256 by 256 file; a factor of 2 would give 512 by 512.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
/**
 * Turns one SVG body into an image file by loading it in the shared page and taking a screenshot.
 * The single size sets the viewport, the svg element and its viewBox, so one drawing unit is one
 * pixel. The format comes from type alone, 'png' or 'jpeg', and is not derived from name, so the
 * caller has to keep the extension in step with it.
 */
async function render(name, size, body, type) {
  // The screenshot below covers just the viewport, so this has to match the drawing: a larger
  // viewport would add empty margins and a smaller one would crop it.
  await page.setViewportSize({ width: size, height: size });
  // Replaces the previous picture's document completely. The zero margin matters: a browser's
  // default body margin of 8 pixels would push the drawing right and down and cut off its far
  // edges. The transparent body lets the PNGs keep their see-through background.
  await page.setContent(`<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg></body></html>`);
  // omitBackground removes the white that the browser otherwise paints behind a page, which is
  // what gives the PNGs their alpha channel; JPEG has none, so it is off there. quality is added
  // for JPEG alone because Playwright rejects that option for a PNG.
  const bytes = await page.screenshot({ type, omitBackground: type === 'png', ...(type === 'jpeg' ? { quality: 82 } : {}) });
  writeFileSync(join(out, name), bytes);
  // The size of the encoded file, not of the raw pixels, so a drawing change that makes an asset
  // much heavier shows up in the run's output.
  console.log(`${name}: ${bytes.length} bytes`);
}
// Awaited one at a time because render calls share the page. Run in parallel, one call could
// change the viewport or content before another had taken its screenshot, and a picture would be
// saved under the wrong name.
for (const [name, body] of Object.entries(cards)) await render(name, 256, body, 'png');
for (const [name, body] of Object.entries(hands)) await render(name, 256, body, 'png');
// The cover is drawn in 600 by 600 coordinates, so it needs that size; at 256 only its top left
// corner would show. Its first rectangle fills the whole canvas with opaque gold, so JPEG's lack
// of transparency costs nothing.
await render('stc.jpg', 600, cover, 'jpeg');
// Has to come after the last render, which still needs the page. It also ends the Chromium
// process, which would otherwise keep the script from exiting.
await browser.close();
