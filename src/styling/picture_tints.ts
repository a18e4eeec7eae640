// The single-colour pictures that are drawn in a colour of the scheme rather than as painted:
// each PNG's one colour is that colour's light value, so the light screens look as the PNG,
// and on the dark scheme the same shape takes the dark value (grey on grey would not read).
import type { SchemeColours } from './palette';

type Tint = keyof SchemeColours;

const GREY: Tint = 'textGrey';

/** Picture file name (under assets/) to the colour it is drawn in. */
export const PICTURE_TINTS: Readonly<Record<string, Tint>> = {
  'ic_1px.png': GREY,
  'ic_2px.png': GREY,
  'ic_3px.png': GREY,
  'ic_4px.png': GREY,
  'ic_calendar.png': GREY,
  'ic_chevron_down.png': GREY,
  'ic_clock.png': GREY,
  'ic_close.png': GREY,
  'ic_cloud.png': GREY,
  'ic_direction.png': GREY,
  'ic_file.png': GREY,
  'ic_filetype.png': GREY,
  'ic_filters_disabled.png': GREY,
  'ic_folder.png': GREY,
  'ic_hide.png': GREY,
  'ic_in_motion_tiny.png': GREY,
  'ic_language.png': GREY,
  'ic_line.png': GREY,
  'ic_measurement.png': GREY,
  'ic_parking.png': GREY,
  'ic_phone.png': GREY,
  'ic_position.png': GREY,
  'ic_search.png': GREY,
  'ic_show.png': GREY,
  'ic_speed.png': GREY,
  'ic_stop.png': GREY,
  'ic_theme.png': GREY,
  'ic_truck.png': GREY,
  'ic_login_lock.png': 'ink',
  'ic_login_user.png': 'ink',
  'ic_map.png': 'actionBlue',
  'ic_map_pin.png': 'darkRed',
};

/** The scheme colour a picture is drawn in, or undefined for one drawn as painted. */
export function pictureTint(src: string): Tint | undefined {
  const name = src.slice(src.lastIndexOf('/') + 1);
  return Object.hasOwn(PICTURE_TINTS, name) ? PICTURE_TINTS[name] : undefined;
}
