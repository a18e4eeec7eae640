// Small-file PNG writer for the generated pictures. Screenshots come out as 8-bit RGBA; almost
// every picture here has few distinct colours, so an indexed PNG (palette + tRNS) is a fraction
// of the size. Pictures with more than 256 colours are reduced by median cut in premultiplied
// space, which keeps anti-aliased edges against transparency clean.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

type Rgba = [number, number, number, number];

const pack = (r: number, g: number, b: number, a: number) =>
  ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
const unpack = (v: number): Rgba => [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];

/** Fully transparent pixels all become 0,0,0,0 so they share one palette entry. */
export function canonicalise(rgba: Uint8Array): void {
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] === 0) rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
  }
}

/** Gives every visible pixel the one colour `hex`, keeping coverage: a tint then recolours it. */
export function flattenToColour(rgba: Uint8Array, hex: string): void {
  const v = parseInt(hex.replace('#', ''), 16);
  const r = (v >> 16) & 0xff;
  const g = (v >> 8) & 0xff;
  const b = v & 0xff;
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] === 0) continue;
    rgba[i] = r;
    rgba[i + 1] = g;
    rgba[i + 2] = b;
  }
}

interface Box {
  colours: number[]; // packed RGBA
  weight: number;
}

// Channels compared premultiplied, so faint edge pixels of any hue count as nearly equal.
function premul(v: number): Rgba {
  const [r, g, b, a] = unpack(v);
  return [(r * a) / 255, (g * a) / 255, (b * a) / 255, a];
}

function medianCut(histogram: Map<number, number>, size: number): Rgba[] {
  const boxes: Box[] = [{ colours: [...histogram.keys()], weight: 0 }];
  boxes[0].weight = boxes[0].colours.reduce((s, c) => s + histogram.get(c)!, 0);
  const spread = (box: Box): [number, number] => {
    const lo = [255, 255, 255, 255];
    const hi = [0, 0, 0, 0];
    for (const c of box.colours) {
      const p = premul(c);
      for (let k = 0; k < 4; k++) {
        if (p[k] < lo[k]) lo[k] = p[k];
        if (p[k] > hi[k]) hi[k] = p[k];
      }
    }
    let axis = 0;
    for (let k = 1; k < 4; k++) if (hi[k] - lo[k] > hi[axis] - lo[axis]) axis = k;
    return [axis, hi[axis] - lo[axis]];
  };
  while (boxes.length < size) {
    // Split the box whose colours are most spread out, weighted by how many pixels use them.
    let best = -1;
    let bestScore = 0;
    let bestAxis = 0;
    for (let i = 0; i < boxes.length; i++) {
      if (boxes[i].colours.length < 2) continue;
      const [axis, range] = spread(boxes[i]);
      const score = range * Math.sqrt(boxes[i].weight);
      if (score > bestScore) {
        bestScore = score;
        best = i;
        bestAxis = axis;
      }
    }
    if (best < 0) break;
    const box = boxes[best];
    box.colours.sort((x, y) => premul(x)[bestAxis] - premul(y)[bestAxis]);
    let acc = 0;
    let cut = 0;
    while (
      cut < box.colours.length - 1 &&
      acc + histogram.get(box.colours[cut])! <= box.weight / 2
    ) {
      acc += histogram.get(box.colours[cut])!;
      cut++;
    }
    cut = Math.max(1, cut);
    const left = box.colours.slice(0, cut);
    const right = box.colours.slice(cut);
    const w = (cs: number[]) => cs.reduce((s, c) => s + histogram.get(c)!, 0);
    boxes.splice(best, 1, { colours: left, weight: w(left) }, { colours: right, weight: w(right) });
  }
  return boxes.map((box) => {
    // Average premultiplied, then divide the alpha back out.
    const sum = [0, 0, 0, 0];
    for (const c of box.colours) {
      const n = histogram.get(c)!;
      const p = premul(c);
      for (let k = 0; k < 4; k++) sum[k] += p[k] * n;
    }
    const a = sum[3] / box.weight;
    if (a < 0.5) return [0, 0, 0, 0];
    const un = (k: number) => Math.min(255, Math.round((sum[k] / box.weight) * (255 / a)));
    return [un(0), un(1), un(2), Math.round(a)];
  });
}

