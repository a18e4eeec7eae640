// The debug log: plain lines, no levels. Session identifiers never reach it.
const SESSION_PARAM = /([?&](?:ssid|sid|eid|token|access_token|authHash|password)=)[^&#\s]*/gi;

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);
const recent: string[] = [];

/** Masks session, token and password values in an address or a query text. */
export function maskSecrets(text: string): string {
  return text.replace(SESSION_PARAM, '$1***');
}

export function log(line: string): void {
  const safe = maskSecrets(line);
  recent.push(safe);
  if (recent.length > 500) recent.shift();
  sink(safe);
}

/** The last lines written, for tests and diagnostics. */
export function recentLog(): readonly string[] {
  return recent;
}

export function setLogSink(next: LogSink): void {
  sink = next;
}
