// The pictures drawn in a scheme colour against the generated pictures' own page: each one is a
// single-colour PNG in that colour's light value, and no single-colour picture in a text colour
// is left to be drawn as painted (grey on the dark surface).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LIGHT, type SchemeColours } from './palette';
import { PICTURE_TINTS, pictureTint } from './picture_tints';

const page = readFileSync(new URL('../../public/assets/ASSETS.md', import.meta.url), 'utf8');

/** File name to its colour, or "multi" / "opaque", from the page's table. */
const pictures = new Map(
  [...page.matchAll(/^\| (\S+\.png) \| [^|]+ \| ([^|]+) \|/gm)].map(([, name, colour]) => [
    name,
    /single colour (#[0-9A-F]{6})/i.exec(colour)?.[1].toUpperCase() ?? colour.trim(),
  ]),
);

const TEXT_COLOURS: (keyof SchemeColours)[] = ['ink', 'textGrey', 'actionBlue', 'darkRed'];

describe('picture tints', () => {
  it('reads the pictures page', () => {
    expect(pictures.get('ic_clock.png')).toBe(LIGHT.textGrey);
    expect(pictures.get('ic_logo.png')).toBe('multi-colour');
  });

  it.each(Object.entries(PICTURE_TINTS))('%s is a single-colour picture in %s', (name, tint) => {
    expect(pictures.get(name)).toBe(LIGHT[tint].toUpperCase());
  });

  it('leaves no single-colour picture in a text colour untinted', () => {
    const textColours = new Set(TEXT_COLOURS.map((c) => LIGHT[c].toUpperCase()));
    const untinted = [...pictures]
      .filter(([name, colour]) => textColours.has(colour) && pictureTint(name) === undefined)
      .map(([name]) => name);
    expect(untinted).toEqual([]);
  });

  it.each([
    ['assets/ic_clock.png', 'textGrey'],
    ['/assets/ic_map.png', 'actionBlue'],
    ['assets/ic_logo.png', undefined],
    ['assets/img_filter.png', undefined],
    ['assets/toString', undefined],
  ])('the picture at %s is drawn in %s', (src, want) => {
    expect(pictureTint(src)).toBe(want);
  });
});
