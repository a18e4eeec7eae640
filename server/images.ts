// Pictures the servers hand out: unit icons and point-of-interest pictures, drawn once per
// kind and size and kept.
import { PNG } from 'pngjs';
import type { PoiDef, VehicleType } from './fleet.js';

type Rgb = [number, number, number];

const UNIT_COLOURS: Record<VehicleType, Rgb> = {
  truck: [0x12, 0x63, 0xab],
  reefer: [0x0c, 0x95, 0x76],
  van: [0x7c, 0x2d, 0x00],
  car: [0x6e, 0x71, 0x91],
  bus: [0xe0, 0x40, 0xfb],
  pickup: [0x9a, 0x31, 0x37],
};

const POI_COLOURS: Record<PoiDef['picture'], Rgb> = {
  fuel: [0x12, 0x63, 0xab],
  service: [0x6e, 0x71, 0x91],
  warehouse: [0x7c, 0x2d, 0x00],
  client: [0x0c, 0x95, 0x76],
  parking: [0x1f, 0x5f, 0x93],
  hotel: [0x6b, 0x09, 0x0f],
};

const cache = new Map<string, Buffer>();

function draw(
  size: number,
  paint: (x: number, y: number) => [number, number, number, number] | undefined,
): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const c = paint((x + 0.5) / size, (y + 0.5) / size) ?? [0, 0, 0, 0];
      const i = (y * size + x) * 4;
      png.data[i] = c[0];
      png.data[i + 1] = c[1];
      png.data[i + 2] = c[2];
      png.data[i + 3] = c[3];
    }
  }
  return PNG.sync.write(png);
}

export function clampSize(size: number): number {
  return Number.isFinite(size) ? Math.max(8, Math.min(256, Math.round(size))) : 32;
}

/** A round badge in the vehicle type's colour with a white vehicle body. */
export function unitIcon(type: VehicleType, size: number): Buffer {
  const key = `u:${type}:${size}`;
  let png = cache.get(key);
  if (!png) {
    const [r, g, b] = UNIT_COLOURS[type] ?? UNIT_COLOURS.car;
    const long = type === 'truck' || type === 'reefer' || type === 'bus';
    png = draw(size, (x, y) => {
      const d = Math.hypot(x - 0.5, y - 0.5);
      if (d > 0.48) return undefined;
      const body = y > 0.38 && y < 0.62 && x > (long ? 0.18 : 0.26) && x < (long ? 0.82 : 0.74);
      const cab = y > 0.3 && y <= 0.38 && x > (long ? 0.6 : 0.36) && x < (long ? 0.8 : 0.64);
      const wheel = Math.hypot(x - 0.33, y - 0.66) < 0.06 || Math.hypot(x - 0.67, y - 0.66) < 0.06;
      if (body || cab || wheel) return [255, 255, 255, 255];
      return [r, g, b, 255];
    });
    cache.set(key, png);
  }
  return png;
}

/** A map pin in the picture's colour with a white dot. */
export function poiPicture(picture: PoiDef['picture'], size: number): Buffer {
  const key = `p:${picture}:${size}`;
  let png = cache.get(key);
  if (!png) {
    const [r, g, b] = POI_COLOURS[picture] ?? POI_COLOURS.parking;
    png = draw(size, (x, y) => {
      const head = Math.hypot(x - 0.5, y - 0.38) < 0.32;
      const tip = y >= 0.38 && y < 0.95 && Math.abs(x - 0.5) < 0.32 * (1 - (y - 0.38) / 0.57);
      if (!head && !tip) return undefined;
      if (Math.hypot(x - 0.5, y - 0.38) < 0.12) return [255, 255, 255, 255];
      return [r, g, b, 255];
    });
    cache.set(key, png);
  }
  return png;
}
