// System back actions: the Android back key, or the keyboard's Escape in the browser.

/** Answers true when the app handled the back action (popped a page or refused to). */
export type BackHandler = () => Promise<boolean>;

export interface BackButton {
  /** Routes every system back action to `handler`; answers a function that stops it. */
  setHandler(handler: BackHandler): () => void;
}

/**
 * Browser: the keyboard's back key. The browser's own back and forward buttons move through
 * the pages' history entries, which the navigator keeps and follows itself.
 */
export class WebBackButton implements BackButton {
  setHandler(handler: BackHandler): () => void {
    // Escape is the keyboard's back: whatever is on top and has not taken the key itself.
    const onKeyDown = (e: KeyboardEvent) => {
      // Only the reader's own key: the navigator itself hands Escape to an open dialog.
      if (e.key !== 'Escape' || e.defaultPrevented || e.repeat || !e.isTrusted) return;
      void handler();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }
}
