// The application's version, and opening an address in the device's browser (Android's
// versions are in native.ts).
export interface AppInfoService {
  version(): Promise<string>;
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

export class WebExternalBrowser implements ExternalBrowser {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
