// The application object: title, theme (its scheme kept by styling/scheme), locale, the
// navigator over the route table and the messenger. Loaded by main.tsx once the welcome is
// painted, and put in its place.
import { useEffect } from 'react';
import { followNetworkEvents } from './app_network';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { addressBook, routeTable } from './routes';
import { prefetchScreens } from './toolkit/lazy_screen';
import { messengerKey, navigatorKey } from './toolkit/keys';
import { Messenger } from './toolkit/messenger';
import { Navigator } from './toolkit/navigator';
import { appTheme, schemeStorage } from './styling/app_theme';

export const APP_TITLE = 'Velkor Technology';

export interface MyAppProps {
  /** Called once the first screen is shown (the navigator and messenger are reachable). */
  onShown?: () => void;
}

export function MyApp({ onShown }: MyAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
    // Children's effects ran first, so the keys are set by now.
    onShown?.();
    prefetchScreens();
  }, [onShown]);
  // Server errors and lost sessions reach the screen through the messenger and navigator keys.
  useEffect(() => followNetworkEvents(messengerKey, navigatorKey), []);
  return (
    <ThemeProvider theme={appTheme} storageManager={schemeStorage}>
      <CssBaseline />
      <Messenger messengerRef={messengerKey}>
        <Navigator routes={routeTable} navKey={navigatorKey} addresses={addressBook} />
      </Messenger>
    </ThemeProvider>
  );
}
