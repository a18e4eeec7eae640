// The static stylesheet of the scheme colours says what the palette says, for every colour of
// both schemes: the first screen is drawn in it before the theme writes the same variables.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DARK, LIGHT, schemeVarName, type SchemeColours } from './palette';
import { SCHEME_STYLESHEET, schemeStylesheet } from './scheme_stylesheet';

const written = readFileSync(SCHEME_STYLESHEET, 'utf8');

/** The declarations of the rule whose selector list holds `selector`, as name → value. */
function declarations(css: string, selector: string): Map<string, string> {
  for (const rule of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const selectors = rule[1]!.replace(/\/\*[\s\S]*?\*\//g, '').split(',');
    if (!selectors.map((s) => s.trim()).includes(selector)) continue;
    return new Map(
      rule[2]!
        .split(';')
        .map((d) => d.split(':').map((p) => p.trim()))
        .filter((d) => d.length === 2 && d[0] !== '')
        .map(([name, value]) => [name!, value!]),
    );
  }
  return new Map();
}

describe('scheme_colours.css', () => {
  it('is the stylesheet written from the palette (npx tsx scripts/write_scheme_css.ts)', () => {
    expect(written).toBe(schemeStylesheet());
  });

  it.each([
    ["[data-scheme='light']", LIGHT],
    [':root', LIGHT],
    ["[data-scheme='dark']", DARK],
  ] as const)('under %s holds every colour of its scheme, and no other', (selector, colours) => {
    const found = declarations(written, selector);
    const expected = new Map(
      (Object.keys(colours) as Array<keyof SchemeColours>).map((name) => [
        schemeVarName(name),
        colours[name].toLowerCase(),
      ]),
    );
    expect(found).toEqual(expected);
  });
});
