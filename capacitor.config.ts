// Capacitor's settings for the Android shell: the built web app in dist/, native HTTP so the
// tracking servers need no CORS on the phone, and the WebView on http://localhost so that
// pictures and tiles from the plain-HTTP servers are not blocked as mixed content (localhost
// still counts as a secure context, so Web Crypto and storage keep working).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velkortechnology.fleet',
  appName: 'Velkor Technology',
  webDir: 'dist',
  server: { androidScheme: 'http' },
  // The web view is see-through until the page paints, so the window's ground (light, or dark
  // on a dark phone) shows instead of a white frame.
  android: { allowMixedContent: false, backgroundColor: '#00000000' },
  plugins: {
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchShowDuration: 0 },
  },
};

export default config;
