/**
 * Draws the app's three images as SVG and renders them with Chromium (through Playwright) to PNG
 * (public/assets/images/splash_screen.png, logo.png and background.png, the named assets the native shells take)
 * and to the smaller forms the web app shows: a WebP of each screen-sized image, the logo as
 * SVG, and a 180-pixel icon. Run: npx tsx scripts/make-images.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const outDir = join(import.meta.dirname, '..', 'public', 'assets', 'images');

/**
 * Holds bare stops with no gradient element around them, so that each user sets its own id and
 * direction: diagonal in the emblem, left to right in the splash lettering.
 */
const goldStops = `
  <stop offset="0" stop-color="#f3dfa8"/>
  <stop offset="0.45" stop-color="#c9a76a"/>
  <stop offset="1" stop-color="#8a6a36"/>`;

/** The emblem: a ringed keyhole with deco ticks, in gold, centred on (0, 0) with radius about 210. */
function emblem(id: string): string {
  // 48 ticks at 7.5 degrees close the full circle. Each is drawn upright above the centre and then
  // turned, and every fourth is longer and bolder, which puts a strong tick at each 30 degrees.
  const ticks = Array.from({ length: 48 }, (_, i) => {
    const long = i % 4 === 0;
    return `<line x1="0" y1="${long ? -232 : -226}" x2="0" y2="-214" transform="rotate(${i * 7.5})"
      stroke="#c9a76a" stroke-width="${long ? 4 : 2}" stroke-linecap="round" opacity="${long ? 0.9 : 0.55}"/>`;
  }).join('');
  // Gradient ids are shared by a whole document, hence the prefix: the splash passes the same one
  // to ground and emblem, whose suffixes differ. The two open arcs at the end are centred on the
  // keyhole's round part at (0, -38), not on the ring: from there (61.3, 13.4) lies 61.3 across
  // and 51.4 down, a distance of 80.
  return `
  <defs>
    <linearGradient id="${id}-gold" x1="0" y1="0" x2="1" y2="1">${goldStops}</linearGradient>
    <radialGradient id="${id}-glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#c9a76a" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#c9a76a" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <circle r="250" fill="url(#${id}-glow)"/>
  ${ticks}
  <circle r="200" fill="none" stroke="url(#${id}-gold)" stroke-width="10"/>
  <circle r="180" fill="none" stroke="url(#${id}-gold)" stroke-width="2" opacity="0.65"/>
  <g fill="url(#${id}-gold)">
    <circle cx="0" cy="-38" r="54"/>
    <path d="M -30 -4 L 30 -4 L 50 112 Q 52 124 40 124 L -40 124 Q -52 124 -50 112 Z"/>
  </g>
  <circle cx="0" cy="-38" r="16" fill="#0b0a0e"/>
  <g fill="none" stroke="url(#${id}-gold)" stroke-width="8" stroke-linecap="round">
    <path d="M 61.3 -89.4 A 80 80 0 0 1 61.3 13.4" opacity="0.9"/>
    <path d="M 91.9 -115.1 A 120 120 0 0 1 91.9 39.1" opacity="0.55"/>
  </g>`;
}

/** Thin art-deco lines and a soft vignette over near-black, the ground of the dark screens. */
function ground(width: number, height: number, id: string): string {
  const rays = Array.from({ length: 36 }, (_, i) => {
    // Dividing by 35 gives 36 rays both ends of the half circle: i = 0 turns to -90 degrees and i
    // = 35 to 90, about 5.14 degrees apart.
    const angle = (i * 180) / 35 - 90;
    return `<line x1="0" y1="0" x2="0" y2="${-height * 1.2}" transform="rotate(${angle})" stroke="#c9a76a"
      stroke-width="1.5" opacity="${i % 3 === 0 ? 0.09 : 0.045}"/>`;
  }).join('');
  // The rays fan out from a point just under the bottom edge, at 1.02 of the height, and are 1.2
  // heights long, so the upright ones run past the top. The background must come first, since SVG
  // paints in document order.
  return `
  <defs>
    <radialGradient id="${id}-bg" cx="0.5" cy="0.38" r="0.8">
      <stop offset="0" stop-color="#23202b"/>
      <stop offset="0.55" stop-color="#111015"/>
      <stop offset="1" stop-color="#050507"/>
    </radialGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#${id}-bg)"/>
  <g transform="translate(${width / 2} ${height * 1.02})">${rays}</g>
  <g fill="none" stroke="#c9a76a" opacity="0.16">
    <rect x="32" y="32" width="${width - 64}" height="${height - 64}" rx="26" stroke-width="2"/>
    <rect x="46" y="46" width="${width - 92}" height="${height - 92}" rx="16" stroke-width="1"/>
  </g>`;
}

// Twice the 390 x 844 phone screen.
const W = 780;
const H = 1688;

/**
 * Keys are the file names written, and 'logo.png' is also looked up by name for the SVG and the
 * icon. The transparent flag keeps the alpha channel and also leaves an image out of the WebP
 * step. The logo's viewBox puts (0, 0) in the middle, where the emblem is centred; its glow of
 * radius 250 fits within the 256 on each side.
 */
