// The command line: what it prints, that it serves, and that it stops cleanly.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const MAIN = path.join(import.meta.dirname, 'main.ts');
const TSX = path.join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

/**
 * Starts the real command line in a child process and gathers both outputs from the start, so a
 * test can look at them at any time.
 */
function run(args: string[]) {
  const child = spawn(TSX, [MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // Listening begins right after the spawn, so an early exit isn't missed. The code is null when a
  // signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Checks stdout every 50 ms and returns all of it once the pattern matches. If the child exits
  // first, it throws with the stderr text instead of waiting for the test's time limit.
  const printed = async (pattern: RegExp) => {
    while (!pattern.test(out)) {
      if (child.exitCode !== null) throw new Error(`exited: ${err}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return out;
  };
  return { child, exited, printed, output: () => ({ out, err }) };
}

let dir: string;
beforeAll(() => {
  // parseArgs refuses an --app directory without index.html, so the test makes one with a title it
  // can recognise.
  dir = mkdtempSync(path.join(tmpdir(), 'demo-cli-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>built app</title>');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('command line', () => {
  it('prints the listeners and the app address, serves, and exits cleanly on SIGTERM', async () => {
    const p = run(['--ports', '0,0,0', '--faults', '--units', '3', '--seed', '4', '--app', dir]);
    // The App line is printed after the server lines, so waiting for it means all three addresses
    // are already in `out`.
    const out = await p.printed(/App: (\S+)/);
    const servers = [
      ...out.matchAll(/Server (\d): (http:\/\/127\.0\.0\.1:\d+)\/wialon\/ajax\.html/g),
    ];
    expect(servers.map((m) => m[1])).toEqual(['1', '2', '3']);
    const app = /App: (\S+)/.exec(out)![1];
    expect(app).toBe(`${servers[2][2]}/`);
    expect(await (await fetch(app)).text()).toContain('built app');
    const ctl = await fetch(`${servers[0][2]}/__control`, {
      method: 'POST',
      body: '{"action":"reset"}',
    });
    expect(await ctl.json()).toEqual({ ok: true });
    p.child.kill('SIGTERM');
    // Code 0 shows that the signal handler ran to its end; a child killed by the signal itself
    // would give null.
    expect(await p.exited).toBe(0);
  }, 30_000);

  it('prints its usage for --help', async () => {
    const p = run(['--help']);
    expect(await p.exited).toBe(0);
    expect(p.output().out).toContain('--ports P1,P2,P3');
  }, 30_000);

  // Each row meets a different check: the number of ports, the digits, the missing index.html and
  // the unknown option.
  it.each([
    [['--ports', '1,2']],
    [['--units', 'many']],
    [['--app', '/nonexistent-dir']],
    [['--colour']],
  ])(
    'refuses %j with exit code 2',
    async (args) => {
      const p = run(args);
      expect(await p.exited).toBe(2);
      expect(p.output().err).toContain('Usage:');
    },
    30_000,
  );
});
