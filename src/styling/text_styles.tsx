// The shared text styles and colours of every screen, and the one-line builders made from them.
import type { CSSProperties, ReactElement } from 'react';
import { ON_COLOUR, schemeVar } from './palette';
import { TintedIcon } from './tinted_icon';

export const fontFamily = "'Manrope', system-ui, sans-serif";

// The colours by name, as the CSS variables of the scheme shown (palette.ts says what each is
// for), so that every screen follows a change of scheme without being drawn again.
export const AppColors = {
  borderGrey: schemeVar('borderGrey'),
  textGrey: schemeVar('textGrey'),
  errorRed: schemeVar('errorRed'),
  darkRed: schemeVar('darkRed'),
  actionBlue: schemeVar('actionBlue'),
  gradientEnd: schemeVar('gradientEnd'),
  ink: schemeVar('ink'),
  muted: schemeVar('muted'),
  dotOff: schemeVar('dotOff'),
  /** The surface of screens, sheets and cards. */
  white: schemeVar('surface'),
  /** The app bar's fill. */
  appBar: schemeVar('appBar'),
  /** The brand blue as a fill under white texts (buttons, selected tabs, map buttons). */
  fillBlue: schemeVar('fillBlue'),
  /** Boxes set a little apart from the surface. */
  panel: schemeVar('panel'),
  /** Texts and icons on the brand fills. */
  onColour: ON_COLOUR,
} as const;

/** Opacity of hints and placeholders (alpha 160 of 255). */
export const HINT_OPACITY = 160 / 255;

/** `color` at alpha 160, for hint texts; from the darkest ink by default, so they read at AA. */
export function hintColor(color: string = AppColors.ink): string {
  return `color-mix(in srgb, ${color} ${Math.round(HINT_OPACITY * 100)}%, transparent)`;
}

/**
 * A size in points as a length that follows the reader's text size (the root font size),
 * so that enlarged text enlarges every text of the app.
 */
export function rem(points: number): string {
  return `${points / 16}rem`;
}

/** How much the reader's text size enlarges the design's sizes (1 at the default 16 px). */
export function textScale(): number {
  if (typeof document === 'undefined') return 1;
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}

function style(color: string, fontSize: number, fontWeight: number): CSSProperties {
  return { fontFamily, color, fontSize: rem(fontSize), fontWeight, lineHeight: 1.35 };
}

export interface UnitFieldOptions {
  iconAsset?: string;
  color?: string;
  style?: CSSProperties;
}

/**
 * One line that never wraps: the icon (16 wide, tinted with `color`), then 8 in, the text
 * in `style` or the body style in `color`, cut with an ellipsis.
 */
function unitField(text: string, options: UnitFieldOptions = {}): ReactElement {
  const { iconAsset, color, style: textStyle } = options;
  return (
    <span
      data-testid="unit-field"
      style={{ display: 'flex', alignItems: 'center', minWidth: 0, whiteSpace: 'nowrap' }}
    >
      {iconAsset !== undefined && <TintedIcon src={iconAsset} width={16} color={color} />}
      <span
        // The whole text, where the line cuts it.
        title={text}
        style={{
          ...(textStyle ?? { ...TextStylesF.body, ...(color ? { color } : {}) }),
          marginLeft: iconAsset !== undefined ? 8 : 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {text}
      </span>
    </span>
  );
}

// The status line of a unit (`statusField`) is built with `unitField` beside the unit
// statuses, which own its icon and name.
export const TextStylesF = {
  header: style(AppColors.ink, 22, 400),
  title: style(AppColors.ink, 22, 700),
  body: style(AppColors.ink, 14, 400),
  caption: style(AppColors.ink, 12, 200),
  accent: style(AppColors.errorRed, 16, 600),
  button: style(AppColors.onColour, 16, 700),
  secondary: style(AppColors.textGrey, 14, 400),
  unitField,
};
