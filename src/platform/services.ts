// The set of device services one platform provides; apart from platform.ts so that the Android
// implementation, which platform.ts loads on demand, can name it without importing its loader.
import type { AppInfoService, ExternalBrowser } from './app_info';
import type { BackButton } from './back_button';
import type { Connectivity } from './connectivity';
import type { Downloader, FileOpenerService, FileStore } from './files';
import type { KeyValueBackend } from './key_value_store';
import type { LifecycleBinding } from './lifecycle';
import type { Notifier } from './notifications';
import type { SystemBars } from './system_bars';
import type { WebViewService } from './web_view';

export interface Platform {
  readonly native: boolean;
  readonly plainStore: KeyValueBackend;
  readonly secureStore: KeyValueBackend;
  readonly connectivity: Connectivity;
  readonly lifecycle: LifecycleBinding;
  readonly appInfo: AppInfoService;
  readonly browser: ExternalBrowser;
  readonly backButton: BackButton;
  readonly webView: WebViewService;
  /** Downloaded reports and their unpacked folders. */
  readonly files: FileStore;
  readonly downloader: Downloader;
  readonly fileOpener: FileOpenerService;
  /** System notifications of alerts. */
  readonly notifications: Notifier;
  /** The status bar and window colours of the scheme shown. */
  readonly systemBars: SystemBars;
}
