// The scheme colours as a static stylesheet (scheme_colours.css), so that they are on the page
// before the theme defines the same variables: the first screen is drawn in them. Written from
// the palette by `npx tsx scripts/write_scheme_css.ts`; a unit test keeps the two in step.
import { DARK, LIGHT, schemeVarName, type SchemeColours } from './palette';

export const SCHEME_STYLESHEET = 'src/styling/scheme_colours.css';

function block(selector: string, colours: SchemeColours): string {
  const lines = (Object.keys(colours) as Array<keyof SchemeColours>).map(
    (name) => `  ${schemeVarName(name)}: ${colours[name].toLowerCase()};`,
  );
  return `${selector} {\n${lines.join('\n')}\n}\n`;
}

/** Both schemes' colours under the attribute the first-paint script sets on <html>. */
export function schemeStylesheet(): string {
  return (
    '/* Written from src/styling/palette.ts by scripts/write_scheme_css.ts: edit the palette. */\n' +
    block(":root,\n[data-scheme='light']", LIGHT) +
    block("[data-scheme='dark']", DARK)
  );
}