function nearest(palette: Rgba[], v: number): number {
  const p = premul(v);
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < palette.length; i++) {
    const q = premul(pack(...palette[i]));
    const d =
      (p[0] - q[0]) ** 2 + (p[1] - q[1]) ** 2 + (p[2] - q[2]) ** 2 + 1.5 * (p[3] - q[3]) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters each row (0 none for all rows, or per-row minimum-sum choice) and deflates. */
function compress(rows: Uint8Array[], bpp: number, adaptive: boolean): Buffer {
  const stride = rows[0].length;
  const out = new Uint8Array(rows.length * (stride + 1));
  const prev = new Uint8Array(stride);
  const cand = Array.from({ length: 5 }, () => new Uint8Array(stride));
  rows.forEach((row, y) => {
    const up = y === 0 ? prev : rows[y - 1];
    let chosen = 0;
    if (adaptive) {
      let bestSum = Infinity;
      for (let f = 0; f < 5; f++) {
        const c = cand[f];
        let sum = 0;
        for (let i = 0; i < stride; i++) {
          const a = i >= bpp ? row[i - bpp] : 0;
          const b = up[i];
          const d = i >= bpp ? up[i - bpp] : 0;
          const pred =
            f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, d);
          c[i] = (row[i] - pred) & 0xff;
          sum += c[i] < 128 ? c[i] : 256 - c[i];
        }
        if (sum < bestSum) {
          bestSum = sum;
          chosen = f;
        }
      }
    } else {
      cand[0].set(row);
    }
    out[y * (stride + 1)] = chosen;
    out.set(cand[chosen], y * (stride + 1) + 1);
  });
  return deflateSync(out, { level: 9, memLevel: 9 });
}

function smallest(rows: Uint8Array[], bpp: number): Buffer {
  const a = compress(rows, bpp, false);
  const b = compress(rows, bpp, true);
  return a.length <= b.length ? a : b;
}

function ihdr(width: number, height: number, depth: number, colourType: number): Buffer {
  const d = Buffer.alloc(13);
  d.writeUInt32BE(width, 0);
  d.writeUInt32BE(height, 4);
  d[8] = depth;
  d[9] = colourType;
  return chunk('IHDR', d); // compression, filter and interlace bytes stay 0
}

export interface EncodeResult {
  png: Buffer;
  colours: number; // palette entries used, or 0 for a true-colour file
  reduced: boolean; // true when the palette had to approximate the picture
}

/** Encodes 8-bit RGBA pixels as the smallest of an indexed or a true-colour PNG. */
export function encodePng(
  width: number,
  height: number,
  rgba: Uint8Array,
  opts: { lossless?: boolean } = {},
): EncodeResult {
  const histogram = new Map<number, number>();
  for (let i = 0; i < rgba.length; i += 4) {
    const v = pack(rgba[i], rgba[i + 1], rgba[i + 2], rgba[i + 3]);
    histogram.set(v, (histogram.get(v) ?? 0) + 1);
  }
  const opaque = [...histogram.keys()].every((v) => (v & 0xff) === 255);
  const exact = histogram.size <= 256;

  if (!exact && opts.lossless) {
    const channels = opaque ? 3 : 4;
    const rows: Uint8Array[] = [];
    for (let y = 0; y < height; y++) {
      const row = new Uint8Array(width * channels);
      for (let x = 0; x < width; x++) {
        for (let k = 0; k < channels; k++) row[x * channels + k] = rgba[(y * width + x) * 4 + k];
      }
      rows.push(row);
    }
    const png = Buffer.concat([
      SIGNATURE,
      ihdr(width, height, 8, opaque ? 2 : 6),
      chunk('IDAT', smallest(rows, channels)),
      chunk('IEND', new Uint8Array(0)),
    ]);
    return { png, colours: 0, reduced: false };
  }

  let palette: Rgba[] = exact ? [...histogram.keys()].map(unpack) : medianCut(histogram, 256);
  // Translucent entries first, so the tRNS chunk can stop at the last of them.
  palette = [...new Map(palette.map((p) => [pack(...p), p])).values()].sort((x, y) => x[3] - y[3]);
  const indexOf = new Map<number, number>();
  const packedPalette = palette.map((p) => pack(...p));
  packedPalette.forEach((v, i) => indexOf.set(v, i));
  for (const v of histogram.keys()) if (!indexOf.has(v)) indexOf.set(v, nearest(palette, v));

  const depth = palette.length <= 2 ? 1 : palette.length <= 4 ? 2 : palette.length <= 16 ? 4 : 8;
  const perByte = 8 / depth;
  const stride = Math.ceil(width / perByte);
  const rows: Uint8Array[] = [];
  for (let y = 0; y < height; y++) {
    const row = new Uint8Array(stride);
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const idx = indexOf.get(pack(rgba[o], rgba[o + 1], rgba[o + 2], rgba[o + 3]))!;
      row[Math.floor(x / perByte)] |= idx << (8 - depth * (1 + (x % perByte)));
    }
    rows.push(row);
  }
  const plte = Buffer.from(palette.flatMap((p) => [p[0], p[1], p[2]]));
  const lastTranslucent = palette.findLastIndex((p) => p[3] < 255);
  const parts = [SIGNATURE, ihdr(width, height, depth, 3), chunk('PLTE', plte)];
  if (lastTranslucent >= 0) {
    parts.push(chunk('tRNS', Buffer.from(palette.slice(0, lastTranslucent + 1).map((p) => p[3]))));
  }
  parts.push(chunk('IDAT', smallest(rows, 1)), chunk('IEND', new Uint8Array(0)));
  return { png: Buffer.concat(parts), colours: palette.length, reduced: !exact };
}
