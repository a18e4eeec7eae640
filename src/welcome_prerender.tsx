// Build time only: the early welcome as markup, once per language and scheme, written into
// index.html so that the first frame waits for no script; start-up then takes over the same
// elements (hydration) once the store and the labels are in.
import { renderToString } from 'react-dom/server';
import { localStore } from './data/local_store';
import { StoreKeys } from './data/store_keys';
import { setLabels, type LabelRecord, type Localization } from './localization/labels';
import type { SchemeName } from './styling/palette';
import { ThemeChoice } from './styling/scheme';
import { setKnownAppVersion } from './toolkit/app_version';
import { EarlyWelcome } from './widgets/welcome_early';

const nothing = () => undefined;

export function renderEarlyWelcome(
  labels: readonly LabelRecord[],
  language: Localization,
  scheme: SchemeName,
  version: string,
): string {
  setLabels(labels);
  setKnownAppVersion(version);
  // The store here is the in-memory one: it says what the page's store will say.
  localStore.set(StoreKeys.language, String(language));
  localStore.set(StoreKeys.theme, String(scheme === 'dark' ? ThemeChoice.Dark : ThemeChoice.Light));
  return renderToString(<EarlyWelcome onShown={nothing} />);
}
