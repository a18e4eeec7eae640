// A web page shown inside the app that reports every address it loads (server 3's web
// login page hands over its token that way). Android: the in-app browser. Browser: an
// iframe placed in a container of the screen; only a same-origin page can tell its address.

export interface WebViewOptions {
  url: string;
  /** Where the browser version puts its frame; the Android view covers the screen. */
  container?: HTMLElement | null;
  /** Each address loaded, the first one included. */
  onPageLoaded: (address: string) => void;
  /** The user closed the view (Android); not called for `close()`. */
  onClosed?: () => void;
  /** Browser only: the iframe's sandbox; default: forms and same origin, no scripts. */
  sandbox?: string;
  /** Browser only: accessible title of the frame. */
  title?: string;
}

export interface WebViewSession {
  close(): void;
}

export interface WebViewService {
  open(options: WebViewOptions): WebViewSession;
}

export const DEFAULT_SANDBOX = 'allow-forms allow-same-origin';

export class WebFrameView implements WebViewService {
  open(options: WebViewOptions): WebViewSession {
    const container = options.container;
    if (container === undefined || container === null) {
      throw new Error('The browser web view needs a container');
    }
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', options.sandbox ?? DEFAULT_SANDBOX);
    frame.title = options.title ?? 'web page';
    frame.referrerPolicy = 'no-referrer';
    Object.assign(frame.style, { border: '0', width: '100%', height: '100%', display: 'block' });
    let closed = false;
    frame.addEventListener('load', () => {
      if (closed) return;
      let address: string | undefined;
      try {
        address = frame.contentWindow?.location.href;
      } catch {
        // A page of another origin does not tell its address.
        address = undefined;
      }
      if (address !== undefined && address !== 'about:blank') options.onPageLoaded(address);
    });
    frame.src = options.url;
    container.appendChild(frame);
    return {
      close: () => {
        if (closed) return;
        closed = true;
        frame.remove();
      },
    };
  }
}
