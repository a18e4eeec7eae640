import { PlaceholderPage } from './common/placeholder_page';

export function SignInWidget() {
  return <PlaceholderPage title="Sign-in" />;
}
