// A web page inside a screen that reports each address it loads: an iframe in the browser,
// the in-app browser (covering the screen) on Android.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { platform } from '../platform/platform';

export interface WebViewProps {
  url: string;
  onPageLoaded: (address: string) => void;
  /** The user closed the Android view. */
  onClosed?: () => void;
  /** Browser only: the frame's sandbox; default forms and same origin, no scripts. */
  sandbox?: string;
  title?: string;
  style?: CSSProperties;
}

export function WebView({ url, onPageLoaded, onClosed, sandbox, title, style }: WebViewProps) {
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  // The latest callbacks, without reopening the page when they change.
  const callbacks = useRef({ onPageLoaded, onClosed });
  useEffect(() => {
    callbacks.current = { onPageLoaded, onClosed };
  });

  useEffect(() => {
    const service = platform();
    if (!service.native && container === null) return;
    const session = service.webView.open({
      url,
      container,
      sandbox,
      title,
      onPageLoaded: (address) => callbacks.current.onPageLoaded(address),
      onClosed: () => callbacks.current.onClosed?.(),
    });
    return () => session.close();
  }, [url, container, sandbox, title]);

  return (
    <div
      ref={setContainer}
      data-testid="web-view"
      style={{ width: '100%', height: '100%', ...style }}
    />
  );
}
