// Automated accessibility check of the page as it stands: axe-core at WCAG 2.1 A and AA.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: string;
  help: string;
  nodes: AxeNode[];
}

export interface A11yOptions {
  /** CSS selectors left out of the check, e.g. a map canvas the library cannot expose. */
  exclude?: string[];
  /** Only this part of the page, e.g. the top page of the navigator's stack. */
  include?: string;
}

/** Runs axe-core on the page and returns the violations in a readable form. */
export async function a11yViolations(page: Page, options: A11yOptions = {}): Promise<string[]> {
  const injected = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script element: the app's security policy refuses inline script.
  if (!injected) await page.evaluate(axeSource);
  const violations = await page.evaluate(
    async ({ include, exclude }) => {
      const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } })
        .axe;
      const context = {
        include: include === undefined ? [['html']] : [[include]],
        exclude: exclude.map((s) => [s]),
      };
      const result = (await axe.run(context, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      })) as { violations: AxeViolation[] };
      return result.violations;
    },
    { include: options.include, exclude: options.exclude ?? [] },
  );
  return violations.map(
    (v) =>
      `${v.id} (${v.impact ?? 'n/a'}): ${v.help}\n` +
      v.nodes.map((n) => `    ${n.target.join(' ')}  ${n.html.slice(0, 160)}`).join('\n'),
  );
}

/** Fails the test with every violation listed. */
export async function expectNoA11yViolations(page: Page, options: A11yOptions = {}): Promise<void> {
  expect(await a11yViolations(page, options), 'axe-core violations').toEqual([]);
}
