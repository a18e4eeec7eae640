// The phone's status bar in the colours of the scheme shown. In the browser the page's
// theme-color does it (styling/scheme.ts); on Android the status bar is the system's own and
// needs the plug-in.

export interface SystemBars {
  /** The status bar in `bar` (the app bar's colour), under light icons. */
  paint(bar: string): Promise<void>;
}

/** Browser: the bar is the page's theme-color, already set with the scheme. */
export class WebSystemBars implements SystemBars {
  async paint(): Promise<void> {}
}
