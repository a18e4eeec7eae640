// Writes the scheme colours' stylesheet from the palette (run after changing a colour).
import { writeFileSync } from 'node:fs';
import { SCHEME_STYLESHEET, schemeStylesheet } from '../src/styling/scheme_stylesheet';

writeFileSync(SCHEME_STYLESHEET, schemeStylesheet());
console.log(`Wrote ${SCHEME_STYLESHEET}`);
