// The six track colours of the build track form, with their label keys and the text the server gets.
import { enumValues } from '../../enum_values';

export enum TrackColor {
  blue = 0,
  brown = 1,
  red = 2,
  black = 3,
  green = 4,
  magenta = 5,
}

export const allTrackColors: readonly TrackColor[] = enumValues(TrackColor);

const ARGB: Record<TrackColor, number> = {
  [TrackColor.blue]: 0xff000aff,
  [TrackColor.brown]: 0xff7c2d00,
  [TrackColor.red]: 0xffff0000,
  [TrackColor.black]: 0xff000000,
  [TrackColor.green]: 0xff69f0ae,
  [TrackColor.magenta]: 0xffe040fb,
};

const LABEL_KEYS: Record<TrackColor, string> = {
  [TrackColor.blue]: 'color_blue',
  [TrackColor.brown]: 'color_brown',
  [TrackColor.red]: 'color_red',
  [TrackColor.black]: 'color_black',
  [TrackColor.green]: 'color_green',
  [TrackColor.magenta]: 'color_magenta',
};

/** The server draws the track with alpha 200 whatever the colour's own alpha. */
const SERVER_ALPHA = 0xc8;

export const TrackColorExt = {
  /** The colour as a 32-bit ARGB value. */
  color(c: TrackColor): number {
    return ARGB[c];
  },

  /** The colour for CSS, "#RRGGBB". */
  css(c: TrackColor): string {
    return '#' + (ARGB[c] & 0xffffff).toString(16).padStart(6, '0');
  },

  labelKey(c: TrackColor): string {
    return LABEL_KEYS[c];
  },

  /** What "trackColor" and "pointColor" carry: ARGB with alpha 0xC8, eight lower-case digits. */
  wire(c: TrackColor): string {
    // `>>> 0` keeps the value unsigned once the top bit is set.
    return (((SERVER_ALPHA << 24) | (ARGB[c] & 0xffffff)) >>> 0).toString(16);
  },
};
