/*
 * Checks how registration changes once the study has a roster of enrolment codes. Both tests use
 * one server and depend on their order: the first needs a study without a roster, and the second
 * adds one through the staff command and leaves it there. From then on the form asks for a code,
 * the server judges it, and the staff listing shows the outcome.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { REFUSAL_TEXTS } from '../src/enrolment/refusal-texts';
import { alertText, dismissAlert, fillRegistration, openLoginScreen } from './support/enrolment';
import { snapshot } from './support/phone';
import { staffCommand } from './support/staff-command';
import { useStudySystem } from './support/system';

const system = useStudySystem();

/**
 * Runs a staff command against the server under test and returns what it printed, which the tests
 * search with patterns.
 */
const study = (...args: string[]) => staffCommand(system.server, args);

const openApp = () => openLoginScreen(system.browser, system.server.url);

const codeField = (page: Page) => page.locator('page-nw-login').getByLabel('Enrolment code', { exact: true });
const registerButton = (page: Page) => page.locator('page-nw-login ion-button', { hasText: 'Register' });

describe('registration with an enrolment code', () => {
  it('asks for no code while the study has no roster', async () => {
    const page = await openApp();
    await fillRegistration(page, {
      firstName: 'Gus',
      subjectId: 6001,
      password: 'pass-6001',
      weight: 170,
      sex: 'MALE',
    });
    expect(await codeField(page).count()).toBe(0);
    await registerButton(page).click();
    await page.locator('nw-home').waitFor({ state: 'visible', timeout: 15_000 });
  });

  it('once a roster exists, asks for the code on the card, refuses a wrong one and registers with the right one', async () => {
    const added = study('roster', 'add', '6101', '6102');
    // Takes the code from the line that starts with this subject ID; the m flag lets ^ match at
    // each line start. Without a match the result is undefined.
    const code = /^6101 +([2-9A-Z]{5}-[2-9A-Z]{5})/m.exec(added)?.[1];
    const otherCode = /^6102 +([2-9A-Z]{5}-[2-9A-Z]{5})/m.exec(added)?.[1];
    expect(code).toBeDefined();

    const page = await openApp();
    await fillRegistration(page, {
      firstName: 'Hal',
      subjectId: 6101,
      password: 'short',
      weight: 160,
      sex: 'MALE',
    });
    await codeField(page).waitFor({ state: 'visible' });
    // Without a code, and with a password under six characters, the form cannot be sent.
    await page.locator('page-nw-login').getByLabel('Password', { exact: true }).blur();
    await expect
      .poll(() => page.locator('page-nw-login .nw-hint').allInnerTexts())
      .toContain('Please choose a password of at least 6 characters.');
    // The attribute reads as a string when present, even an empty one, and as null when absent.
    expect(await registerButton(page).getAttribute('disabled')).not.toBeNull();
    await page.locator('page-nw-login').getByLabel('Password', { exact: true }).fill('pass-6101');
    // A genuine code, but for 6102. The form accepts it and enables the button, so the refusal has
    // to come from the server.
    await codeField(page).fill(otherCode!);
    await expect.poll(() => registerButton(page).getAttribute('disabled')).toBeNull();
    await snapshot(page, 'enrolment register form with code');

    await registerButton(page).click();
    expect(await alertText(page)).toContain(REFUSAL_TEXTS.unknownEnrolment);
    await dismissAlert(page);
    // A refusal leaves the typed code in place for correction.
    expect(await codeField(page).inputValue()).toBe(otherCode);

    // Typed as a participant might: lower case, a space for the dash.
    await codeField(page).fill(code!.toLowerCase().replace('-', ' '));
    await registerButton(page).click();
    await page.locator('nw-home').waitFor({ state: 'visible', timeout: 15_000 });
    expect(study('roster', 'list')).toMatch(/^6101 +NONE +intervention +registered /m);
    const stored = await page.evaluate(() => window.localStorage.getItem('nw_user') ?? '');
    // Looks for the first five characters in capitals, so the code is found whichever case or
    // separator it might be stored with.
    expect(stored.toUpperCase()).not.toContain(code!.slice(0, 5));
  });
});
