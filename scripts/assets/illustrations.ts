// Multi-colour pictures: the home cards, illustrations, map markers and the logo. Flat shapes
// in the app's colours on a pale blue disc where they stand alone on white.
import { type Asset, C } from './types';

/**
 * Has to come first in a body, since SVG paints in document order and a later disc would cover the
 * drawing.
 */
const disc = (cx: number, cy: number, r: number, fill: string = C.blueWash) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>`;

/** A map pin with its tip at (x, y), `h` units tall. */
const pin = (x: number, y: number, h: number, fill: string, hole = C.white) => {
  // The path is drawn in a 24-unit box with its tip at (12, 22), so the shift subtracts the scaled
  // tip from the wanted point. For a tip at (32, 34) and h = 18, s is 0.75 and the shift is (23,
  // 17.5); the tip lands at 23 + 9 and 17.5 + 16.5. The white outline scales along, to 1.2 units
  // here. h measures the box; the shape itself fills about 20 of its 24 units.
  const s = h / 24;
  return (
    `<g transform="translate(${x - 12 * s} ${y - 22 * s}) scale(${s})">` +
    `<path d="M12 22s-7.5-7-7.5-12.8a7.5 7.5 0 0 1 15 0C19.5 15 12 22 12 22z" fill="${fill}" ` +
    `stroke="${C.white}" stroke-width="${1.6}" stroke-linejoin="round"/>` +
    `<circle cx="12" cy="9.3" r="2.9" fill="${hole}"/></g>`
  );
};

/** A gear of `teeth` teeth centred on (cx, cy). */
function gear(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  // Corners in drawing order, five for each tooth, so the eight-toothed settings gear has 40.
  const pts: string[] = [];
  const step = (2 * Math.PI) / teeth;
  for (let i = 0; i < teeth; i++) {
    // The quarter turn back puts the first tooth at the top. As y grows downwards, rising angles
    // run clockwise.
    const a = i * step - Math.PI / 2;
    // Offsets are shares of one tooth's step. With eight teeth the step is 45°, so a tooth starts
    // in the middle of the gap at -22.5°, leaves the inner circle at -13.5°, is flat from -8.1° to
    // 8.1° and is back at 13.5°. The middle of the next gap is left to the following tooth, whose
    // first corner it is; adding it here would double the point.
    const corners: [number, number][] = [
      [inner, a - step * 0.5],
      [inner, a - step * 0.3],
      [outer, a - step * 0.18],
      [outer, a + step * 0.18],
      [inner, a + step * 0.3],
    ];
    for (const [r, t] of corners) {
      // Two decimals keep the path short. In the settings gear the first tooth's left tip comes
      // out as 29.32 13.19.
      pts.push(`${(cx + r * Math.cos(t)).toFixed(2)} ${(cy + r * Math.sin(t)).toFixed(2)}`);
    }
  }
  // The closing z draws the edge from the last tooth back to the middle of the gap where the first
  // began.
  return `M${pts.join('L')}z`;
}

/**
 * Three panels between x = 13 and 51 whose top edges run up, down and up again, which reads as
 * folds. Neighbours share the edges at x = 25 and x = 39, so moving one panel alone opens a seam.
 */
const foldedMap = (left: string, middle: string, right: string) =>
  `<path d="M13 19l12-4.5v31L13 50z" fill="${left}"/>` +
  `<path d="M25 14.5l14 4.5v31l-14-4.5z" fill="${middle}"/>` +
  `<path d="M39 19l12-4.5v31L39 50z" fill="${left === right ? left : right}"/>`;

const menu = (name: string, body: string, use: string): Asset => ({
  name,
  width: 64,
  height: 64,
  viewBox: '0 0 64 64',
  body: disc(32, 32, 30) + body,
  color: C.blue,
  tint: false,
  use: `home card "${use}"`,
});

/**
 * Blue shapes with one accent in the brand colour on each card. Some numbers are tied together:
 * the geofence dots repeat the corners of the polygon's relative path, and the report bars all end
 * at y = 46. The centre of the gear is painted in the disc's colour, so it looks like a hole.
 */
const menus: Asset[] = [
  menu(
    'ic_menu_units',
    `<rect x="11" y="19" width="26" height="21" rx="3" fill="${C.blue}"/>` +
      `<path d="M35 25h9.6a2 2 0 0 1 1.5.7l5.4 6.5a2 2 0 0 1 .5 1.3V40a2 2 0 0 1-2 2H35z" fill="${C.blueDeep}"/>` +
      `<path d="M39 28.5h5l3.6 4.5H39z" fill="${C.white}"/>` +
      `<path d="M15 26h14M15 31h10" stroke="${C.blueSoft}" stroke-width="2.4" stroke-linecap="round"/>` +
      [20, 44]
        .map(
          (x) =>
            `<circle cx="${x}" cy="43" r="5" fill="${C.brand}" stroke="${C.white}" stroke-width="2.4"/>` +
            `<circle cx="${x}" cy="43" r="1.6" fill="${C.white}"/>`,
        )
        .join(''),
    'units',
  ),
  menu(
    'ic_menu_tracks',
    `<path d="M17 46c4-9 12-9 15-14s-1-9 4-13 8-1 9-1" fill="none" stroke="${C.blue}" stroke-width="4" ` +
      `stroke-linecap="round" stroke-dasharray="7 5.5"/>` +
      `<circle cx="17" cy="46" r="5" fill="${C.blue}" stroke="${C.white}" stroke-width="2.4"/>` +
      pin(45, 24, 20, C.brand),
    'tracks',
  ),
  menu('ic_menu_maps', foldedMap(C.blue, C.blueSoft, C.blue) + pin(32, 34, 18, C.brand), 'map'),
  menu(
    'ic_menu_geozones',
    `<path d="M14 25l15-10 19 7 2 18-16 10-18-8z" fill="${C.blueSoft}" stroke="${C.blue}" stroke-width="3" ` +
      `stroke-linejoin="round"/>` +
      [
        [14, 25],
        [29, 15],
        [48, 22],
        [50, 40],
        [34, 50],
        [16, 42],
      ]
        .map(
          ([x, y]) =>
            `<circle cx="${x}" cy="${y}" r="3.2" fill="${C.white}" stroke="${C.blue}" stroke-width="2.2"/>`,
        )
        .join('') +
      pin(32, 40, 18, C.brand),
    'geofences',
  ),
  menu(
    'ic_menu_reports',
    `<rect x="17" y="11" width="30" height="41" rx="4" fill="${C.white}" stroke="${C.blue}" stroke-width="3"/>` +
      `<path d="M23 19h14M23 24.5h9" stroke="${C.blueSoft}" stroke-width="2.6" stroke-linecap="round"/>` +
      `<rect x="23" y="37" width="5" height="9" rx="1.5" fill="${C.blue}"/>` +
      `<rect x="30" y="32" width="5" height="14" rx="1.5" fill="${C.blue}"/>` +
      `<rect x="37" y="27" width="5" height="19" rx="1.5" fill="${C.brand}"/>`,
    'reports',
  ),
  menu(
    'ic_menu_settings',
    `<path d="${gear(32, 32, 19, 14.5, 8)}" fill="${C.blue}" stroke="${C.blue}" stroke-width="2.5" ` +
      `stroke-linejoin="round"/>` +
      `<circle cx="32" cy="32" r="7" fill="${C.blueWash}"/><circle cx="32" cy="32" r="3.2" fill="${C.brand}"/>`,
    'settings',
  ),
];

/**
 * The sign is given in the marker's own units and drawn last, so it should sit around (18, 18),
 * the middle of the white circle. The tip is at x = 18, half the width, and y = 46.4, leaving room
 * for the outline above the bottom edge. Moving it would shift the place the marker points at on a
 * map.
 */
const marker = (name: string, fill: string, sign: string, use: string): Asset => ({
  name,
  width: 36,
  height: 48,
  viewBox: '0 0 36 48',
  body:
    `<path d="M18 46.4S3.2 30.6 3.2 18a14.8 14.8 0 0 1 29.6 0C32.8 30.6 18 46.4 18 46.4z" fill="${fill}" ` +
    `stroke="${C.white}" stroke-width="2.2" stroke-linejoin="round"/>` +
    `<circle cx="18" cy="18" r="9.2" fill="${C.white}"/>` +
    sign,
  color: fill,
  tint: false,
  use: `${use} (anchored at the bottom centre, the pin's tip)`,
});

