// The report engine's own words and number, duration and time formats in the three report
// languages; Serbian is ekavian, Montenegrin ijekavian, both in Latin script.

export type ReportLang = 'en' | 'sr' | 'me';

/** The language of "lang"; anything the engine does not know reads as English. */
export function reportLang(lang: unknown): ReportLang {
  return lang === 'sr' || lang === 'me' ? lang : 'en';
}

const WORDS = {
  report: ['Report', 'Izveštaj', 'Izvještaj'],
  unit: ['Unit', 'Objekat', 'Objekat'],
  unitGroup: ['Unit group', 'Grupa objekata', 'Grupa objekata'],
  driver: ['Driver', 'Vozač', 'Vozač'],
  intervalBeginning: ['Interval beginning', 'Početak intervala', 'Početak intervala'],
  intervalEnd: ['Interval end', 'Kraj intervala', 'Kraj intervala'],
  generated: ['Report generated', 'Vreme izrade', 'Vrijeme izrade'],
  mileage: ['Mileage', 'Pređeni put', 'Pređeni put'],
  maxSpeed: ['Max speed', 'Maksimalna brzina', 'Maksimalna brzina'],
  avgSpeed: ['Average speed', 'Prosečna brzina', 'Prosječna brzina'],
  moveTime: ['Move time', 'Vreme vožnje', 'Vrijeme vožnje'],
  idleTime: ['Idling', 'Rad u mestu', 'Rad u mjestu'],
  parkingTime: ['Parking time', 'Vreme parkiranja', 'Vrijeme parkiranja'],
  number: ['№', 'Br.', 'Br.'],
  beginning: ['Beginning', 'Početak', 'Početak'],
  end: ['End', 'Kraj', 'Kraj'],
  initialLocation: ['Initial location', 'Početna lokacija', 'Početna lokacija'],
  finalLocation: ['Final location', 'Krajnja lokacija', 'Krajnja lokacija'],
  location: ['Location', 'Lokacija', 'Lokacija'],
  duration: ['Duration', 'Trajanje', 'Trajanje'],
  engineHours: ['Engine hours', 'Motorni sati', 'Motorni sati'],
  inMotion: ['In motion', 'U pokretu', 'U pokretu'],
  trips: ['Trips', 'Vožnje', 'Vožnje'],
  total: ['Total', 'Ukupno', 'Ukupno'],
  noData: ['No data for the interval', 'Nema podataka za interval', 'Nema podataka za interval'],
  map: ['Map of trips', 'Mapa vožnji', 'Mapa vožnji'],
  statistics: ['Statistics', 'Statistika', 'Statistika'],
  page: ['Page', 'Strana', 'Strana'],
} as const;

export type Word = keyof typeof WORDS;

const INDEX: Record<ReportLang, 0 | 1 | 2> = { en: 0, sr: 1, me: 2 };

export function word(lang: ReportLang, key: Word): string {
  return WORDS[key][INDEX[lang]];
}

const NUMBERS: Record<ReportLang, Intl.NumberFormat> = {
  en: new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
  // Serbian and Montenegrin group thousands with "." and mark decimals with ",".
  sr: new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
  me: new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
};

export interface Measure {
  imperial: boolean;
}

const KM_PER_MILE = 1.609344;

/** Metres as the report shows a distance: km or mi with two decimals. */
export function distanceText(metres: number, lang: ReportLang, m: Measure): string {
  const km = metres / 1000;
  return m.imperial
    ? `${NUMBERS[lang].format(km / KM_PER_MILE)} mi`
    : `${NUMBERS[lang].format(km)} km`;
}

/** A speed in km/h as the report shows it, whole. */
export function speedText(kmh: number, m: Measure): string {
  return m.imperial ? `${Math.round(kmh / KM_PER_MILE)} mph` : `${Math.round(kmh)} km/h`;
}

/** Seconds as hours, minutes and seconds ("27:05:09"); hours are not wrapped into days. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return `${h}:${mm}:${ss}`;
}

/** Unix seconds as "YYYY-MM-DD HH:MM:SS" at a fixed offset from UTC (seconds). */
export function timeText(t: number, tzOffset: number): string {
  const d = new Date((Math.floor(t) + tzOffset) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
  );
}
