// Pictures the servers hand out: unit icons (a badge in the unit's colour with the outline of
// its kind of vehicle) and point-of-interest pins, drawn as vectors at the size the address
// asks for, so they stay crisp on dense screens, and kept.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { PoiDef, UnitDef, VehicleType } from './fleet.js';
import { PictureCache } from './render/lru.js';
import { ensureFonts, font } from './render/fonts.js';
import { hash32 } from './rng.js';

/** Badge colours, each dark enough for a white outline on it (contrast at least 4.5:1). */
const UNIT_COLOURS = [
  '#1263ab',
  '#0b7a60',
  '#7c2d00',
  '#5a5d7a',
  '#9c1fb5',
  '#9a3137',
  '#1f5f93',
  '#6b4e00',
];

const POI_COLOURS: Record<PoiDef['picture'], string> = {
  fuel: '#1263ab',
  service: '#5a5d7a',
  warehouse: '#7c2d00',
  client: '#0b7a60',
  parking: '#1f5f93',
  hotel: '#6b090f',
};

const cache = new PictureCache(16 * 1024 * 1024);

export function clampSize(size: number): number {
  return Number.isFinite(size) ? Math.max(8, Math.min(256, Math.round(size))) : 32;
}

/** The colour of a unit's badge: fixed per unit, so one unit looks the same everywhere. */
export function unitColour(unit: UnitDef): string {
  return UNIT_COLOURS[hash32(unit.id, 41) % UNIT_COLOURS.length];
}

type Shape = (g: SKRSContext2D) => void;

// Side views in a 100-unit box, facing right; wheels are drawn by `wheels`.
const rect = (g: SKRSContext2D, x: number, y: number, w: number, h: number, r = 3) => {
  g.roundRect(x, y, w, h, r);
};
/** A closed outline through the points in order. */
const polygon = (g: SKRSContext2D, ...points: Array<[number, number]>) => {
  g.moveTo(...points[0]);
  for (const p of points.slice(1)) g.lineTo(...p);
  g.closePath();
};
/** The cab of the two lorries, in front of their boxes. */
const lorryCab = (g: SKRSContext2D) => polygon(g, [65, 44], [78, 44], [87, 54], [87, 64], [65, 64]);
const WHEELS: Record<VehicleType, number[]> = {
  truck: [27, 50, 77],
  reefer: [27, 50, 77],
  van: [30, 70],
  car: [28, 72],
  bus: [26, 74],
  pickup: [28, 72],
};

const VEHICLES: Record<VehicleType, Shape> = {
  truck: (g) => {
    rect(g, 14, 34, 48, 30);
    lorryCab(g);
  },
  reefer: (g) => {
    rect(g, 14, 34, 48, 30);
    rect(g, 20, 26, 14, 7, 2);
    lorryCab(g);
  },
  van: (g) => {
    g.moveTo(16, 64);
    g.lineTo(16, 36);
    g.quadraticCurveTo(16, 32, 20, 32);
    g.lineTo(64, 32);
    g.lineTo(84, 50);
    g.lineTo(84, 64);
    g.closePath();
  },
  car: (g) => {
    g.moveTo(12, 64);
    g.lineTo(12, 52);
    g.quadraticCurveTo(12, 48, 18, 47);
    g.lineTo(30, 46);
    g.lineTo(40, 36);
    g.lineTo(64, 36);
    g.lineTo(74, 46);
    g.lineTo(84, 48);
    g.quadraticCurveTo(88, 50, 88, 56);
    g.lineTo(88, 64);
    g.closePath();
  },
  bus: (g) => {
    rect(g, 10, 30, 80, 34, 5);
  },
  pickup: (g) =>
    polygon(g, [12, 64], [12, 48], [46, 48], [46, 36], [68, 36], [78, 48], [86, 50], [88, 64]),
};

