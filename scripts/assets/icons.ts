// Line icons: one 24-unit grid, rounded 2-unit strokes, one colour each, so that any screen can
// tint them. Each is rendered at the largest size a screen shows it.
import { type Asset, C, glyph } from './types';

/**
 * One row of the table below. It holds only what differs between line icons; the square shape, the
 * 24-unit view box and the tint flag are the same for the whole table and are added where the
 * exported list is built.
 */
interface GlyphDef {
  /**
   * Becomes the asset's name, which is the file name without its extension, so it has to be unique
   * across the icons, illustrations and backgrounds that the catalogue joins.
   */
  name: string;
  /**
   * Used for both width and height, and independent of the drawing grid. The same 2-unit stroke
   * therefore comes out at 2 points in a 24-point icon, about 1.3 points in a 16-point one (2 × 16
   * / 24) and 4 points in the 48-point pin.
   */
  size: number; // points
  /**
   * Kept beside the art and not written into it: the markup in the table names no colour of its
   * own beyond currentColor. The black and white inside the masks are not ink; they say which
   * parts are hidden and which stay visible.
   */
  color: string;
  /**
   * SVG markup in grid units, placed unchanged under the view box, so anything outside 0 to 24 is
   * cropped. Mask ids are looked up across a whole SVG document, which is why the two masks of the
   * file type icon carry different ids.
   */
  art: string;
  use: string;
}

/**
 * The outline alone, without the pupil, which both password icons add themselves so that the eye
 * does not shift when the toggle swaps them. Each S segment mirrors the previous control point:
 * the lid is smooth at the top and bottom, and pointed at the left and right ends, where the
 * control point coincides with the end point. The hide icon masks a 5-unit band out of it and lays
 * a thinner slash in the gap.
 */
const eye = '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/>';
/**
 * The shaft starts at 11.4, exactly where the ring ends (8.2 + 3.2), so the two join without a
 * gap. No stroke or fill is set here; both come from the group the key is placed in.
 */
const key = '<circle cx="8.2" cy="12" r="3.2"/><path d="M11.4 12h8.1M17.3 12v2.6M19.5 12v1.8"/>';

// A line sample for the track-width choices: the stroke grows from 1 to 4 units.
const widthSample = (w: number) =>
  `<path d="M4 12h16" fill="none" stroke="currentColor" stroke-width="${w * 1.6}" stroke-linecap="round"/>`;

/**
 * The first four rows are generated, from ic_1px to ic_4px. Their sample line sets its own stroke,
 * 1.6 grid units for each step of the choice, so choice 2 is drawn 3.2 units thick and choice 4 is
 * 6.4. The remaining rows are written out by hand, and a new line icon needs no more than a row
 * here to reach the exported list.
 */
