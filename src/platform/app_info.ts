// The application's version, and opening an address in the device's browser.
import { App } from '@capacitor/app';
import { InAppBrowser } from '@capacitor/inappbrowser';

export interface AppInfoService {
  version(): Promise<string>;
}

export class NativeAppInfo implements AppInfoService {
  async version(): Promise<string> {
    return (await App.getInfo()).version;
  }
}

/** Browser: the version of package.json, injected at build time. */
export class WebAppInfo implements AppInfoService {
  async version(): Promise<string> {
    return __APP_VERSION__;
  }
}

export interface ExternalBrowser {
  open(url: string): Promise<void>;
}

export class NativeExternalBrowser implements ExternalBrowser {
  async open(url: string): Promise<void> {
    await InAppBrowser.openInExternalBrowser({ url });
  }
}

export class WebExternalBrowser implements ExternalBrowser {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
