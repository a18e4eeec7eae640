// The debug log: plain lines, no levels, bounded in length, written only in development builds
// or with the debug setting on. Session identifiers never reach it.
import { config } from './config';

const SECRET = '(?:ssid|sid|eid|token|access_token|authHash|password)';
// name=value in an address or a list of pairs.
const AS_PAIR = new RegExp(`((?:^|[^A-Za-z0-9_])${SECRET}=)[^&#\\s]*`, 'gi');
// "name": "value" in a JSON text, e.g. a reply body.
const AS_JSON = new RegExp(`("${SECRET}"\\s*:\\s*")(?:[^"\\\\]|\\\\.)*"`, 'gi');
// The same inside an encoded query, e.g. the "params" of a login request.
const AS_ENCODED_JSON = new RegExp(`(%22${SECRET}%22%3A%22).*?%22`, 'gi');

export type LogSink = (line: string) => void;

/** A thrown value's message for a line; a thrown non-error as text. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The same with the error's name first ("TimeoutError: …"), where the kind tells the cause. */
export function errorNameAndMessage(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

let sink: LogSink = (line) => console.debug(line);
const recent: string[] = [];

/** Masks session, token and password values in addresses, query texts and JSON texts. */
export function maskSecrets(text: string): string {
  return text
    .replace(AS_PAIR, '$1***')
    .replace(AS_JSON, '$1***"')
    .replace(AS_ENCODED_JSON, '$1***%22');
}

/** Longest line written; longer ones (reply bodies) are cut and their size noted. */
export const MAX_LOG_LINE = 4096;

// On in development; a deployment setting turns it on in a production build. Scripts run
// outside Vite (benchmarks under tsx) have no `import.meta.env`.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
let enabled = env.DEV === true || config.debugLog;

/** Turns the debug log on or off at run time. */
export function setDebugLog(on: boolean): void {
  enabled = on;
}

export function debugLogEnabled(): boolean {
  return enabled;
}

/** `line` cut to `MAX_LOG_LINE` characters, with its full size noted when cut. */
export function boundLine(line: string): string {
  if (line.length <= MAX_LOG_LINE) return line;
  return `${line.slice(0, MAX_LOG_LINE)}… (${line.length} characters)`;
}

export function log(line: string): void {
  if (!enabled) return;
  // Cut before masking: a secret split by the cut is masked as far as it goes.
  const safe = maskSecrets(boundLine(line));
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
