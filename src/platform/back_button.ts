// System back actions: the Android back key, or the browser's back button.

/** Answers true when the app handled the back action (popped a page or refused to). */
export type BackHandler = () => Promise<boolean>;

export interface BackButton {
  /** Routes every system back action to `handler`; answers a function that stops it. */
  setHandler(handler: BackHandler): () => void;
}

const TRAP = { velkorBackTrap: true };

/**
 * Browser: one extra history entry catches the back button. When it is used, the app
 * decides and the entry is put back; at the first page (nothing to pop) the browser goes
 * back as usual, leaving the app.
 */
export class WebBackButton implements BackButton {
  setHandler(handler: BackHandler): () => void {
    let stopped = false;
    const arm = () => {
      if (!stopped && !isTrap(history.state)) history.pushState(TRAP, '');
    };
    const onPopState = () => {
      // Forward navigation back onto the trap entry needs nothing.
      if (isTrap(history.state)) return;
      void handler().then((handled) => {
        if (handled) {
          arm();
          return;
        }
        history.back();
        // Still here: there was nothing before the app to go back to.
        setTimeout(arm, 500);
      });
    };
    // Escape is the keyboard's back: whatever is on top and has not taken the key itself.
    const onKeyDown = (e: KeyboardEvent) => {
      // Only the reader's own key: the navigator itself hands Escape to an open dialog.
      if (e.key !== 'Escape' || e.defaultPrevented || e.repeat || !e.isTrusted) return;
      void handler();
    };
    arm();
    window.addEventListener('popstate', onPopState);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      stopped = true;
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('keydown', onKeyDown);
    };
  }
}

function isTrap(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'velkorBackTrap' in state;
}