/**
 * Carries its own colours, so its asset is not tinted. The space that ends the second piece of the
 * path matters: without it 1.2 and the following 0 would merge into one number, and the curve
 * would lose a coordinate.
 */
const paletteGlyph =
  `<path d="M12 3a9 9 0 0 0 0 18c1.2 0 1.9-.8 1.9-1.8 0-.5-.2-.9-.5-1.2-.3-.3-.5-.7-.5-1.2 ` +
  `0-1 .8-1.8 1.8-1.8h2.1a4.2 4.2 0 0 0 4.2-4.2C21 6.6 17 3 12 3z" fill="none" stroke="${C.text}" ` +
  `stroke-width="2" stroke-linejoin="round"/>` +
  [
    [7.3, 12, C.brand],
    [8.8, 7.8, C.blue],
    [13.2, 6.8, C.green],
    [16.8, 9.6, C.yellow],
  ]
    .map(([x, y, f]) => `<circle cx="${x}" cy="${y}" r="1.7" fill="${f}"/>`)
    .join('');

// The logo's words in two colours: the brand red and grey on light grounds, and their lightened
// shades (the dark scheme's text red and grey) on the dark one.
function logo(name: string, word: string, line: string, use: string) {
  // Both variants share the tile and differ in the two text colours. The right arm ends about 13.9
  // units from the ring's centre; its round cap adds 5 and the ring reaches out 9.5, so they
  // touch. The words are live text, so the renderer needs the Manrope font for them to keep their
  // width.
  return {
    name,
    width: 244,
    height: 96,
    viewBox: '0 0 244 96',
    body:
      `<rect x="4" y="8" width="80" height="80" rx="22" fill="${C.brand}"/>` +
      // A "V" whose right arm ends in a tracked point.
      `<path d="M24 29l20 37 13.5-25" fill="none" stroke="${C.white}" stroke-width="10" ` +
      `stroke-linecap="round" stroke-linejoin="round"/>` +
      `<circle cx="63.5" cy="28.5" r="7" fill="none" stroke="${C.white}" stroke-width="5"/>` +
      `<text x="102" y="55" font-family="Manrope" font-weight="800" font-size="44" fill="${word}">Velkor</text>` +
      `<text x="104" y="81" font-family="Manrope" font-weight="600" font-size="22" letter-spacing="1.2" ` +
      `fill="${line}">Technology</text>`,
    color: C.brand,
    tint: false,
    use,
  };
}

