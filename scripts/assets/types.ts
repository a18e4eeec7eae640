/** One generated picture: an SVG document drawn at `width` × `height` points, saved at 3×. */
export interface Asset {
  name: string;
  width: number;
  height: number;
  /** SVG markup inside the root element; coordinates follow `viewBox`. */
  body: string;
  viewBox: string;
  /** The value of `currentColor` inside the body. */
  color: string;
  /** A single-colour picture: every visible pixel is `color`, so screens can recolour it. */
  tint: boolean;
  /** Covers its whole area (no transparency). */
  opaque?: boolean;
  /** Keep every colour (for soft gradients a palette would band). */
  lossless?: boolean;
  /** Where it appears and what it shows, for ASSETS.md. */
  use: string;
}

export const SCALE = 3;

// The app's colours.
export const C = {
  brand: '#6B090F',
  blue: '#1263AB',
  blueDeep: '#1F5F93',
  text: '#4E4B66',
  muted: '#979AB8',
  border: '#6E7191',
  tile: '#D9DBE9',
  error: '#9A3137',
  green: '#0C9576',
  yellow: '#FFE600',
  ink: '#14142B',
  white: '#FFFFFF',
  // Light tints of the above for illustration backgrounds.
  blueWash: '#E6EFF8',
  blueSoft: '#B9D2EA',
  brandWash: '#F6E7E8',
  greenWash: '#DFF2EC',
} as const;

/** A 24-unit outline glyph: rounded 2-unit strokes in `currentColor`, plus optional fills. */
export function glyph(outline: string, solid = '', width = 2): string {
  return (
    `<g fill="none" stroke="currentColor" stroke-width="${width}" stroke-linecap="round" ` +
    `stroke-linejoin="round">${outline}</g>` +
    (solid ? `<g fill="currentColor" stroke="none">${solid}</g>` : '')
  );
}
