/*
 * Drives the participant app and the staff dashboard in a browser and checks that the
 * Content-Security-Policy blocks nothing either of them needs. Each test opens its own browser
 * context, attaches the violation recorder before the first page exists, goes through a real flow
 * and then expects an empty list. The second test also puts the dashboard in another page's frame
 * and expects none of it to render. The contexts collect in a shared list and are closed together
 * after the last test.
 */
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerParticipant, seedPhone, startNextSurvey } from './support/night';
import { newPhone } from './support/phone';
import { staffCommand } from './support/staff-command';
import { surveyPageName } from './support/study-day';
import { homeScreen, morningScreen } from './support/surveys';
import { useStudySystem } from './support/system';

const STAFF = { email: 'csp@example.org', password: 'a long staff password' };
const system = useStudySystem({ STUDY_TIMEZONE: 'America/New_York' });

/** Every Content-Security-Policy violation a page of the context reports, as "directive: what". */
async function watchViolations(context: BrowserContext): Promise<string[]> {
  // Returned while still empty and filled as pages report, so a caller must read it after the
  // flow, not before.
  const violations: string[] = [];
  await context.exposeFunction('reportViolation', (line: string) => violations.push(line));
  // An init script runs in each new document before the page's own scripts, so violations during
  // startup are caught too. A document loaded before this call would go unrecorded.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(line: string): void }).reportViolation(
        `${event.violatedDirective}: ${event.blockedURI || event.sample}`,
      );
    });
  });
  return violations;
}

describe('the security headers, with the app and the dashboard at work under them', () => {
  const contexts: BrowserContext[] = [];
  beforeAll(() => {
    staffCommand(system.server, ['staff', 'add', STAFF.email], `${STAFF.password}\n`);
  });
  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close()));
  });

  it('lets the app start, its service worker register and a survey draw, with no violation', async () => {
    const participant = await registerParticipant(system.server, { subjectId: 4801 });
    const phone = await newPhone(system.browser);
    contexts.push(phone);
    const violations = await watchViolations(phone);
    await seedPhone(phone, participant, { plan: {}, surveys: [] });
    const page = await phone.newPage();
    // Installed before the first navigation, so the app starts at 10:00 New York winter time and
    // the next survey is the morning one.
    await page.clock.install({ time: new Date('2026-12-23T10:00:00-05:00') });
    const response = await page.goto(system.server.url);
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
    await startNextSurvey(page);
    await morningScreen(page).locator('ion-button', { hasText: 'YES, I did' }).click();
    expect(await surveyPageName(page, 'nw-morning')).toBeTruthy();
    // `ready` never rejects: a registration that was blocked shows up as this poll timing out.
    await expect
      .poll(() => page.evaluate(async () => Boolean(await navigator.serviceWorker.ready)))
      .toBe(true);
    expect(violations).toEqual([]);
  });

  it('lets staff sign in and download the export, and no page can frame the dashboard', async () => {
    const context = await system.browser.newContext({
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
    });
    contexts.push(context);
    const violations = await watchViolations(context);
    const page = await context.newPage();
    await page.goto(`${system.server.url}/study/`);
    await page.getByLabel('E-mail address').fill(STAFF.email);
    await page.getByLabel('Password').fill(STAFF.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Compliance by study day' }).waitFor();
    // The wait starts before the click, so a fast download is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download export (.zip)' }).click();
    expect((await download).suggestedFilename()).toMatch(/^nightwise-export-.*\.zip$/);
    // Checked before the framing page opens, because that page shares the context and its reports
    // would land in the same list.
    expect(violations).toEqual([]);

    // Another site's page with the dashboard in a frame: the browser refuses to show it there.
    const framing = await context.newPage();
    await framing.setContent(`<iframe src="${system.server.url}/study/" width="800" height="600"></iframe>`);
    await framing.waitForTimeout(1000);
    const frame = framing.frames().find((f) => f !== framing.mainFrame());
    // If no child frame is found, the result is undefined and not 0, so a missing iframe fails the
    // test.
    expect(await frame?.locator('nw-study-app').count()).toBe(0);
  });
});
