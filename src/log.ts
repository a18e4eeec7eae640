// The debug log: plain lines, no levels. Session identifiers never reach it.
const SECRET = '(?:ssid|sid|eid|token|access_token|authHash|password)';
// name=value in an address or a list of pairs.
const AS_PAIR = new RegExp(`((?:^|[^A-Za-z0-9_])${SECRET}=)[^&#\\s]*`, 'gi');
// "name": "value" in a JSON text, e.g. a reply body.
const AS_JSON = new RegExp(`("${SECRET}"\\s*:\\s*")(?:[^"\\\\]|\\\\.)*"`, 'gi');
// The same inside an encoded query, e.g. the "params" of a login request.
const AS_ENCODED_JSON = new RegExp(`(%22${SECRET}%22%3A%22).*?%22`, 'gi');

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);
const recent: string[] = [];

/** Masks session, token and password values in addresses, query texts and JSON texts. */
export function maskSecrets(text: string): string {
  return text
    .replace(AS_PAIR, '$1***')
    .replace(AS_JSON, '$1***"')
    .replace(AS_ENCODED_JSON, '$1***%22');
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
