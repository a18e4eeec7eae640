// Steps shared by the fault journeys: sign-in on any server, the Remote API requests the page
// sends, and the app sent to the background and back.
import { expect, type Locator, type Page, type Request } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { chooseServer, expectTopRoute, fillCredentials, openSignIn, top } from './shell_helpers';

export type Server = 1 | 2 | 3;

/**
 * Signs in from a fresh start and waits for home. The password is remembered on servers 1 and
 * 2 and server 3 keeps its access token, so a lost session can be restored without the user.
 */
export async function signInOn(page: Page, server: Server): Promise<void> {
  await openSignIn(page);
  await signInFromSignInPage(page, server);
  await expectTopRoute(page, 'homepage');
}

/** Signs in on the sign-in page shown, on any server; where it lands is the caller's to check. */
export async function signInFromSignInPage(page: Page, server: Server): Promise<void> {
  await chooseServer(page, server);
  if (server === 3) {
    const frame = top(page).frameLocator('[data-testid="web-login"] iframe');
    await frame.locator('input[name="login"]').fill('demo');
    await frame.locator('input[name="passw"]').fill('demo');
    await frame.locator('button[type="submit"]').tap();
  } else {
    await fillCredentials(page, 'demo', 'demo', true);
    await top(page).getByTestId('sign-in-button').tap();
  }
}

/** The Remote API address of one server, for `page.route`. */
export function ajaxUrl(server: Server): string {
  return `http://127.0.0.1:${E2E_PORTS[server - 1]}/wialon/ajax.html`;
}

/** The service of a Remote API request (undefined for tiles, pictures and the app's files). */
export function serviceOf(request: Request): string | undefined {
  return new URL(request.url()).searchParams.get('svc') ?? undefined;
}

/** Every Remote API request the page sends from now on, by service, with its session. */
export class Requests {
  readonly sent: Array<{ svc: string; session: string }> = [];
  private readonly pending = new Set<Request>();

  constructor(page: Page) {
    page.on('requestfinished', (r) => this.pending.delete(r));
    page.on('requestfailed', (r) => this.pending.delete(r));
    page.on('request', (r) => {
      const svc = serviceOf(r);
      if (svc === undefined) return;
      this.pending.add(r);
      const url = new URL(r.url());
      this.sent.push({
        svc,
        session: url.searchParams.get('sid') ?? url.searchParams.get('ssid') ?? '',
      });
    });
  }

  count(svc: string): number {
    return this.sent.filter((s) => s.svc === svc).length;
  }

  /**
   * Waits until every Remote API request sent so far has its reply. The page's whole network is
   * no measure: pictures, tiles and the service worker's shell keep it busy on a loaded machine.
   */
  async settled(): Promise<void> {
    await expect.poll(() => this.pending.size, { timeout: 20_000 }).toBe(0);
  }

  /** The session of the last request of `svc`. */
  lastSession(svc: string): string | undefined {
    return this.sent.filter((s) => s.svc === svc).at(-1)?.session;
  }
}

/** Sends the page to the background (hidden) or brings it back, as a phone's app switch does. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    if (h) {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      // Back to the document's own getters.
      delete (document as unknown as Record<string, unknown>).visibilityState;
      delete (document as unknown as Record<string, unknown>).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The banner with its id, then dismissed by its own button. */
export async function dismissBanner(page: Page, id: string): Promise<void> {
  const banner = page.getByTestId('banner');
  await expect(banner).toHaveAttribute('data-banner-id', id);
  await banner.getByRole('button').first().tap();
  await expect(banner).toHaveCount(0);
}

/** The `data-*` value of every element of `list`, in order. */
export async function attributes(list: Locator, name: string): Promise<string[]> {
  return list.evaluateAll((els, n) => els.map((e) => e.getAttribute(n) ?? ''), name);
}