const defs: GlyphDef[] = [
  ...[1, 2, 3, 4].map((w) => ({
    name: `ic_${w}px`,
    size: 24,
    color: C.text,
    art: widthSample(w),
    use: `track width choice "${w} px" (a line ${w} unit${w > 1 ? 's' : ''} thick)`,
  })),
  {
    name: 'ic_calendar',
    size: 24,
    color: C.text,
    art: glyph(
      '<rect x="3.5" y="5" width="17" height="15.5" rx="2.5"/><path d="M3.5 10h17M8 3v4M16 3v4"/>',
      '<circle cx="8" cy="14" r="1.1"/><circle cx="12" cy="14" r="1.1"/><circle cx="16" cy="14" r="1.1"/>' +
        '<circle cx="8" cy="17.3" r="1.1"/><circle cx="12" cy="17.3" r="1.1"/>',
    ),
    use: 'start and end date fields of the track and report forms',
  },
  {
    name: 'ic_chevron_down',
    size: 24,
    color: C.text,
    art: glyph('<path d="M6 9.5l6 6 6-6"/>'),
    use: 'expand indicator of drop-downs and group headers (turned while open)',
  },
  {
    name: 'ic_clock',
    size: 16,
    color: C.text,
    art: glyph('<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>'),
    use: 'time of the last position (unit rows, unit details)',
  },
  {
    name: 'ic_close',
    size: 32,
    color: C.text,
    art: glyph('<path d="M7 7l10 10M17 7L7 17"/>'),
    use: 'clear button of drop-downs, close button of the unit sheet',
  },
  {
    name: 'ic_cloud',
    size: 24,
    color: C.text,
    art: glyph('<path d="M6.5 19H17a4.5 4.5 0 0 0 .9-8.9 6 6 0 0 0-11.6 1A4 4 0 0 0 6.5 19z"/>'),
    use: 'server chooser on the sign-in screen',
  },
  {
    name: 'ic_connection_good',
    size: 16,
    color: C.green,
    art: glyph(
      '',
      '<rect x="3" y="14" width="3.4" height="6" rx="1.2"/><rect x="8.2" y="10.5" width="3.4" height="9.5" rx="1.2"/>' +
        '<rect x="13.4" y="7" width="3.4" height="13" rx="1.2"/><rect x="18.6" y="3.5" width="3.4" height="16.5" rx="1.2"/>',
    ),
    use: 'GPS reception row; tinted green, yellow or dark red by satellite count',
  },
  {
    name: 'ic_direction',
    size: 24,
    color: C.text,
    art: glyph(
      '<path d="M10.6 3.4a2 2 0 0 1 2.8 0l7.2 7.2a2 2 0 0 1 0 2.8l-7.2 7.2a2 2 0 0 1-2.8 0l-7.2-7.2a2 2 0 0 1 0-2.8z"/>' +
        '<path d="M9 15.5v-2.5a2 2 0 0 1 2-2h4.5M13.5 8.5l2.5 2.5-2.5 2.5"/>',
    ),
    use: 'direction-arrows switch of the build track form',
  },
  {
    name: 'ic_file',
    size: 24,
    color: C.text,
    art: glyph(
      '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5M9 13h6M9 17h4"/>',
    ),
    use: 'report template picker',
  },
  {
    name: 'ic_filetype',
    size: 24,
    color: C.text,
    // A document with an extension label hanging over its left edge.
    art:
      '<defs><mask id="tag"><rect width="24" height="24" fill="#fff"/>' +
      '<rect x="0" y="11" width="15.5" height="9" rx="2.5" fill="#000"/></mask></defs>' +
      `<g mask="url(#tag)">${glyph('<path d="M15 3H9a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V8z"/><path d="M15 3v5h5"/>')}</g>` +
      '<defs><mask id="dots"><rect width="24" height="24" fill="#fff"/>' +
      [5, 7.75, 10.5].map((x) => `<circle cx="${x}" cy="15.5" r="1" fill="#000"/>`).join('') +
      '</mask></defs>' +
      glyph('', '<rect x="2" y="13" width="11.5" height="5" rx="1.5" mask="url(#dots)"/>'),
    use: 'report file type picker',
  },
  {
    name: 'ic_filters_disabled',
    size: 24,
    color: C.text,
    art: glyph('<path d="M4 5h16l-6.2 7.4V18l-3.6 2v-7.6z"/>'),
    use: 'filter button of the unit search bar while no filter is in force',
  },
  {
    name: 'ic_folder',
    size: 24,
    color: C.text,
    art: glyph(
      '<path d="M3.5 7.5a2 2 0 0 1 2-2h3.7a2 2 0 0 1 1.5.7l1.3 1.8h6.5a2 2 0 0 1 2 2v7.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"/>',
    ),
    use: 'unit group headers and the unit group picker',
  },
  {
    name: 'ic_hide',
    size: 24,
    color: C.text,
    art:
      '<defs><mask id="cut"><rect width="24" height="24" fill="#fff"/>' +
      '<path d="M4 4l16 16" stroke="#000" stroke-width="5" stroke-linecap="round"/></mask></defs>' +
      `<g mask="url(#cut)">${glyph(eye + '<circle cx="12" cy="12" r="3"/>')}</g>` +
      glyph('<path d="M4 4l16 16"/>'),
    use: 'password toggle while the password is visible (tap to hide)',
  },
  {
    name: 'ic_in_motion_tiny',
    size: 16,
    color: C.text,
    art: glyph(
      '<path d="M2.5 9h4M3.5 15h3"/>',
      '<path d="M9.5 5.6c0-1 1.1-1.6 1.9-1l9.4 6.4a1.2 1.2 0 0 1 0 2l-9.4 6.4c-.8.6-1.9 0-1.9-1z"/>',
    ),
    use: 'engine hours in the trip information panel',
  },
  {
    name: 'ic_language',
    size: 24,
    color: C.text,
    art: glyph(
      '<circle cx="12" cy="12" r="8.5"/><ellipse cx="12" cy="12" rx="3.8" ry="8.5"/><path d="M3.5 12h17"/>',
    ),
    use: 'language chooser on the settings screen',
  },
  {
    name: 'ic_theme',
    size: 24,
    color: C.text,
    art: glyph('<circle cx="12" cy="12" r="8.5"/>', '<path d="M12 3.5a8.5 8.5 0 0 0 0 17z"/>'),
    use: 'theme chooser on the settings screen',
  },
  {
    name: 'ic_line',
    size: 24,
    color: C.text,
    art: glyph(
      '<path d="M5 18l4.5-6 4.5 3.5L19 7"/>',
      '<circle cx="5" cy="18" r="2.3"/><circle cx="19" cy="7" r="2.3"/>',
    ),
    use: 'track width picker',
  },
  {
    name: 'ic_login_lock',
    size: 24,
    color: C.ink,
    art: glyph(
      '<rect x="5" y="10.5" width="14" height="10" rx="2.5"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2.5"/>',
    ),
    use: 'password field of the sign-in screen',
  },
  {
    name: 'ic_login_user',
    size: 24,
    color: C.ink,
    art: glyph('<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0"/>'),
    use: 'user name field; driver name row; driver picker',
  },
  {
    name: 'ic_map',
    size: 32,
    color: C.blue,
    art: glyph(
      '<path d="M9 4.5 3.5 6.5v13l5.5-2 6 2 5.5-2v-13l-5.5 2z"/><path d="M9 4.5v13M15 6.5v13"/>',
    ),
    use: 'map buttons (unit rows, app bar, map type button), map type picker',
  },
  {
    name: 'ic_map_pin',
    size: 48,
    color: C.brand,
    art: glyph(
      '<path d="M12 21s-6.5-5.9-6.5-11a6.5 6.5 0 0 1 13 0c0 5.1-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/>',
    ),
    use: 'address row; marker placeholder while a unit icon loads',
  },
  {
    name: 'ic_maximize',
    size: 22,
    color: C.white,
    art: glyph(
      '<path d="M4 9V5a1 1 0 0 1 1-1h4M15 4h4a1 1 0 0 1 1 1v4M20 15v4a1 1 0 0 1-1 1h-4M9 20H5a1 1 0 0 1-1-1v-4"/>',
    ),
    use: 'fit-to-bounds map button (white on blue)',
  },
  {
    name: 'ic_measurement',
    size: 24,
    color: C.text,
    art: glyph(
      '<g transform="rotate(-45 12 12)"><rect x="2" y="8.2" width="20" height="7.6" rx="1.6"/>' +
        '<path d="M6 8.2v3M9.3 8.2v2M12.6 8.2v3M15.9 8.2v2"/></g>',
    ),
    use: 'measurement system chooser on the settings screen',
  },
  {
    name: 'ic_minus',
    size: 22,
    color: C.white,
    art: glyph('<path d="M5 12h14"/>', '', 2.4),
    use: 'zoom-out map button (white on blue)',
  },
  {
    name: 'ic_parking',
    size: 24,
    color: C.text,
    art: glyph(
      '<rect x="3.5" y="3.5" width="17" height="17" rx="3.5"/><path d="M10 16.5v-9h3a2.8 2.8 0 0 1 0 5.6h-3"/>',
    ),
    use: 'parkings switch of the build track form',
  },
  {
    name: 'ic_phone',
    size: 16,
    color: C.text,
    art: glyph('<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.8 18.2h2.4"/>'),
    use: "driver's phone row",
  },
  {
    name: 'ic_plus',
    size: 22,
    color: C.white,
    art: glyph('<path d="M12 5v14M5 12h14"/>', '', 2.4),
    use: 'zoom-in map button (white on blue)',
  },
  {
    name: 'ic_position',
    size: 16,
    color: C.text,
    art: glyph(
      '<circle cx="12" cy="12" r="6.5"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3"/>',
      '<circle cx="12" cy="12" r="2.2"/>',
    ),
    use: 'coordinates row',
  },
  {
    name: 'ic_retry',
    size: 22,
    color: C.white,
    art: glyph('<path d="M19.5 12a7.5 7.5 0 1 1-2.3-5.4"/><path d="M19.5 4.5v4.2h-4.2"/>', '', 2.4),
    use: 'retry button of the no-connection screen (white on blue)',
  },
  {
    name: 'ic_search',
    size: 24,
    color: C.text,
    art: glyph('<circle cx="10.8" cy="10.8" r="6.3"/><path d="M15.6 15.6l4.6 4.6"/>'),
    use: 'geofence search field',
  },
  {
    name: 'ic_show',
    size: 24,
    color: C.text,
    art: glyph(eye + '<circle cx="12" cy="12" r="3"/>'),
    use: 'password toggle while the password is masked (tap to show)',
  },
  {
    name: 'ic_speed',
    size: 16,
    color: C.text,
    art: glyph(
      '<path d="M4.2 18.7a9 9 0 1 1 15.6 0"/><path d="M12 14.7l3.6-4.3"/>',
      '<circle cx="12" cy="14.7" r="1.9"/>',
    ),
    use: 'speed and mileage rows',
  },
  {
    name: 'ic_stop',
    size: 24,
    color: C.text,
    art: glyph(
      '<path d="M8.6 3h6.8a2 2 0 0 1 1.4.6l3.6 3.6a2 2 0 0 1 .6 1.4v6.8a2 2 0 0 1-.6 1.4l-3.6 3.6a2 2 0 0 1-1.4.6H8.6a2 2 0 0 1-1.4-.6l-3.6-3.6a2 2 0 0 1-.6-1.4V8.6a2 2 0 0 1 .6-1.4l3.6-3.6A2 2 0 0 1 8.6 3z"/>' +
        '<path d="M10 9v6M14 9v6"/>',
    ),
    use: 'stops switch of the build track form',
  },
  {
    name: 'ic_truck',
    size: 24,
    color: C.text,
    art: glyph(
      '<path d="M13.5 16.5V7a1.5 1.5 0 0 0-1.5-1.5H4A1.5 1.5 0 0 0 2.5 7v8a1.5 1.5 0 0 0 1.5 1.5h.8"/>' +
        '<path d="M9.2 16.5h5.6M13.5 9.5h3.9l3.1 3.6v1.9a1.5 1.5 0 0 1-1.5 1.5h-.2"/>' +
        '<circle cx="7" cy="17" r="2.2"/><circle cx="17" cy="17" r="2.2"/>',
    ),
    use: 'unit pickers of the track and report forms',
  },
];

