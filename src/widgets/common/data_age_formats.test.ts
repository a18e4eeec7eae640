/*
 * Checks the wording of a data age from tables of cases: first the bare elapsed time, then the
 * full texts for the eye and for a screen reader. All times are offsets from one fixed instant, so
 * the results do not depend on the clock. The label table is loaded once, and each full-text case
 * picks its language through the local store.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localStore } from '../../data/local_store';
import { StoreKeys } from '../../data/store_keys';
import { Localization } from '../../localization/labels';
import { loadLabelTable } from '../../test/demo_server';
import { dataAgeText, shortAge } from './data_age_formats';

beforeAll(() => loadLabelTable());
// Removes the language a case has stored, so that it cannot carry over into the next test.
afterEach(() => localStore.remove(StoreKeys.language));

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
/**
 * Months count from zero, so 11 is December. The instant itself does not matter, as only
 * differences from it are used.
 */
const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);

// The rows sit on the edges of the units: 59,999 ms is still "59 s" and 60,000 ms is "1 min".
// Units are cut, not rounded, so 49 h gives "2 d", and a negative age reads as zero.
describe('shortAge', () => {
  it.each([
    [0, '0 s'],
    [-500, '0 s'],
    [12 * S + 900, '12 s'],
    [59 * S + 999, '59 s'],
    [MIN, '1 min'],
    [59 * MIN + 59 * S, '59 min'],
    [3 * H + 10 * MIN, '3 h'],
    [49 * H, '2 d'],
  ])('%i ms reads %j', (ms, text) => expect(shortAge(ms)).toBe(text));
});

// The columns after the name are language, fetch time, first failure, shown text, spoken text and
// failing flag. With no fetch at all the age runs from the first failure: 20 s is shown as such
// but spoken as 1 min, the least a reader is told. With a fetch 5 h ago and failures for 4 h, the
// fetch counts.
describe('dataAgeText', () => {
  it.each<[string, Localization, number | undefined, number | undefined, string, string, boolean]>([
    ['nothing fetched yet', Localization.English, undefined, undefined, '', '', false],
    [
      'fetched a moment ago',
      Localization.English,
      NOW - 2 * S,
      undefined,
      'Updated just now',
      'Updated just now',
      false,
    ],
    // The eye sees the seconds; a reader hears nothing new until the minute changes.
    [
      'fetched 12 s ago',
      Localization.English,
      NOW - 12 * S,
      undefined,
      'Updated 12 s ago',
      'Updated just now',
      false,
    ],
    [
      'fetched 2 min 30 s ago',
      Localization.English,
      NOW - 150 * S,
      undefined,
      'Updated 2 min ago',
      'Updated 2 min ago',
      false,
    ],
    [
      'failing, fetched 1 min 10 s ago',
      Localization.English,
      NOW - 70 * S,
      NOW - 10 * S,
      'Not updated for 1 min, retrying',
      'Not updated for 1 min, retrying',
      true,
    ],
    [
      'failing from the start',
      Localization.English,
      undefined,
      NOW - 20 * S,
      'Not updated for 20 s, retrying',
      'Not updated for 1 min, retrying',
      true,
    ],
    [
      'Serbian',
      Localization.Srpski,
      NOW - 12 * S,
      undefined,
      'Ažurirano pre 12 s',
      'Upravo ažurirano',
      false,
    ],
    [
      'Montenegrin',
      Localization.Crnogorski,
      NOW - 3 * MIN,
      undefined,
      'Ažurirano prije 3 min',
      'Ažurirano prije 3 min',
      false,
    ],
    [
      'Montenegrin, failing',
      Localization.Crnogorski,
      NOW - 5 * H,
      NOW - 4 * H,
      'Nije ažurirano već 5 h, pokušavam ponovo',
      'Nije ažurirano već 5 h, pokušavam ponovo',
      true,
    ],
  ])('%s', (_name, language, fetchedAt, failingSince, text, spoken, failing) => {
    // Stored before the texts are built, because the labels are looked up during the call.
    localStore.set(StoreKeys.language, String(language));
    expect(dataAgeText(NOW, fetchedAt, failingSince)).toEqual({ text, spoken, failing });
  });
});
