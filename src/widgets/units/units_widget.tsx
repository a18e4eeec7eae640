import { PlaceholderPage } from '../common/placeholder_page';

export { formatSpeed, reloadThreshold } from './units_formats';

export function UnitsWidget() {
  return <PlaceholderPage title="Units" />;
}
