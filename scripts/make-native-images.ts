/**
 * Makes the launcher icons and launch images of the Android and iOS projects from the app's own images
 * (public/assets/images/logo.png, drawn by scripts/make-images.ts), rendered with Chromium
 * through Playwright. Run: npx tsx scripts/make-native-images.ts
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const root = join(import.meta.dirname, '..');
const images = join(root, 'public', 'assets', 'images');
const androidRes = join(root, 'android', 'app', 'src', 'main', 'res');
const iosAssets = join(root, 'ios', 'App', 'App', 'Assets.xcassets');

/** The near-black of the splash screen's edges, so that letterboxing and icon grounds blend with it. */
const ground = '#0b0a0e';

const dataUrl = (name: string) =>
  `data:image/png;base64,${readFileSync(join(images, name)).toString('base64')}`;

type Shape = 'square' | 'rounded' | 'circle' | 'none';

interface Render {
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly html: string;
  readonly transparent?: boolean;
}

function icon(path: string, size: number, shape: Shape, logoShare: number): Render {
  const radius = { square: '0', rounded: '18%', circle: '50%', none: '0' }[shape];
  const background = shape === 'none' ? 'transparent' : ground;
  const logo = Math.round(size * logoShare);
  return {
    path,
    width: size,
    height: size,
    transparent: shape !== 'square',
    html: `<div style="width:${size}px;height:${size}px;border-radius:${radius};background:${background};
      display:flex;align-items:center;justify-content:center;overflow:hidden">
      <img src="${dataUrl('logo.png')}" style="width:${logo}px;height:${logo}px"></div>`,
  };
}

/**
 * A launch image: the emblem on the flat dark ground (flat colour keeps these files small). The app's own splash
 * screen, with the full artwork and the version, follows as soon as the web view has loaded.
 */
function launch(path: string, width: number, height: number): Render {
  const logo = Math.round(Math.min(width, height) * 0.42);
  return {
    path,
    width,
    height,
    html: `<div style="width:${width}px;height:${height}px;background:${ground};display:flex;align-items:center;
      justify-content:center"><img src="${dataUrl('logo.png')}" style="width:${logo}px;height:${logo}px"></div>`,
  };
}

const densities = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

const renders: Render[] = [
  ...densities.flatMap(([name, scale]) => [
    icon(join(androidRes, `mipmap-${name}`, 'ic_launcher.png'), 48 * scale, 'rounded', 0.84),
    icon(join(androidRes, `mipmap-${name}`, 'ic_launcher_round.png'), 48 * scale, 'circle', 0.84),
    // Adaptive icons: the system masks a 108 dp layer to its 72 dp middle, so the emblem keeps inside 66 dp.
    icon(join(androidRes, `mipmap-${name}`, 'ic_launcher_foreground.png'), 108 * scale, 'none', 0.6),
  ]),
  launch(join(androidRes, 'drawable', 'splash.png'), 480, 320),
  ...[
    ['mdpi', 320, 480],
    ['hdpi', 480, 800],
    ['xhdpi', 720, 1280],
    ['xxhdpi', 960, 1600],
    ['xxxhdpi', 1280, 1920],
  ].flatMap(([name, w, h]) => [
    launch(join(androidRes, `drawable-port-${name}`, 'splash.png'), w as number, h as number),
    launch(join(androidRes, `drawable-land-${name}`, 'splash.png'), h as number, w as number),
  ]),
  // The store icon may not be transparent; iOS rounds the corners itself.
  icon(join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), 1024, 'square', 0.84),
  launch(join(iosAssets, 'Splash.imageset', 'splash-2732x2732.png'), 2732, 2732),
];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  for (const render of renders) {
    const page = await browser.newPage({ viewport: { width: render.width, height: render.height } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${render.html}</body></html>`);
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await page
      .locator('body > div')
      .screenshot({ path: render.path, omitBackground: render.transparent ?? false });
    await page.close();
    console.log(`wrote ${render.path.slice(root.length + 1)}`);
  }
} finally {
  await browser.close();
}

// One launch image serves every scale: the launch screen fills the display with it.
writeFileSync(
  join(iosAssets, 'Splash.imageset', 'Contents.json'),
  `${JSON.stringify(
    {
      images: [{ idiom: 'universal', filename: 'splash-2732x2732.png', scale: '1x' }],
      info: { author: 'xcode', version: 1 },
    },
    null,
    2,
  )}\n`,
);
