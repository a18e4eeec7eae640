import { PlaceholderPage } from './common/placeholder_page';

export function WelcomeWidget() {
  return <PlaceholderPage title="Welcome" />;
}
