import { PlaceholderPage } from '../common/placeholder_page';

export function UnitsWidget() {
  return <PlaceholderPage title="Units" />;
}
