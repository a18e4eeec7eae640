// The full-screen background: a pale, made-up town plan (street grid, a river, parks, a few
// avenues), drawn from a fixed seed so every run gives the same picture. It covers a tall phone
// at 3×; screens fit it to cover and crop the rest.
import type { Asset } from './types';

const W = 420;
const H = 920;

const P = {
  ground: '#F1F2F6',
  casing: '#E5E6EC',
  street: '#FFFFFF',
  block: '#EBECF1',
  park: '#E3F0E8',
  water: '#DBE7F3',
} as const;

/** Small deterministic generator (mulberry32), so the picture never changes between runs. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const f = (n: number) => n.toFixed(1);

function lines(from: number, to: number, min: number, max: number, rnd: () => number): number[] {
  const out: number[] = [];
  for (let v = from; v < to; v += min + rnd() * (max - min)) out.push(v);
  return out;
}

function townPlan(): string {
  const rnd = random(7);
  // Grid in its own rotated frame, big enough to cover the canvas once turned.
  const xs = lines(-420, W + 420, 34, 60, rnd);
  const ys = lines(-320, H + 320, 40, 72, rnd);
  let streets = '';
  for (let i = 0; i < xs.length; i++) {
    for (let j = 0; j < ys.length - 1; j++) {
      if (rnd() < 0.1) continue; // some blocks run together, as in a real town
      streets += `M${f(xs[i])} ${f(ys[j])}V${f(ys[j + 1])}`;
    }
  }
  for (let j = 0; j < ys.length; j++) {
    for (let i = 0; i < xs.length - 1; i++) {
      if (rnd() < 0.1) continue;
      streets += `M${f(xs[i])} ${f(ys[j])}H${f(xs[i + 1])}`;
    }
  }
  let blocks = '';
  let parks = '';
  for (let i = 0; i < xs.length - 1; i++) {
    for (let j = 0; j < ys.length - 1; j++) {
      const x0 = xs[i] + 5;
      const y0 = ys[j] + 5;
      const w = xs[i + 1] - xs[i] - 10;
      const h = ys[j + 1] - ys[j] - 10;
      const r = rnd();
      if (r < 0.06) {
        parks += `<rect x="${f(x0 - 1)}" y="${f(y0 - 1)}" width="${f(w + 2)}" height="${f(h + 2)}" rx="4"/>`;
      } else if (r < 0.5) {
        // A few building footprints along the block's edges.
        const split = 0.35 + rnd() * 0.3;
        blocks += `<rect x="${f(x0)}" y="${f(y0)}" width="${f(w * split - 2)}" height="${f(h)}" rx="1.5"/>`;
        if (rnd() < 0.6) {
          const bw = w * (1 - split) - 2;
          blocks += `<rect x="${f(x0 + w - bw)}" y="${f(y0)}" width="${f(bw)}" height="${f(h * 0.55)}" rx="1.5"/>`;
        }
      }
    }
  }
  // Two large parks, each four blocks with the streets inside them closed.
  const at = (vs: number[], v: number) => vs.findIndex((x) => x >= v);
  const bigPark = (x: number, y: number) => {
    const i = at(xs, x);
    const j = at(ys, y);
    return (
      `<rect x="${f(xs[i] + 4)}" y="${f(ys[j] + 4)}" width="${f(xs[i + 2] - xs[i] - 8)}" ` +
      `height="${f(ys[j + 2] - ys[j] - 8)}" rx="6"/>`
    );
  };
  const grid =
    `<g transform="rotate(12 ${W / 2} ${H / 2})">` +
    `<g fill="${P.block}">${blocks}</g><g fill="${P.park}">${parks}</g>` +
    `<path d="${streets}" fill="none" stroke="${P.casing}" stroke-width="7" stroke-linecap="round"/>` +
    `<path d="${streets}" fill="none" stroke="${P.street}" stroke-width="5" stroke-linecap="round"/>` +
    `<g fill="${P.park}">${bigPark(230, 110)}${bigPark(60, 720)}</g>` +
    `</g>`;

  const river = 'M-30 640C90 580 170 720 280 668S400 600 460 634';
  const avenues = [
    'M-30 215C120 262 250 340 450 300',
    'M118 -30C150 300 86 600 176 950',
    'M450 470C330 500 270 560 236 950',
  ].join('');
  return (
    `<rect width="${W}" height="${H}" fill="${P.ground}"/>` +
    grid +
    `<path d="${river}" fill="none" stroke="${P.water}" stroke-width="30" stroke-linecap="round"/>` +
    `<path d="${avenues}" fill="none" stroke="${P.casing}" stroke-width="13" stroke-linecap="round"/>` +
    `<path d="${avenues}" fill="none" stroke="${P.street}" stroke-width="10" stroke-linecap="round"/>`
  );
}

export const backgrounds: Asset[] = [
  {
    name: 'bg_map',
    width: W,
    height: H,
    viewBox: `0 0 ${W} ${H}`,
    body: townPlan(),
    color: P.street,
    tint: false,
    opaque: true,
    use: 'background of full screens (welcome, home, no connection), fitted to cover',
  },
];
