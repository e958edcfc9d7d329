import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Resolves once every animation on the page that has an end has ended. */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** The WCAG 2.1 A and AA rules and axe's best practices. */
const RULE_SETS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Runs axe over the page as it comes to rest; `where` names the screen in the
 * failure. A toast caught halfway through fading in would be judged on its
 * passing transparency, so every animation that ends is waited out first.
 */
export async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  await animationsEnded(page);
  const { violations } = await new AxeBuilder({ page }).withTags(RULE_SETS).analyze();
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${where}: ${violation.id} (${violation.impact}) at ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  expect(serious).toEqual([]);
}

/**
 * Every control in sight that a finger can press, at least `side` CSS
 * pixels each way: a visually hidden input is measured by the label that
 * takes its taps. Links inside running text are not targets of their own.
 */
export async function expectTargetsAtLeast(page: Page, side = 44): Promise<void> {
  const small = await page.evaluate((side) => {
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="tab"], [role="switch"]');
    const found: string[] = [];
    for (const control of controls) {
      if (control.closest('[hidden], [inert], dialog:not([open])') || control.matches(':disabled')) continue;
      if (control.matches('a') && control.closest('p')) continue;
      const target = control.closest('label') ?? control;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(target).visibility === 'hidden') continue;
      if (box.width < side || box.height < side) {
        found.push(
          `${control.tagName.toLowerCase()}${control.id ? `#${control.id}` : ''}.${[...control.classList].join('.')} "${control.getAttribute('aria-label') ?? control.textContent?.trim()}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return found;
  }, side);
  expect(small).toEqual([]);
}
