import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The smallest target a thumb hits reliably, in CSS pixels. */
export const MIN_TARGET_PX = 44;

/** One finding of a scan, short enough to read in a failure message. */
export type Finding = string;

/**
 * Scans what is on screen now: axe-core's WCAG 2.x A and AA rules, keeping the critical and
 * serious violations, and every visible control smaller than 44×44 CSS px (text links inside a
 * sentence aside). `where` names the screen or pop-up in the findings.
 */
export async function scanScreen(page: Page, where: string): Promise<Finding[]> {
  await transitionsEnded(page);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const findings: Finding[] = [];
  for (const violation of result.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      const detail = node.any.length > 0 ? ` (${node.any.map((check) => check.message).join('; ')})` : '';
      findings.push(`${where}: ${violation.impact} ${violation.id} at ${node.target.join(' ')}${detail}`);
    }
  }
  for (const small of await smallTargets(page)) findings.push(`${where}: target ${small}`);
  return findings;
}

/**
 * Ionic's screen and pop-up transitions fade their colours in, and a scan in the middle of one
 * measures a contrast nobody sees: wait until the visible screens and pop-ups stand still.
 */
async function transitionsEnded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // During a push or pop both screens are shown; the one below is hidden once it has ended.
      const shownScreens = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
      if (shownScreens.length > 1 || document.querySelector('.ion-page-invisible') !== null) return false;
      const standing = [
        ...document.querySelectorAll(
          '.ion-page:not(.ion-page-hidden), ion-alert .alert-wrapper, ion-backdrop',
        ),
      ];
      return standing.every(
        (el) =>
          el
            .getAnimations({ subtree: true })
            // A spinner turns for as long as it is shown: only animations that end are waited for.
            .every(
              (a) =>
                a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
            ) &&
          (el.tagName === 'ION-BACKDROP' || getComputedStyle(el).opacity === '1'),
      );
    },
    undefined,
    { polling: 100, timeout: 10_000 },
  );
}

async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=radio]',
      '[role=checkbox]',
      '[role=tab]',
      'ion-button',
      'ion-segment-button',
      'ion-radio',
      'ion-checkbox',
    ].join(',');
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return style.visibility !== 'hidden' && style.display !== 'none' && box.width > 0 && box.height > 0;
    };
    // Ionic hides the real <button> of its controls inside their shadow roots; the host is the target.
    const all = [...document.querySelectorAll(selector)];
    const seen = new Set<Element>();
    const out: string[] = [];
    for (const el of all) {
      if (!visible(el)) continue;
      const host = el.closest('ion-button, ion-segment-button, ion-radio, ion-checkbox') ?? el;
      if (seen.has(host)) continue;
      seen.add(host);
      // A link inside running text is sized by its sentence.
      if (host.tagName === 'A' && host.parentElement && getComputedStyle(host).display === 'inline') continue;
      // Survey choices: the whole labelled row is the target, not the round input inside it.
      const label = host.closest('label');
      const box = (label ?? host).getBoundingClientRect();
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const text = (host.textContent ?? host.getAttribute('aria-label') ?? '').trim().slice(0, 30);
        out.push(
          `${host.tagName.toLowerCase()}${host.className ? `.${String(host.className).split(' ')[0]}` : ''} "${text}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return out;
  }, MIN_TARGET_PX);
}
