// Label lookup in the chosen language, and the chosen system of measurement.
import { localStore } from '../data/local_store';
import { StoreKeys } from '../data/store_keys';

export enum Localization {
  English = 0,
  Srpski = 1,
  Crnogorski = 2,
}

export enum MeasurementUnit {
  Imperial = 0,
  Metric = 1,
}

export interface LabelRecord {
  key: string;
  en: string;
  sr: string;
  me: string;
}

const COLUMN: Record<Localization, 'en' | 'sr' | 'me'> = {
  [Localization.English]: 'en',
  [Localization.Srpski]: 'sr',
  [Localization.Crnogorski]: 'me',
};

let labels: readonly LabelRecord[] = [];
let byKey = new Map<string, LabelRecord>();

/** Set once at start-up from the label asset. */
export function setLabels(table: readonly LabelRecord[]): void {
  labels = table;
  byKey = new Map();
  // The first record of a key wins.
  for (const r of table) if (!byKey.has(r.key)) byKey.set(r.key, r);
}

export function getLabels(): readonly LabelRecord[] {
  return labels;
}

export function locale(): Localization {
  const v = localStore.getString(StoreKeys.language);
  return v === undefined ? Localization.English : (Number.parseInt(v, 10) as Localization);
}

export function mu(): MeasurementUnit {
  const v = localStore.getInt(StoreKeys.measurementUnit);
  return v === undefined ? MeasurementUnit.Metric : (v as MeasurementUnit);
}

export function setMeasurementUnit(unit: MeasurementUnit): void {
  localStore.set(StoreKeys.measurementUnit, unit);
}

/** The text of `key` in the current language; read afresh on every call. */
export function lb(key: string): string {
  const record = byKey.get(key);
  if (record === undefined) throw new Error(`Label "${key}" is missing from the label table`);
  const text = record[COLUMN[locale()]];
  if (typeof text !== 'string') throw new Error(`Label "${key}" has no text for the language`);
  return text;
}
