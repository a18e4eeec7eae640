// The texts of an alert in the list and its notification, in English and Serbian, metric and
// imperial, with and without a zone name, place and resume time.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AlertEntry } from '../../data/alerts/alert_log';
import { localStore } from '../../data/local_store';
import { StoreKeys } from '../../data/store_keys';
import { Localization, MeasurementUnit, setMeasurementUnit } from '../../localization/labels';
import { loadLabelTable } from '../../test/demo_server';
import { alertEventText, alertNoticeTexts, alertSeverity, alertTimeText } from './alerts_formats';

// Checks the alert texts as results of an entry plus two shared settings, the stored language and
// the measurement unit. Tables with a language column store it just before the call. Both settings
// are put back after each test, so a test that sets neither gets English and metric.
beforeAll(loadLabelTable);
afterEach(() => {
  localStore.remove(StoreKeys.language);
  setMeasurementUnit(MeasurementUnit.Metric);
});

/**
 * Built from local date parts, so the clock reads 14:07 in whatever time zone the tests run; SINCE
 * is five minutes earlier.
 */
const AT = new Date(2026, 0, 5, 14, 7).getTime();
const SINCE = new Date(2026, 0, 5, 14, 2).getTime();
/**
 * Has no zoneName, speed or since by default: a case adds the field whose effect it checks, and
 * entry({}) gives the fallback 'Entered the area'.
 */
const entry = (a: Partial<AlertEntry>): AlertEntry => ({
  id: 'x',
  ruleId: 'r',
  kind: 'zone_enter',
  unitId: 7,
  unitName: 'Truck 7',
  at: AT,
  quiet: false,
  acknowledged: false,
  ...a,
});

describe('alert texts', () => {
  it.each([
    [Localization.English, entry({ zoneName: 'Depot' }), 'Entered Depot'],
    [Localization.English, entry({}), 'Entered the area'],
    [Localization.English, entry({ kind: 'zone_leave', zoneName: 'Depot' }), 'Left Depot'],
    [
      Localization.Srpski,
      entry({ kind: 'zone_leave', zoneName: 'Depot' }),
      'Izlazak iz zone Depot',
    ],
    [
      Localization.English,
      entry({ kind: 'speeding', speed: 104 }),
      'Faster than the limit: 104 km/h',
    ],
    [Localization.English, entry({ kind: 'ignition_off' }), 'Ignition off'],
    [Localization.Srpski, entry({ kind: 'ignition_on' }), 'Paljenje uključeno'],
    [Localization.English, entry({ kind: 'silence' }), 'Stopped sending data'],
    [Localization.Crnogorski, entry({ kind: 'silence' }), 'Prestao je da šalje podatke'],
  ])('%s: %j', (language, a, text) => {
    localStore.set(StoreKeys.language, String(language));
    expect(alertEventText(a)).toBe(text);
  });

  it('speeding in miles per hour for imperial users', () => {
    setMeasurementUnit(MeasurementUnit.Imperial);
    // The entry's speed stays in km/h and is converted for display: 100 × 0.6214 is 62.1, written
    // with a decimal comma.
    expect(alertEventText(entry({ kind: 'speeding', speed: 100 }))).toBe(
      'Faster than the limit: 62,1 mph',
    );
  });

  // since wins over at: an entry with both shows 14:02, and 14:07 is left out.
  it.each([
    [Localization.English, entry({}), '14:07'],
    [Localization.English, entry({ since: SINCE }), 'since 14:02'],
    [Localization.Srpski, entry({ since: SINCE }), 'od 14:02'],
    [Localization.Crnogorski, entry({ kind: 'silence' }), '14:07'],
  ])('%s time of %j', (language, a, text) => {
    localStore.set(StoreKeys.language, String(language));
    expect(alertTimeText(a)).toBe(text);
  });

  // An empty unit name drops the prefix and its colon, and an undefined place leaves the time
  // alone in the body, without a leading comma.
  it.each([
    [
      entry({ zoneName: 'Depot' }),
      'Main Street 4',
      { title: 'Truck 7: Entered Depot', body: 'Main Street 4, 14:07' },
    ],
    [
      entry({ kind: 'ignition_on', unitName: '' }),
      undefined,
      { title: 'Ignition on', body: '14:07' },
    ],
  ])('notification of %j at %s', (a, place, texts) => {
    expect(alertNoticeTexts(a, place)).toEqual(texts);
  });

  // The closing "as const" keeps the kinds as literals, which the RuleKind parameter needs; plain
  // strings would not type-check.
  it.each([
    ['speeding', 'high'],
    ['silence', 'high'],
    ['zone_enter', 'default'],
    ['zone_leave', 'default'],
    ['ignition_on', 'default'],
    ['ignition_off', 'default'],
  ] as const)('%s is %s', (kind, severity) => {
    expect(alertSeverity(kind)).toBe(severity);
  });
});
