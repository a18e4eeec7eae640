// The built app's Content Security Policy: present, and enforced against inline script.
import { expect, test } from '@playwright/test';

test('the page carries the policy and refuses an inline script', async ({ page }) => {
  await page.goto('/');
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  // Whichever comes first decides: the violation event, or after 2 s the timer, which tells a
  // script that ran from one that did nothing.
  const outcome = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // Registered before the script is appended, so the event cannot be missed.
        document.addEventListener('securitypolicyviolation', (e) =>
          resolve(`blocked by ${e.effectiveDirective}`),
        );
        const s = document.createElement('script');
        s.textContent = 'window.__ran = true';
        document.body.append(s);
        setTimeout(() => resolve((window as { __ran?: boolean }).__ran ? 'ran' : 'silent'), 2000);
      }),
  );
  // Browsers report script-src-elem for script elements even when the policy sets only script-src.
  expect(outcome).toBe('blocked by script-src-elem');
});