// Unit states: a coloured disc with a white sign and a white rim, readable over a unit picture.
const statusBadge = (fill: string, sign: string) =>
  `<circle cx="12" cy="12" r="10.6" fill="#fff"/><circle cx="12" cy="12" r="9.2" fill="${fill}"/>` +
  `<g fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${sign}</g>`;

/**
 * Runs from 7.5 to 16.5, so it is centred on the disc. The shaft stops at 16, half a unit short of
 * the tip, so that its round cap stays hidden inside the head. White and the stroke width come
 * from the badge's group.
 */
const moving = '<path d="M7.5 12h8.5M12.8 8.3 16.5 12l-3.7 3.7"/>';
/**
 * The badge's group sets no fill, so without a fill of its own this would be a hollow frame. The
 * inherited 2-unit stroke adds one unit on each side, making the square 8.8 units wide.
 */
const notMoving = '<rect x="8.6" y="8.6" width="6.8" height="6.8" rx="1.2" fill="#fff"/>';
/**
 * Transforms apply from right to left: the key is moved so that the grid centre lies at the
 * origin, shrunk, and moved back, which keeps it in the middle of the disc. Its ends at 5 and 19.5
 * land at about 7.7 and 16.7. The stroke shrinks too, so it is raised to 3 first: 3 × 0.62 gives
 * about 1.9, close to the 2 units of the other signs.
 */
