// Renders every picture of scripts/assets/ into public/assets/ as a 3× PNG, then writes
// public/assets/ASSETS.md. Uses Debian's Chromium through Playwright; run with `npm run assets`.
// `npm run assets -- ic_map ic_logo` renders only the named pictures.
import { chromium } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { allAssets } from './assets/catalogue';
import { canonicalise, encodePng, flattenToColour } from './assets/png_encode';
import { type Asset, SCALE } from './assets/types';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public', 'assets');

/**
 * Embeds the font in the style itself, so the page built by `setContent` has nothing to load from
 * disk or network.
 */
const fontFace = (weight: number) => {
  const file = join(
    root,
    'node_modules/@fontsource/manrope/files',
    `manrope-latin-${weight}-normal.woff2`,
  );
  const data = readFileSync(file).toString('base64');
  return `@font-face{font-family:Manrope;font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2')}`;
};

function svgDocument(a: Asset): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${a.width}" height="${a.height}" ` +
    `viewBox="${a.viewBox}" color="${a.color}">${a.body}</svg>`
  );
}

// Chromium's rasteriser is not bit-exact from run to run; a file whose pixels move by at most
// one or two levels is kept, so re-running the script does not churn the repository.
function sameAsBefore(file: string, png: Buffer): boolean {
  if (!existsSync(file)) return false;
  // Pixels are compared rather than file bytes, because a tiny change in one pixel can alter much
  // of the compressed data.
  const before = PNG.sync.read(readFileSync(file));
  const after = PNG.sync.read(png);
  // Must come before the loop: with another width the same index would mean another pixel.
  if (before.width !== after.width || before.height !== after.height) return false;
  // Goes through the four channels of each pixel, alpha included. A difference of 2 still counts
  // as the same; 3 makes the picture new.
  for (let i = 0; i < after.data.length; i++) {
    if (Math.abs(before.data[i] - after.data[i]) > 2) return false;
  }
  return true;
}

/**
 * Looks at the alpha of the outermost rows and columns. Values up to 24 of 255 pass, so the faint
 * rim of a smoothed edge raises no warning.
 */
function touchesEdge(px: Uint8Array, w: number, h: number): boolean {
  const alpha = (x: number, y: number) => px[(y * w + x) * 4 + 3];
  for (let x = 0; x < w; x++) if (alpha(x, 0) > 24 || alpha(x, h - 1) > 24) return true;
  for (let y = 0; y < h; y++) if (alpha(0, y) > 24 || alpha(w - 1, y) > 24) return true;
  return false;
}

async function main() {
  // Names given on the command line; with none, the whole catalogue is rendered.
  const only = new Set(process.argv.slice(2));
  const chosen = only.size ? allAssets.filter((a) => only.has(a.name)) : allAssets;
  // A mistyped name stops the run here, before the browser starts or a file is touched, instead of
  // being silently passed over.
  const unknown = [...only].filter((n) => !allAssets.some((a) => a.name === n));
  if (unknown.length) throw new Error(`unknown picture: ${unknown.join(', ')}`);

  mkdirSync(outDir, { recursive: true });
  const fonts = [500, 600, 700, 800].map(fontFace).join('');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    // The page is laid out in the asset's own units while the screenshot has SCALE times as many
    // pixels each way: at 3×, a 24-unit icon gives 72 pixels.
    const context = await browser.newContext({ deviceScaleFactor: SCALE });
    const page = await context.newPage();
    let total = 0;
    for (const a of chosen) {
      await page.setViewportSize({ width: a.width, height: a.height });
      await page.setContent(
        `<!doctype html><html><head><style>${fonts}` +
          `html,body{margin:0;background:transparent;overflow:hidden}svg{display:block}</style>` +
          `</head><body>${svgDocument(a)}</body></html>`,
      );
      // Text drawn before its font is ready would be captured in a fallback face.
      await page.evaluate(async () => {
        await document.fonts.ready;
      });
      const shot = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: a.width, height: a.height },
      });
      // Decoded again to get at the raw pixels, which the steps below change before the final file
      // is encoded.
      const img = PNG.sync.read(shot);
      const want = [a.width * SCALE, a.height * SCALE];
      if (img.width !== want[0] || img.height !== want[1]) {
        throw new Error(`${a.name}: got ${img.width}×${img.height}, want ${want.join('×')}`);
      }
      // A view on the decoded image's memory, not a copy. `canonicalise` and `flattenToColour`
      // return nothing that is used here: they work by changing these bytes, so both must run
      // before `encodePng` reads them.
      const px = new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.length);
      if (!a.opaque && touchesEdge(px, img.width, img.height)) {
        console.warn(`${a.name}: drawing reaches the edge and may be cut off`);
      }
      canonicalise(px);
      if (a.tint) flattenToColour(px, a.color);
      const { png, colours, reduced } = encodePng(img.width, img.height, px, {
        lossless: a.lossless,
      });
      const file = join(outDir, `${a.name}.png`);
      // Compares the finished encoding, so colours shifted by a reduced palette are judged as they
      // would be stored.
      const kept = sameAsBefore(file, png);
      if (!kept) writeFileSync(file, png);
      // Counts what lies on disk: the old file's size when it is kept, the new one's otherwise.
      // The line printed below shows the size of the new encoding in both cases.
      total += kept ? statSync(file).size : png.length;
      const kind = colours ? `${colours} colours${reduced ? ' (reduced)' : ''}` : 'true colour';
      console.log(
        `${a.name.padEnd(24)} ${`${img.width}×${img.height}`.padEnd(10)} ${String(png.length).padStart(7)} B  ${kind}${kept ? ', unchanged' : ''}`,
      );
    }
    console.log(`${chosen.length} pictures, ${(total / 1024).toFixed(1)} KiB`);
  } finally {
    await browser.close();
  }
  // Reached only when the chosen pictures all succeeded. The page lists the full catalogue even if
  // just a few names were given.
  writeFileSync(join(outDir, 'ASSETS.md'), assetsReadme());
}

function assetsReadme(): string {
  // Sorts a copy, since `sort` works in place and would reorder the shared catalogue.
  const rows = [...allAssets]
    .sort((x, y) => x.name.localeCompare(y.name))
    .map(
      (a) =>
        `| ${a.name}.png | ${a.width}×${a.height} pt (${a.width * SCALE}×${a.height * SCALE} px) | ` +
        `${a.tint ? `single colour ${a.color}` : a.opaque ? 'opaque' : 'multi-colour'} | ${a.use} |`,
    );
  return [
    '# Pictures',
    '',
    'Every PNG in this folder is generated: `npm run assets` renders the SVG sources in',
    '`scripts/assets/` with Chromium (through Playwright) at 3× density and writes the files and this',
    "page. Edit the sources, never the PNGs. All drawings are this project's own; no icon set is used.",
    "The logo's words are set in Manrope (from `@fontsource/manrope`, SIL Open Font License 1.1),",
    "the app's own typeface.",
    '',
    'Single-colour pictures have one colour in every visible pixel (only the coverage varies), so a',
    'screen may recolour them, for example with a CSS mask or `filter: brightness(0) invert(1)` for',
    'white. Sizes are the largest at which a screen shows them; smaller uses scale down.',
    '',
    '| File | Size | Colour | Shown |',
    '|---|---|---|---|',
    ...rows,
    '',
  ].join('\n');
}

// An error from `main` is not caught, so a failed run ends with a non-zero exit code and stops a
// script that calls it.
await main();
