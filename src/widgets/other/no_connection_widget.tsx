import { PlaceholderPage } from '../common/placeholder_page';

export function NoConnectionWidget() {
  return <PlaceholderPage title="No connection" />;
}
