// Command line of the demo tracking server: npm run demo-server -- --help
import './threadpool.js';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ACCOUNTS_ENV } from './accounts.js';
import { startDemoServer, type DemoServerOptions } from './demo_server.js';

const HELP = `Demo tracking server: three Remote API listeners over one simulated fleet.

Usage: npx tsx server/main.ts [options]

  --ports P1,P2,P3  listeners of servers 1, 2 and 3 (default 18101,18102,18103; 0 = free port)
  --units N         size of the demo user's fleet (default 24)
  --seed N          fleet seed (default 1); the same seed gives the same fleet
  --faults          enable the test-only control interface (POST /__control)
  --app DIR         serve the built app from server 3's listener at "/"
  --accounts FILE   accounts file (default server/accounts.json, or $${ACCOUNTS_ENV})
  --log             print one line per request (service names only)
  --help            this text

Binds to 127.0.0.1 only. See server/README.md.`;

/**
 * The `never` return type tells the compiler that code after a call isn't reached, so `dir` and
 * `file` count as strings after their checks.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${HELP}`);
  process.exit(2);
}

/**
 * Digits only, so '-1', '1.5' and an empty text are refused, as is undefined, which comes when the
 * option is the last argument.
 */
function integer(name: string, text: string | undefined, min: number): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) < min)
    fail(`${name} needs a whole number ≥ ${min}`);
  return Number(text);
}

/**
 * Options are taken left to right: a repeated one overrides the earlier value, and --help returns
 * at once, though a bad option before it has already ended the process.
 */
export function parseArgs(argv: string[]): DemoServerOptions | 'help' {
  const options: DemoServerOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves `i` past the value, so the loop doesn't read it as an option. Call it once per option;
    // a second call would swallow the next argument.
    const value = () => argv[++i];
    switch (arg) {
      case '--help':
      case '-h':
        return 'help';
      case '--ports': {
        // A missing value becomes an empty text, which splits into one part and fails the count
        // below.
        const parts = (value() ?? '').split(',');
        if (parts.length !== 3) fail('--ports needs three ports: P1,P2,P3');
        options.ports = parts.map((p) => {
          const n = integer('--ports', p.trim(), 0);
          if (n > 65535) fail('--ports: a port is at most 65535');
          return n;
        }) as [number, number, number];
        break;
      }
      case '--units':
        options.units = integer('--units', value(), 0);
        break;
      case '--seed':
        options.seed = integer('--seed', value(), 0);
        break;
      case '--faults':
        options.faults = true;
        break;
      case '--app': {
        const dir = value();
        if (!dir) fail('--app needs a directory');
        // Checked before any listener starts, so a wrong directory ends with the usage text and
        // code 2.
        if (!existsSync(path.join(dir, 'index.html')))
          fail(`--app: ${dir}/index.html does not exist (build the app first)`);
        options.appDir = path.resolve(dir);
        break;
      }
      case '--accounts': {
        const file = value();
        if (!file) fail('--accounts needs a file');
        options.accountsFile = path.resolve(file);
        break;
      }
      case '--log':
        options.log = (line) => console.log(line);
        break;
      default:
        fail(`unknown option ${arg}`);
    }
  }
  return options;
}

const parsed = parseArgs(process.argv.slice(2));
if (parsed === 'help') {
  console.log(HELP);
} else {
  // Without --log, logins and errors only.
  parsed.log ??= (line) => {
    // The prefix 'request ' is what marks a per-request line, so log calls must keep it for those
    // lines to stay hidden.
    if (!line.startsWith('request ')) console.log(line);
  };
  // A failed start exits with 1, which sets it apart from the 2 of a bad command line.
  const server = await startDemoServer(parsed).catch((e: Error) => {
    console.error(`Cannot start the demo server: ${e.message}`);
    process.exit(1);
  });
  // The addresses come from the started server, so with port 0 they show the port really in use.
  // main.test.ts matches the wording of these lines.
  server.urls.forEach((url, i) => console.log(`Server ${i + 1}: ${url}/wialon/ajax.html`));
  if (parsed.faults) console.log('Control interface: POST /__control on every listener');
  if (parsed.appDir) console.log(`App: ${server.urls[2]}/`);
  let closing = false;
  const stop = () => {
    // A second signal during the shutdown is ignored, so close runs once and the process exits
    // when it has finished.
    if (closing) return;
    closing = true;
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