const images: Record<string, { width: number; height: number; svg: string; transparent?: boolean }> = {
  'logo.png': {
    width: 512,
    height: 512,
    transparent: true,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="-256 -256 512 512">
      ${emblem('logo')}</svg>`,
  },
  'background.png': {
    width: W,
    height: H,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${ground(W, H, 'bg')}</svg>`,
  },
  'splash_screen.png': {
    width: W,
    height: H,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
      ${ground(W, H, 'splash')}
      <defs><linearGradient id="word-gold" x1="0" y1="0" x2="1" y2="0">${goldStops}</linearGradient></defs>
      <g transform="translate(${W / 2} ${H * 0.4}) scale(0.9)">${emblem('splash')}</g>
      <text x="${W / 2}" y="${H * 0.4 + 320}" text-anchor="middle" font-family="Liberation Serif, DejaVu Serif, serif"
        font-size="100" letter-spacing="24" fill="url(#word-gold)">VELMOR</text>
      <line x1="${W / 2 - 100}" y1="${H * 0.4 + 365}" x2="${W / 2 + 100}" y2="${H * 0.4 + 365}" stroke="#c9a76a"
        stroke-width="2" opacity="0.6"/>
      <text x="${W / 2}" y="${H * 0.4 + 412}" text-anchor="middle" font-family="Liberation Sans, DejaVu Sans, sans-serif"
        font-size="27" letter-spacing="8" fill="#d9cfbd" opacity="0.85">YOUR ROOM, ONE TAP AWAY</text>
    </svg>`,
  },
};

function chromiumPath(): string {
  // An empty CHROMIUM_PATH counts as unset. When `which` finds nothing, execFileSync throws and
  // the script ends before a browser starts; trim removes the newline that would otherwise become
  // part of the path.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Draws the SVG on a canvas at the size of the PNG (a 2x phone screen) and writes it as WebP. */
async function writeWebp(
  page: Promise<import('@playwright/test').Page>,
  image: { width: number; height: number; svg: string },
  name: string,
): Promise<void> {
  const p = await page;
  // The callback runs inside the browser and can't see this module's variables, so all it needs is
  // passed as the second argument.
  const dataUrl = await p.evaluate(
    async ({ svg, width, height }) => {
      const img = new Image();
      // Encoding is required because the SVG is full of # signs, in colours and url(#...), and a
      // raw # would cut the data URL short as a fragment.
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      // Drawing before the image is decoded would leave the canvas blank.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')?.drawImage(img, 0, 0, width, height);
      return canvas.toDataURL('image/webp', 0.86);
    },
    { svg: image.svg, width: image.width, height: image.height },
  );
  // A data URL is a header, a comma and then the base64 text, so only the part after the comma is
  // decoded.
  writeFileSync(join(outDir, name), Buffer.from(dataUrl.split(',')[1] ?? '', 'base64'));
  await p.close();
  console.log(`wrote ${join('public/assets/images', name)}`);
}

/** The SVG without the indentation of its template. */
function minify(svg: string): string {
  // Line breaks become a space rather than nothing, because the templates also break between
  // attributes, which would otherwise run together.
  return `${svg.replace(/\n\s*/g, ' ').trim()}\n`;
}

// Must come before the writes below, as writeFileSync doesn't create folders.
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  for (const [name, image] of Object.entries(images)) {
    // The viewport matches the image and the body has no margin, so the SVG fills the page exactly
    // and one SVG unit gives one pixel for the screen-sized images.
    const page = await browser.newPage({ viewport: { width: image.width, height: image.height } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${image.svg}</body></html>`);
    await page
      .locator('svg')
      .screenshot({ path: join(outDir, name), omitBackground: image.transparent ?? false });
    await page.close();
    console.log(`wrote ${join('public/assets/images', name)}`);
    // writeWebp awaits the page it is handed and closes it itself.
    if (!image.transparent) await writeWebp(browser.newPage(), image, name.replace(/\.png$/, '.webp'));
  }
  // With a string pattern, replace changes the first match only, so the title lands right after
  // the opening svg tag.
  writeFileSync(
    join(outDir, 'logo.svg'),
    minify(images['logo.png'].svg).replace('>', '><title>Velmor</title>'),
  );
  console.log('wrote public/assets/images/logo.svg');
  const icon = await browser.newPage({ viewport: { width: 180, height: 180 } });
  // Only width and height change; the viewBox stays, so the drawing shrinks from 512 to 180. The
  // search text must match the logo's tag exactly, or the SVG stays at 512 and the clip below cuts
  // out its corner.
  await icon.setContent(
    `<html><body style="margin:0;background:#0b0a0e">${images['logo.png'].svg.replace('width="512" height="512"', 'width="180" height="180"')}</body></html>`,
  );
  await icon.screenshot({
    path: join(outDir, 'icon-180.png'),
    clip: { x: 0, y: 0, width: 180, height: 180 },
  });
  console.log('wrote public/assets/images/icon-180.png');
} finally {
  // Closes Chromium when a drawing step fails too, so no browser process is left behind.
  await browser.close();
}