/** Window and detail cut-outs (drawn in the badge colour over the white body). */
const DETAILS: Partial<Record<VehicleType, Shape>> = {
  truck: (g) => rect(g, 70, 47, 9, 6, 1),
  reefer: (g) => {
    rect(g, 70, 47, 9, 6, 1);
    // A snowflake on the box marks the refrigerated body.
    for (let i = 0; i < 3; i++) {
      const a = (i * Math.PI) / 3;
      g.moveTo(38 - 8 * Math.cos(a), 49 - 8 * Math.sin(a));
      g.lineTo(38 + 8 * Math.cos(a), 49 + 8 * Math.sin(a));
    }
  },
  van: (g) => polygon(g, [60, 37], [73, 49], [60, 49]),
  car: (g) => {
    polygon(g, [42, 40], [51, 40], [51, 46], [36, 46]);
    polygon(g, [55, 40], [62, 40], [68, 46], [55, 46]);
  },
  bus: (g) => {
    for (const x of [16, 30, 44, 58]) rect(g, x, 36, 10, 9, 1.5);
    rect(g, 74, 36, 11, 16, 1.5);
  },
  pickup: (g) => polygon(g, [50, 40], [66, 40], [72, 47], [50, 47]),
};

function badge(size: number, colour: string, draw: (g: SKRSContext2D) => void): Buffer {
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  g.scale(size / 100, size / 100);
  g.beginPath();
  g.arc(50, 50, 48, 0, 2 * Math.PI);
  g.fillStyle = '#ffffff';
  g.fill();
  g.beginPath();
  g.arc(50, 50, 44, 0, 2 * Math.PI);
  g.fillStyle = colour;
  g.fill();
  draw(g);
  return canvas.toBuffer('image/png');
}

/** A round badge in the unit's colour with the white outline of its kind of vehicle. */
export function unitIcon(unit: UnitDef, size: number): Buffer {
  const colour = unitColour(unit);
  const key = `u:${unit.type}:${colour}:${size}`;
  let png = cache.get(key);
  if (!png) {
    png = badge(size, colour, (g) => {
      g.beginPath();
      VEHICLES[unit.type](g);
      g.fillStyle = '#ffffff';
      g.fill();
      // Wheels with a ring of the badge colour, so they stand apart from the body.
      g.beginPath();
      for (const x of WHEELS[unit.type]) {
        g.moveTo(x + 7, 68);
        g.arc(x, 68, 7, 0, 2 * Math.PI);
      }
      g.strokeStyle = colour;
      g.lineWidth = 3;
      g.stroke();
      g.fill();
      const details = DETAILS[unit.type];
      if (details) {
        g.beginPath();
        details(g);
        g.fillStyle = colour;
        g.strokeStyle = colour;
        g.lineWidth = 2.2;
        g.lineCap = 'round';
        g.fill();
        if (unit.type === 'reefer') g.stroke();
      }
    });
    cache.set(key, png);
  }
  return png;
}

const GLYPHS: Record<PoiDef['picture'], string> = {
  fuel: '⛽',
  service: 'S',
  warehouse: 'W',
  client: 'C',
  parking: 'P',
  hotel: 'H',
};

/** A map pin in the picture's colour with a white letter or sign for its kind. */
export function poiPicture(picture: PoiDef['picture'], size: number): Buffer {
  const key = `p:${picture}:${size}`;
  let png = cache.get(key);
  if (!png) {
    ensureFonts();
    const canvas = createCanvas(size, size);
    const g = canvas.getContext('2d');
    g.scale(size / 100, size / 100);
    const colour = POI_COLOURS[picture] ?? POI_COLOURS.parking;
    g.beginPath();
    g.moveTo(50, 97);
    g.bezierCurveTo(38, 74, 16, 62, 16, 38);
    g.arc(50, 38, 34, Math.PI, 0);
    g.bezierCurveTo(84, 62, 62, 74, 50, 97);
    g.closePath();
    g.fillStyle = colour;
    g.strokeStyle = '#ffffff';
    g.lineWidth = 4;
    g.fill();
    g.stroke();
    if (picture === 'fuel') {
      // A drop: the one sign without a letter, as fuel is recognised by it everywhere.
      g.beginPath();
      g.moveTo(50, 18);
      g.bezierCurveTo(58, 30, 66, 38, 66, 46);
      g.arc(50, 46, 16, 0, Math.PI);
      g.bezierCurveTo(34, 38, 42, 30, 50, 18);
      g.fillStyle = '#ffffff';
      g.fill();
    } else {
      g.fillStyle = '#ffffff';
      g.font = font(40, 700);
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(GLYPHS[picture], 50, 40);
    }
    png = canvas.toBuffer('image/png');
    cache.set(key, png);
  }
  return png;
}
