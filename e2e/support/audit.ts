import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page, type TestInfo, expect } from '@playwright/test';

// Each main screen is checked by axe as it is shown and kept as a picture for review.

export interface Finding {
  screen: string;
  impact: string;
  rule: string;
  help: string;
  targets: string[];
}

const SCREENSHOTS = path.join(__dirname, '..', 'screenshots');

/** Saves the screen's picture and answers axe's violations of impact "serious" and "critical". */
export async function audit(page: Page, screen: string, info: TestInfo): Promise<Finding[]> {
  // No hover look, lingering tooltip or fading ripple in the picture: a press's ripple stays for
  // half a second, and axe takes its tint, unclipped, for the background of whatever it spans.
  await page.mouse.move(0, 0);
  await expect(page.getByTestId('tooltip-container')).toHaveCount(0);
  await expect(page.locator('[data-paper-ripple]')).toHaveCount(0);
  await page.screenshot({ path: path.join(SCREENSHOTS, info.project.name, `${screen}.png`) });
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      screen,
      impact: violation.impact ?? '',
      rule: violation.id,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

export const findingLine = ({ screen, impact, rule, help, targets }: Finding): string =>
  `${screen}: ${impact} ${rule} (${help}), ${targets.length} element(s), first ${targets[0] ?? '?'}`;

/** An icon button found by its accessible name that also explains itself with the same tooltip. */
export async function expectTooltip(page: Page, scope: Page | Locator, name: string): Promise<void> {
  // Rows repeat their buttons; the first stands for them all.
  const button = scope.getByRole('button', { name, exact: true }).first();
  await expect(button).toBeVisible();
  await button.hover();
  await expect(page.getByTestId('tooltip-container').filter({ hasText: new RegExp(`^${name}$`) })).toBeVisible();
  await page.mouse.move(0, 0);
}