const keySign = `<g transform="translate(12 12) scale(.62) translate(-12 -12)" stroke-width="3">${key}</g>`;

/**
 * These skip the table above because they hold two colours: tinting would paint sign, rim and disc
 * alike and leave a blank circle. The white circle reaches 1.4 units beyond the coloured one, and
 * that ring is the rim. The two ignition states share one sign and differ in colour alone. The
 * size is that of the filter switches, the larger of the two uses, so the unit rows scale the
 * picture down.
 */
const statuses: Asset[] = [
  { name: 'ic_status_moving', fill: C.green, sign: moving, use: 'state "moving"' },
  { name: 'ic_status_not_moving', fill: C.muted, sign: notMoving, use: 'state "not moving"' },
  { name: 'ic_status_ignited', fill: C.green, sign: keySign, use: 'state "ignition on"' },
  { name: 'ic_status_not_ignited', fill: C.muted, sign: keySign, use: 'state "ignition off"' },
].map((s) => ({
  name: s.name,
  width: 28,
  height: 28,
  viewBox: '0 0 24 24',
  body: statusBadge(s.fill, s.sign),
  color: s.fill,
  tint: false,
  use: `${s.use}: unit rows (16 pt, over the unit picture), status lines, filter switches (28 pt)`,
}));

/**
 * Table rows are turned into assets here: size fills both width and height, and art becomes the
 * body. The badges are complete assets already and are appended as they are, with tinting off.
 */
export const icons: Asset[] = [
  ...defs.map((d) => ({
    name: d.name,
    width: d.size,
    height: d.size,
    viewBox: '0 0 24 24',
    body: d.art,
    color: d.color,
    tint: true,
    use: d.use,
  })),
  ...statuses,
];
