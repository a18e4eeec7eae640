// Renders the launcher icons and splash pictures of the Android project and the icons of the
// installable web app from the logo's own drawing, in Chromium. Run with `npm run app-icons`.
import { chromium, type Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allAssets } from './assets/catalogue';
import { C } from './assets/types';

/**
 * Taken from the script's own place rather than the working directory, so the output lands in the
 * same folders wherever the command is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'android/app/src/main/res');
const webIcons = join(root, 'public/icons');

const logo = allAssets.find((a) => a.name === 'ic_logo');
if (logo === undefined) throw new Error('ic_logo is missing from the catalogue');

// The mark alone (the "V" ending in a tracked point), on a 108-unit canvas like Android's
// adaptive icons, centred in the 66-unit safe zone.
const mark = (stroke: string) =>
  `<g transform="translate(54 54) scale(0.9) translate(-44 -48)">` +
  `<path d="M24 29l20 37 13.5-25" fill="none" stroke="${stroke}" stroke-width="10" ` +
  `stroke-linecap="round" stroke-linejoin="round"/>` +
  `<circle cx="63.5" cy="28.5" r="7" fill="none" stroke="${stroke}" stroke-width="5"/></g>`;

/**
 * Bodies for the 108-unit viewBox that `icon` sets up. `square` and `round` leave their corners
 * see-through, `foreground` has no background at all, and `maskable` fills the canvas to its edges
 * so that a launcher can cut its own shape out of it.
 */
const shapes = {
  square: `<rect x="0" y="0" width="108" height="108" rx="24" fill="${C.brand}"/>${mark(C.white)}`,
  round: `<circle cx="54" cy="54" r="54" fill="${C.brand}"/>${mark(C.white)}`,
  foreground: mark(C.white),
  maskable: `<rect width="108" height="108" fill="${C.brand}"/>${mark(C.white)}`,
};

/**
 * The fonts travel inside the page's style as base64, so the page needs no file access or network.
 * They are read on loading the script: a missing font file stops the run before a browser is
 * started.
 */
const fontCss = [600, 800]
  .map((w) => {
    const file = join(
      root,
      `node_modules/@fontsource/manrope/files/manrope-latin-${w}-normal.woff2`,
    );
    const data = readFileSync(file).toString('base64');
    return `@font-face{font-family:Manrope;font-weight:${w};src:url(data:font/woff2;base64,${data})}`;
  })
  .join('');

/**
 * Draws one SVG and returns its PNG. The calls share one page and replace its size and content, so
 * one must finish before the next begins.
 */
async function render(page: Page, svg: string, width: number, height: number, opaque: boolean) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><head><style>${fontCss}html,body{margin:0;overflow:hidden;` +
      `background:${opaque ? '#fff' : 'transparent'}}svg{display:block}</style></head>` +
      `<body>${svg}</body></html>`,
  );
  // Without this wait the screenshot could catch the text in a fallback font.
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  // Chromium puts white behind a page even if its CSS says transparent; `omitBackground` takes
  // that away. The clip fixes the picture at width × height, one pixel per unit at the context's
  // scale of 1.
  return page.screenshot({ omitBackground: !opaque, clip: { x: 0, y: 0, width, height } });
}

/**
 * The viewBox stretches the 108 units over `px` pixels: at 48 px the mark's 10-unit stroke, scaled
 * by 0.9 to 9 units, comes out 4 pixels wide.
 */
const icon = (body: string, px: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 108 108">${body}</svg>`;

// The whole logo centred on white, a third of the shorter side wide.
function splash(width: number, height: number): string {
  // The check at the top of the script does not narrow the type inside a hoisted function, so it
  // is repeated for the compiler.
  if (logo === undefined) throw new Error('unreachable');
  // Measured on the shorter side, so both orientations get a logo of the same size: 480×800 and
  // 800×480 both give 288. The height follows from the logo's own proportions.
  const w = Math.round(Math.min(width, height) * 0.6);
  const h = Math.round((w * logo.height) / logo.width);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width}" height="${height}" fill="#fff"/>` +
    `<svg x="${(width - w) / 2}" y="${(height - h) / 2}" width="${w}" height="${h}" ` +
    `viewBox="${logo.viewBox}">${logo.body}</svg></svg>`
  );
}

const densities = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

/**
 * Portrait width and height; `main` swaps them for landscape. A name in `densities` needs an entry
 * here, or taking its pair apart throws.
 */
const splashSizes: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const page = await (await browser.newContext({ deviceScaleFactor: 1 })).newPage();
    const out = async (file: string, png: Buffer) => {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, png);
      console.log(file.slice(root.length + 1));
    };
    for (const [name, scale] of densities) {
      // Both sizes grow from their mdpi base: hdpi at 1.5 gives 72 and 162 pixels, xxxhdpi at 4
      // gives 192 and 432.
      const legacy = Math.round(48 * scale);
      const adaptive = Math.round(108 * scale);
      await out(
        join(res, `mipmap-${name}/ic_launcher.png`),
        await render(page, icon(shapes.square, legacy), legacy, legacy, false),
      );
      await out(
        join(res, `mipmap-${name}/ic_launcher_round.png`),
        await render(page, icon(shapes.round, legacy), legacy, legacy, false),
      );
      await out(
        join(res, `mipmap-${name}/ic_launcher_foreground.png`),
        await render(page, icon(shapes.foreground, adaptive), adaptive, adaptive, false),
      );
      const [w, h] = splashSizes[name];
      await out(
        join(res, `drawable-port-${name}/splash.png`),
        await render(page, splash(w, h), w, h, true),
      );
      await out(
        join(res, `drawable-land-${name}/splash.png`),
        await render(page, splash(h, w), h, w, true),
      );
    }
    // The picture without orientation or density in its folder name, which Android falls back on
    // when no closer match exists.
    await out(
      join(res, 'drawable/splash.png'),
      await render(page, splash(480, 320), 480, 320, true),
    );
    for (const px of [192, 512]) {
      await out(
        join(webIcons, `icon-${px}.png`),
        await render(page, icon(shapes.square, px), px, px, false),
      );
      await out(
        join(webIcons, `maskable-${px}.png`),
        await render(page, icon(shapes.maskable, px), px, px, true),
      );
    }
  } finally {
    // Runs after a failure too, so no Chromium process stays behind. Files written before the
    // failure remain.
    await browser.close();
  }
}

await main();
