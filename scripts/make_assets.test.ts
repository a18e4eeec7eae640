/*
 * Checks the committed result of the picture build and the PNG encoder behind it. The first group
 * renders nothing: it reads the files in public/assets and compares them with the catalogue and
 * with the names found in the app's sources, so the pictures must have been generated beforehand.
 * The second group feeds made-up pixels to `encodePng` and decodes the result with pngjs, an
 * independent reader, to see what survived.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { allAssets } from './assets/catalogue';
import { encodePng } from './assets/png_encode';
import { SCALE } from './assets/types';

const root = fileURLToPath(new URL('..', import.meta.url));
const assetDir = join(root, 'public', 'assets');
/**
 * A repeated name would overwrite the earlier entry and make the map smaller than the list, which
 * is what the test for unique names compares.
 */
const byName = new Map(allAssets.map((a) => [a.name, a]));

function appSources(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const p = join(dir, entry);
    if (statSync(p).isDirectory()) return entry === 'test' ? [] : appSources(p);
    // Tests may name made-up pictures; only shipped code must find its files.
    return /\.(ts|tsx)$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [p] : [];
  });
}

const decode = (file: string) => PNG.sync.read(readFileSync(join(assetDir, file)));

describe('generated pictures', () => {
  it('include every picture the app names, and nothing else lies in the folder', () => {
    const named = new Set<string>();
    for (const file of [...appSources(join(root, 'src')), join(root, 'index.html')]) {
      // Finds names written out in full, such as assets/ic_logo.png. A name put together at run
      // time does not match and so is not checked here.
      for (const m of readFileSync(file, 'utf8').matchAll(/assets\/([a-z0-9_]+)\.png/g)) {
        named.add(m[1]);
      }
    }
    expect([...named].filter((n) => !byName.has(n))).toEqual([]);
    // Compared in both directions: a picture without a file and a file without a catalogue entry
    // both fail. Files that are not PNGs, such as ASSETS.md, are left out.
    const files = readdirSync(assetDir)
      .filter((f) => f.endsWith('.png'))
      .map((f) => f.slice(0, -4))
      .sort();
    expect(files).toEqual([...byName.keys()].sort());
  });

  it('have unique names', () => {
    expect(byName.size).toBe(allAssets.length);
  });

  it.each(allAssets.map((a) => [a.name, a] as const))(
    '%s decodes at 3× its size, with the transparency and colour its screens rely on',
    (name, a) => {
      const img = decode(`${name}.png`);
      expect([img.width, img.height]).toEqual([a.width * SCALE, a.height * SCALE]);
      const px = img.data;
      let visible = 0;
      // Colours as numbers while walking the pixels: the large background has millions.
      const rgb = new Set<number>();
      for (let i = 0; i < px.length; i += 4) {
        if (px[i + 3] === 0) continue;
        visible++;
        // Packs three bytes into one number: 0x12, 0x34, 0x56 become 0x123456.
        rgb.add((px[i] << 16) | (px[i + 1] << 8) | px[i + 2]);
      }
      // The padding restores leading zeros: 0x00ff00 prints as 'ff00' and must become '#00ff00' to
      // match the catalogue's form.
      const colours = [...rgb].map((c) => `#${c.toString(16).padStart(6, '0')}`);
      if (a.opaque) {
        expect(visible).toBe(img.width * img.height);
      } else {
        // Icons sit on whatever is behind them: the corners are see-through, the middle is not.
        for (const i of [
          0,
          img.width - 1,
          (img.height - 1) * img.width,
          img.width * img.height - 1,
        ]) {
          expect(px[i * 4 + 3]).toBe(0);
        }
        expect(visible).toBeGreaterThan(0);
      }
      // Soft edges may differ in alpha but not in colour, so exactly one entry is allowed. Hex
      // digits come out in lower case, hence the conversion.
      if (a.tint) expect(colours).toEqual([a.color.toLowerCase()]);
    },
  );
});

describe('encodePng', () => {
  // A picture with `n` distinct colours (varying alpha) on an odd width, so sub-byte rows end
  // part-way through a byte.
  function picture(width: number, height: number, n: number): Uint8Array {
    const px = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      // 7 shares no factor with the values of `n` used here, so the first `n` pixels run through
      // all `n` colours before one repeats.
      const c = (i * 7) % n;
      // Colours with the same low byte differ in green: 1 gives green 0, 257 gives 60. Alpha is 0
      // for colour 0 and otherwise one of 255, 215, 175, 135 and 95.
      px.set([c & 0xff, (c >> 8) * 60, (c * 13) & 0xff, c === 0 ? 0 : 255 - (c % 5) * 40], i * 4);
    }
    // Transparent pixels carry no colour, as the writer expects after canonicalise.
    for (let i = 0; i < px.length; i += 4) if (px[i + 3] === 0) px.set([0, 0, 0, 0], i);
    return px;
  }

  // Bit depth, then number of colours. 11 colours are too many for 2 bits, which hold 4, so they
  // need 4 bits.
  it.each([
    [1, 2],
    [2, 4],
    [4, 11],
    [8, 256],
  ])('stores a %i-bit palette picture without loss', (depth, n) => {
    // At 1 bit a row of 13 pixels fills one byte and 5 bits of the next.
    const [w, h] = [13, 25];
    const px = picture(w, h, n);
    const { png, colours, reduced } = encodePng(w, h, px);
    expect(reduced).toBe(false);
    expect(colours).toBe(n);
    // Offset 24 follows the 8-byte signature, the chunk's length and type (4 each), and width and
    // height (4 each).
    expect(png[24]).toBe(depth); // IHDR bit depth
    expect([...PNG.sync.read(png).data]).toEqual([...px]);
  });

  it('keeps every colour when asked to, with or without transparency', () => {
    for (const opaque of [false, true]) {
      const [w, h] = [40, 30];
      const px = picture(w, h, 1000);
      if (opaque) for (let i = 3; i < px.length; i += 4) px[i] = 255;
      const { png, colours } = encodePng(w, h, px, { lossless: true });
      // 0 means that no palette was made and the pixels are stored in true colour.
      expect(colours).toBe(0);
      expect([...PNG.sync.read(png).data]).toEqual([...px]);
    }
  });

  it('reduces a many-coloured gradient to 256 colours that stay close to the original', () => {
    const [w, h] = [64, 64];
    const px = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      // 64 × 64 different colours, 4096 in all, far more than a palette can hold. Neighbours
      // differ by 4 in a channel, so the limit of 12 below allows three steps.
      for (let x = 0; x < w; x++) px.set([x * 4, y * 4, 128, 255], (y * w + x) * 4);
    }
    const { png, colours, reduced } = encodePng(w, h, px);
    expect(reduced).toBe(true);
    expect(colours).toBeLessThanOrEqual(256);
    const out = PNG.sync.read(png).data;
    let worst = 0;
    for (let i = 0; i < px.length; i++) worst = Math.max(worst, Math.abs(out[i] - px[i]));
    expect(worst).toBeLessThanOrEqual(12);
  });
});
