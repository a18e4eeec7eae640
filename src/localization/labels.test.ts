/*
 * Checks the label asset itself, then the lookup built on it. The table is parsed once and shared:
 * the first group examines its records directly, and the second installs it with `setLabels` and
 * compares what `lb` returns with the same records. The installed table is module state, and
 * language and unit live in the local store, so a test that changes them must see that they are
 * put back.
 */
import { readFileSync } from 'node:fs';
import { localStore } from '../data/local_store';
import { StoreKeys } from '../data/store_keys';
import {
  Localization,
  MeasurementUnit,
  lb,
  locale,
  mu,
  setLabels,
  setMeasurementUnit,
  type LabelRecord,
} from './labels';

// Every key a screen looks up.
const KEYS = [
  'and_token', 'at', 'build_truck_button', 'cancel_button', 'choose_server', 'close',
  'color_black', 'color_blue', 'color_brown', 'color_green', 'color_magenta', 'color_red',
  'confirm_button', 'connect_to_the_internet', 'direction', 'dismiss', 'driver', 'duration',
  'end_date_and_time', 'engine_hours', 'error', 'execute_report_button', 'filter_units',
  'geofences', 'gps_low_connection', 'gps_no_connection', 'gps_strong_connection', 'ignitlon',
  'in_motion', 'in_movement', 'introduction_explanation_reports',
  'introduction_explanation_tracks', 'introduction_explanation_units',
  'introduction_text_reports', 'introduction_text_tracks', 'introduction_text_units',
  'invalid_credentials', 'language', 'last_week', 'log_out_button', 'mandatory_field', 'map',
  'map_provider', 'measurements', 'mileage', 'no_units_found', 'not_ignited', 'not_moving',
  'offline', 'open_map_button', 'parkings', 'password', 'privacy_policy', 'remember_password',
  'report', 'report_template', 'retry_button', 'search', 'search_all', 'select_value', 'sensors',
  'server_error', 'settings', 'sign_in_button', 'sign_in_title', 'start_date_and_time', 'stops',
  'terms_and_conditions', 'terms_and_privacy_title', 'today', 'track', 'track_color',
  'track_width', 'tracks', 'unit', 'unit_groups', 'unit_imperial', 'unit_metric', 'units',
  'update_button', 'username', 'yesterday',
]; // prettier-ignore

const table = JSON.parse(
  readFileSync(new URL('../../public/assets/labels.json', import.meta.url), 'utf8'),
) as LabelRecord[];

describe('label table asset', () => {
  it('is a list of records, one per key, no key twice', () => {
    expect(Array.isArray(table)).toBe(true);
    const keys = table.map((r) => r.key);
    // A set drops repeats, so a smaller size means a duplicate. The lookup would hide one, since
    // it keeps the first record of a key.
    expect(new Set(keys).size).toBe(keys.length);
    // Comparing a list with an empty one makes a failure name the missing keys. Keys in the table
    // beyond `KEYS` are allowed.
    expect(KEYS.filter((k) => !keys.includes(k))).toEqual([]);
  });

  it('has a non-empty text in every language for every key', () => {
    // A key without a record counts as incomplete too: the optional chaining gives undefined,
    // which is not a string.
    const incomplete = KEYS.filter((key) => {
      const record = table.find((r) => r.key === key);
      return (['en', 'sr', 'me'] as const).some(
        (column) => typeof record?.[column] !== 'string' || record[column].trim() === '',
      );
    });
    expect(incomplete).toEqual([]);
  });

  it('keeps Serbian and Montenegrin in Latin script', () => {
    // The range is the Unicode Cyrillic block. Both columns are joined so that one test covers
    // them, and the whole table is searched, not just `KEYS`.
    const cyrillic = table.filter((r) => /[\u0400-\u04FF]/.test(r.sr + r.me)).map((r) => r.key);
    expect(cyrillic).toEqual([]);
  });

  it('uses the ijekavian reflex in Montenegrin where Serbian is ekavian', () => {
    const pairs = table.filter((r) => /vreme|izveštaj|vrednost|merne|smer/i.test(r.sr));
    // Without this the loop below would pass without checking anything if no Serbian text matched.
    expect(pairs.length).toBeGreaterThan(0);
    for (const r of pairs) expect(r.me).toMatch(/vrijeme|izvještaj|vrijednost|mjerne|smjer/i);
  });
});

describe('lb, locale and mu', () => {
  // Installed once for the group, while the store is cleaned after each test; a test that swaps
  // the table must restore it itself.
  beforeAll(() => setLabels(table));
  afterEach(() => {
    localStore.remove(StoreKeys.language);
    localStore.remove(StoreKeys.measurementUnit);
  });

  // With nothing stored, the language falls back to index 0 but the unit to Metric, which is index
  // 1, so the unit's default is not simply the first value.
  it('defaults to English and metric on a fresh installation', () => {
    expect(locale()).toBe(Localization.English);
    expect(mu()).toBe(MeasurementUnit.Metric);
  });

  // `as const` keeps the column names as literal types, so that they can index a `LabelRecord`.
  it.each([
    [Localization.English, 'en'],
    [Localization.Srpski, 'sr'],
    [Localization.Crnogorski, 'me'],
  ] as const)('language %i reads the "%s" column, afresh on every call', (language, column) => {
    // Only the store changes between cases; `setLabels` is not called again, so a text cached by
    // `lb` would show up here as the wrong language.
    localStore.set(StoreKeys.language, String(language));
    expect(locale()).toBe(language);
    for (const key of ['sign_in_button', 'report', 'select_value']) {
      expect(lb(key)).toBe(table.find((r) => r.key === key)![column]);
    }
  });

  it('takes the first record of a key', () => {
    setLabels([
      { key: 'x', en: 'first', sr: 'prvi', me: 'prvi' },
      { key: 'x', en: 'second', sr: 'drugi', me: 'drugi' },
    ]);
    expect(lb('x')).toBe('first');
    // Puts the full table back, since `beforeAll` does not run again for the tests that follow.
    setLabels(table);
  });

  it('fails loudly for a key the table lacks', () => {
    // The call is wrapped in a function so that `expect` can catch the error, whose message must
    // name the key.
    expect(() => lb('no_such_key')).toThrow(/no_such_key/);
  });

  it('stores the measurement unit as its index', () => {
    setMeasurementUnit(MeasurementUnit.Imperial);
    // Imperial is 0, so `mu()` has to test for undefined; a test for truth would turn a stored 0
    // into Metric.
    expect(localStore.get(StoreKeys.measurementUnit)).toBe(0);
    expect(mu()).toBe(MeasurementUnit.Imperial);
  });
});
