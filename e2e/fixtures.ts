// The e2e suite's `test`: Playwright's, with two automatic checks on every test: the page
// reported no Content Security Policy violation (in any frame, across reloads), and no console
// or debug-log line showed a session identifier, access token or password the run used.
import { test as base, expect } from '@playwright/test';
import type { BrowserContext, Request, Response } from '@playwright/test';

export { expect };

/** The secrets of one test: what the app sent and what the demo server handed it. */
class Secrets {
  readonly values = new Set<string>();

  /** Adds `value` when it is long enough to be told apart from ordinary text. */
  add(value: unknown): void {
    if (typeof value === 'string' && value.length >= 8) this.values.add(value);
  }

  fromRequest(request: Request): void {
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return;
    }
    for (const key of ['sid', 'ssid', 'access_token', 'authHash', 'token']) {
      this.add(url.searchParams.get(key));
    }
    const params = url.searchParams.get('params');
    if (params === null) return;
    try {
      const p = JSON.parse(params) as Record<string, unknown>;
      // A password is a secret however short, but the demo users' passwords are their names,
      // which the screens rightly show: only one unlike the user name is looked for.
      if (typeof p.password === 'string' && p.password !== p.user && p.password.length >= 4) {
        this.values.add(p.password);
      }
      this.add(p.token);
    } catch {
      // Not JSON: nothing to collect.
    }
  }

  fromResponse(response: Response): void {
    const url = response.url();
    this.add(new URL(url).searchParams.get('access_token'));
    const location = response.headers()['location'];
    if (location !== undefined) {
      this.add(new URL(location, url).searchParams.get('access_token'));
    }
    // The sign-in replies hand out the sessions; their bodies are read after the test, as
    // reading them while it runs holds the page's network busy.
    if (/[?&]svc=(core|token)(%2F|\/)login(&|$)/.test(url)) this.logins.push(response);
  }

  private readonly logins: Response[] = [];

  /** Reads the sign-in replies, at most 3 s: a reply still open is not waited for. */
  async settled(): Promise<void> {
    const read = this.logins.map((r) =>
      r.text().then(
        (body) => {
          for (const m of body.matchAll(/"(?:ssid|eid|token)"\s*:\s*"([^"]+)"/g)) this.add(m[1]);
        },
        () => undefined,
      ),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, 3000)));
    await Promise.race([Promise.allSettled(read), bound]);
    clearTimeout(timer);
  }
}

/** Every console line of every page of `context`, as the log sink prints them. */
function captureConsole(context: BrowserContext, lines: string[]): void {
  context.on('console', (message) => {
    const text = message.text();
    // Chromium's own notice about the sandboxed frame of server 3's login page names the
    // frame's address, which the platform's login flow ends with the token; the app writes none.
    if (text.startsWith("Blocked script execution in '")) return;
    lines.push(text);
  });
  context.on('weberror', (error) => lines.push(String(error.error())));
}

export const test = base.extend<{ securityPolicyGuard: void; secretsGuard: void }>({
  securityPolicyGuard: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.exposeBinding('__reportPolicyViolation', (_source, text: string) => {
        violations.push(text);
      });
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __reportPolicyViolation?: (t: string) => void })
            .__reportPolicyViolation;
          report?.(
            `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} in ${e.documentURI}`,
          );
        });
      });
      await use();
      expect(violations, 'Content Security Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  secretsGuard: [
    async ({ context }, use) => {
      const secrets = new Secrets();
      const lines: string[] = [];
      context.on('request', (r) => secrets.fromRequest(r));
      context.on('response', (r) => secrets.fromResponse(r));
      captureConsole(context, lines);
      await use();
      await secrets.settled();
      const leaks = lines.filter(
        (line) =>
          [...secrets.values].some(
            (s) => line.includes(s) || line.includes(encodeURIComponent(s)),
          ) ||
          // A password member shown as it was typed.
          /(?:"|%22|\b)password(?:"|%22)?\s*(?::|%3A|=)\s*(?:"|%22)?(?!\*\*\*)[^\s"&%,}]/i.test(
            line,
          ),
      );
      expect(leaks, 'console lines holding a session id, token or password').toEqual([]);
    },
    { auto: true },
  ],
});
