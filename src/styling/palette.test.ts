// The contrast of every text and icon colour over what it is drawn on, in both schemes.
import { describe, expect, it } from 'vitest';
import type { Theme } from '@mui/material/styles';
import { appTheme } from './app_theme';
import { DARK, LIGHT, ON_COLOUR, contrastRatio, type SchemeColours } from './palette';

/** Texts need 4.5:1 (AA); the pager's dots, as controls, need 3:1. */
const TEXT = 4.5;
const GRAPHIC = 3;

/**
 * Picks one side of a pair out of whichever scheme is under test, so the one table below serves
 * both schemes; the rows with white text ignore their argument because `ON_COLOUR` does not
 * change.
 */
type Side = (s: SchemeColours) => string;
const pairs: [string, Side, Side, number][] = [
  ['body text on the surface', (s) => s.ink, (s) => s.surface, TEXT],
  ['secondary text on the surface', (s) => s.textGrey, (s) => s.surface, TEXT],
  ['quiet text on the surface', (s) => s.muted, (s) => s.surface, TEXT],
  ['error text on the surface', (s) => s.errorRed, (s) => s.surface, TEXT],
  ['brand red text on the surface', (s) => s.darkRed, (s) => s.surface, TEXT],
  ['blue links and selected items on the surface', (s) => s.actionBlue, (s) => s.surface, TEXT],
  ['body text on a panel', (s) => s.ink, (s) => s.panel, TEXT],
  ['secondary text on a panel', (s) => s.textGrey, (s) => s.panel, TEXT],
  ['white text on the app bar', () => ON_COLOUR, (s) => s.appBar, TEXT],
  ['white text on a blue button or tab', () => ON_COLOUR, (s) => s.fillBlue, TEXT],
  ['white text at the button gradient end', () => ON_COLOUR, (s) => s.gradientEnd, TEXT],
  [
    'the selected pager dot against an unselected one',
    (s) => s.actionBlue,
    (s) => s.dotOff,
    GRAPHIC,
  ],
];

describe.each([
  ['light', LIGHT],
  ['dark', DARK],
])('the %s scheme', (_name, scheme) => {
  it.each(pairs)('%s reads at its level', (_what, fg, bg, least) => {
    expect(contrastRatio(fg(scheme), bg(scheme))).toBeGreaterThanOrEqual(least);
  });
});

// MUI fills some controls with the theme's main colours (a chosen day, a filled button) and
// writes their contrast text on them.
describe.each(['light', 'dark'] as const)('the MUI %s scheme', (name) => {
  // These are the palettes `createTheme` built, so the contrast text is checked as MUI holds it.
  // The cast only tells the type checker about `colorSchemes`. The values must stay `#RRGGBB`,
  // since `contrastRatio` throws on anything else.
  const palette = (appTheme as unknown as { colorSchemes: Record<typeof name, Theme> })
    .colorSchemes[name].palette;
  it.each(['primary', 'secondary', 'error'] as const)('text on a %s fill reads', (role) => {
    // Dark primary puts #1A1A24 on #7CB8F2, about 8.2:1, where white would reach only about 2.1:1;
    // hence the dark scheme's own contrast text.
    const { main, contrastText } = palette[role];
    expect(contrastRatio(contrastText, main)).toBeGreaterThanOrEqual(TEXT);
  });
  it('body text on its surfaces reads', () => {
    expect(contrastRatio(palette.text.primary, palette.background.paper)).toBeGreaterThanOrEqual(
      TEXT,
    );
  });
});

describe('contrast ratio', () => {
  // Black on white gives (1 + 0.05) / (0 + 0.05) = 21, and a colour on itself cancels to 1.
  // #767676 has luminance of about 0.181, so 1.05 / 0.231 rounds to 4.54.
  it.each([
    ['black on white', '#000000', '#FFFFFF', 21],
    ['white on black, either order', '#FFFFFF', '#000000', 21],
    ['a colour on itself', '#1263AB', '#1263AB', 1],
    ['mid grey on white', '#767676', '#FFFFFF', 4.54],
  ])('%s', (_what, a, b, want) => {
    expect(contrastRatio(a, b)).toBeCloseTo(want, 2);
  });

  // Three-digit shorthand fails the six-digit pattern, and the message must name the colour
  // refused.
  it('refuses a colour it cannot read', () => {
    expect(() => contrastRatio('#FFF', '#000000')).toThrow(/#FFF/);
  });
});
