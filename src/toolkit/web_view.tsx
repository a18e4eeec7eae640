// A web page inside a screen that reports each address it loads: an iframe in the browser,
// the in-app browser (covering the screen) on Android.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { platform } from '../platform/platform';
import type { WebViewSession } from '../platform/web_view';

export interface WebViewProps {
  url: string;
  onPageLoaded: (address: string) => void;
  /** The user closed the Android view. */
  onClosed?: () => void;
  /** Browser only: the frame's sandbox; default forms and same origin, no scripts. */
  sandbox?: string;
  title?: string;
  style?: CSSProperties;
  /**
   * Android: the in-app view is open only while true (it covers the screen). The browser's
   * frame is kept either way, so that a hidden page keeps its state.
   */
  active?: boolean;
  /** A new value opens the page again (after the user closed the Android view). */
  reopenKey?: number;
  testId?: string;
}

export function WebView({
  url,
  onPageLoaded,
  onClosed,
  sandbox,
  title,
  style,
  active = true,
  reopenKey = 0,
  testId = 'web-view',
}: WebViewProps) {
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  // The latest callbacks, without reopening the page when they change.
  const callbacks = useRef({ onPageLoaded, onClosed });
  useEffect(() => {
    callbacks.current = { onPageLoaded, onClosed };
  });

  useEffect(() => {
    const service = platform();
    if (service.native ? !active : container === null) return;
    let session: WebViewSession;
    try {
      session = service.webView.open({
        url,
        container,
        sandbox,
        title,
        onPageLoaded: (address) => callbacks.current.onPageLoaded(address),
        onClosed: () => callbacks.current.onClosed?.(),
      });
    } catch {
      // A view that cannot open is, to the screen, one the user closed: it offers to retry.
      callbacks.current.onClosed?.();
      return;
    }
    return () => session.close();
  }, [url, container, sandbox, title, active, reopenKey]);

  return (
    <div
      ref={setContainer}
      data-testid={testId}
      style={{ width: '100%', height: '100%', ...style }}
    />
  );
}