/**
 * Tinting is off throughout, as one tint would flatten these pictures. The heading arrow fills
 * only the top of its 128-unit box on purpose: turned about the middle, it circles the marker and
 * leaves the centre free.
 */
export const illustrations: Asset[] = [
  ...menus,
  {
    name: 'ic_map_blue',
    width: 64,
    height: 64,
    viewBox: '0 0 64 64',
    body: disc(32, 32, 30) + foldedMap(C.blue, C.blueSoft, C.blue) + pin(32, 34, 18, C.blueDeep),
    color: C.blue,
    tint: false,
    use: 'head of the map type sheet',
  },
  {
    name: 'img_filter',
    width: 48,
    height: 48,
    viewBox: '0 0 48 48',
    body:
      disc(24, 24, 23) +
      `<path d="M12.5 14h23l-8.8 10.6v9.2l-5.4 3.2V24.6z" fill="${C.blue}" stroke="${C.blue}" ` +
      `stroke-width="2.4" stroke-linejoin="round"/>` +
      `<circle cx="35" cy="13.5" r="5.2" fill="${C.brand}" stroke="${C.white}" stroke-width="2.4"/>`,
    color: C.blue,
    tint: false,
    use: 'head of the filter sheet; filter button of the unit search bar while a filter is in force',
  },
  {
    name: 'img_connection_lost',
    width: 256,
    height: 192,
    viewBox: '0 0 256 192',
    body:
      `<ellipse cx="128" cy="174" rx="92" ry="9" fill="${C.blueWash}"/>` +
      disc(128, 94, 76) +
      [
        [42, 52, 1],
        [212, 76, 0.8],
      ]
        .map(
          ([x, y, s]) =>
            `<path transform="translate(${x} ${y}) scale(${s})" d="M-16 10h32a9 9 0 0 0 .5-18 ` +
            `13 13 0 0 0-25-1A9.5 9.5 0 0 0-16 10z" fill="${C.white}" stroke="${C.blueSoft}" ` +
            `stroke-width="3" stroke-linejoin="round"/>`,
        )
        .join('') +
      `<rect x="92" y="32" width="72" height="132" rx="12" fill="${C.white}" stroke="${C.blue}" stroke-width="5"/>` +
      `<rect x="101" y="46" width="54" height="100" rx="4" fill="${C.blueWash}"/>` +
      `<path d="M120 39h16" stroke="${C.blueSoft}" stroke-width="3.5" stroke-linecap="round"/>` +
      `<path d="M128 155h0" stroke="${C.blueSoft}" stroke-width="6" stroke-linecap="round"/>` +
      `<g fill="none" stroke="${C.muted}" stroke-width="5.5" stroke-linecap="round">` +
      [10, 20, 30]
        .map((r) => {
          // Half the width of a quarter circle, 7.07 for radius 10. toFixed returns a string,
          // hence the unary plus below: 128 + dx would join the digits instead of adding.
          const dx = (r * Math.SQRT1_2).toFixed(2);
          // Each arc runs from 45° left of straight up to 45° right of it, around (128, 120). The
          // last flag, 1, sends it clockwise over the top; with 0 it would sag downwards.
          return `<path d="M${128 - +dx} ${120 - +dx}A${r} ${r} 0 0 1 ${128 + +dx} ${120 - +dx}"/>`;
        })
        .join('') +
      `</g><circle cx="128" cy="121" r="4.5" fill="${C.muted}"/>` +
      `<circle cx="160" cy="60" r="19" fill="${C.brand}" stroke="${C.white}" stroke-width="4"/>` +
      `<path d="M153 53l14 14M167 53l-14 14" stroke="${C.white}" stroke-width="4" stroke-linecap="round"/>`,
    color: C.blue,
    tint: false,
    use: 'no-connection screen (256 pt wide)',
  },
  {
    name: 'ic_color',
    width: 24,
    height: 24,
    viewBox: '0 0 24 24',
    body: paletteGlyph,
    color: C.text,
    tint: false,
    use: 'track colour picker',
  },
  {
    name: 'ic_heading_arrow',
    width: 128,
    height: 128,
    viewBox: '0 0 128 128',
    body:
      `<path d="M64 4l14 26.5-14-6.8-14 6.8z" fill="${C.blue}" stroke="${C.white}" stroke-width="2.6" ` +
      `stroke-linejoin="round"/>`,
    color: C.blue,
    tint: false,
    use: 'course arrow round a moving unit marker: points up (north), turned by the course',
  },
  marker(
    'ic_trip_start',
    C.green,
    `<path d="M15.6 13.6v8.8l7.2-4.4z" fill="${C.green}" stroke="${C.green}" stroke-width="1.6" stroke-linejoin="round"/>`,
    'start marker of a trip map',
  ),
  marker(
    'ic_trip_stop',
    C.brand,
    `<path d="M14.6 23.5v-11" stroke="${C.brand}" stroke-width="2" stroke-linecap="round"/>` +
      `<path d="M14.6 12.8c2.5-1.4 4.5 1 7.5-.3v5.6c-3 1.3-5-1.1-7.5.3z" fill="${C.brand}" ` +
      `stroke="${C.brand}" stroke-width="1.4" stroke-linejoin="round"/>`,
    'finish marker of a trip map',
  ),
  logo('ic_logo', C.brand, C.text, 'welcome screen (fitted to the width), page icon'),
  logo('ic_logo_dark', '#FF9AA0', '#C8C6DA', 'welcome screen on the dark scheme'),
];
