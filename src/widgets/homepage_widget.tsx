import { PlaceholderPage } from './common/placeholder_page';

export function HomePageWidget() {
  return <PlaceholderPage title="Home" />;
}
