import { PlaceholderPage } from '../common/placeholder_page';

export function SettingsWidget() {
  return <PlaceholderPage title="Settings" />;
}
