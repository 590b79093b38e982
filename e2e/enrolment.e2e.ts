/*
 * Takes participants through registration and login on the real form and checks the result on the
 * phone and on the server. Tests that need an existing account first register one on a phone of
 * their own, then act on another. Subject IDs differ from test to test because the server is
 * shared and refuses an ID that is already registered. Refusals are compared with the app's own
 * REFUSAL_TEXTS, so rewording a message there needs no change here.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { REFUSAL_TEXTS } from '../src/enrolment/refusal-texts';
import {
  alertText,
  dismissAlert,
  fillRegistration,
  logIn,
  openLoginScreen,
  register,
} from './support/enrolment';
import { newPhone, snapshot } from './support/phone';
import { useStudySystem } from './support/system';

const system = useStudySystem();

const openApp = () => openLoginScreen(system.browser, system.server.url);

const onHome = (page: Page) => page.locator('nw-home').waitFor({ state: 'visible', timeout: 15_000 });

/** What the study server holds for a participant, read the way a second phone would. */
async function serverRecord(subjectId: number, password: string): Promise<Record<string, unknown>> {
  // Sent from the test process and not through the page, so it shows what the server holds,
  // independent of the phone's storage. The subject ID goes in the email field, as a string.
  const reply = await fetch(`${system.server.url}/tallyline/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: String(subjectId), password }),
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

describe('enrolment', () => {
  it('registers a newcomer, whose site and arm the server decides, and keeps them on home after a reload', async () => {
    const page = await openApp();
    await snapshot(page, 'enrolment register form');
    // Empty until picked: the phone's picker opens on 1 January, 21 years back.
    const birthday = page.locator('page-nw-login').getByLabel('Birthday', { exact: true });
    expect(await birthday.inputValue()).toBe('');
    // Computed inside the page so that it follows the browser's date: in 2026 it gives 2005, and
    // the field then shows 2005-01-01.
    const year = await page.evaluate(() => new Date().getFullYear() - 21);
    await birthday.focus();
    expect(await birthday.inputValue()).toBe(`${year}-01-01`);
    // Leaving the field without picking a day empties it again, so the picker's starting day is
    // not taken for an answer.
    await birthday.blur();
    await expect.poll(() => birthday.inputValue()).toBe('');
    await register(page, {
      firstName: 'Ana',
      subjectId: 1501,
      password: 'pass-1501',
      weight: 130,
      sex: 'FEMALE',
      birthday: '2003-05-06',
    });
    await onHome(page);
    // Compares just the fields listed here; the reply may hold more. The form is given no school
    // or arm, so those two values come from the server.
    expect(await serverRecord(1501, 'pass-1501')).toMatchObject({
      firstName: 'Ana',
      subjectId: 1501,
      school: 'VEX',
      isIntervention: true,
      sex: 'FEMALE',
      weight: 130,
      // The picked day's local midnight in New York (summer time there).
      birthday: '2003-05-06T04:00:00.000Z',
      // The phone's zone, in which the server plans the daily reminders.
      timeZone: 'America/New_York',
    });
    // Kept as raw text as well as parsed: the searches for the password and for 'token' below then
    // cover nested fields and key names too.
    const stored = await page.evaluate(() => window.localStorage.getItem('nw_user') ?? '');
    expect(JSON.parse(stored)).toMatchObject({ firstName: 'Ana', school: 'VEX', isIntervention: true });
    expect(stored).not.toContain('pass-1501');
    expect(stored).not.toContain('token');

    // A fresh start with nothing but the phone's storage must lead to home again, not to the login
    // form.
    await page.reload();
    await onHome(page);
    await snapshot(page, 'enrolment home after reload');
  });

  it('logs the participant in on a second phone with their profile', async () => {
    const first = await openApp();
    await register(first, {
      firstName: 'Bo',
      subjectId: 2502,
      password: 'pw-2502',
      weight: 180,
      sex: 'MALE',
    });
    await onHome(first);

    // The second phone has stored nothing about this participant, so the profile checked below can
    // only have come with the login.
    const second = await openApp();
    await logIn(second, 2502, 'pw-2502');
    await onHome(second);
    const stored = JSON.parse(await second.evaluate(() => window.localStorage.getItem('nw_user') ?? '{}'));
    expect(stored).toMatchObject({
      firstName: 'Bo',
      sex: 'MALE',
      weight: 180,
      school: 'VEX',
      isIntervention: false,
    });
    expect(stored.password).toBeUndefined();
  });

  it('says that a subject ID is registered already, and keeps what was typed', async () => {
    const first = await openApp();
    await register(first, {
      firstName: 'Cy',
      subjectId: 3503,
      password: 'pw-3503',
      weight: 150,
      sex: 'MALE',
    });
    await onHome(first);

    const page = await openApp();
    // Same subject ID as Cy, everything else different, so the ID is what the server refuses.
    await register(page, {
      firstName: 'Dee',
      subjectId: 3503,
      password: 'other-pw',
      weight: 140,
      sex: 'FEMALE',
    });
    expect(await alertText(page)).toContain(REFUSAL_TEXTS.subjectIdTaken);
    await snapshot(page, 'enrolment subject ID taken');
    await dismissAlert(page);
    const field = (label: string) => page.locator('page-nw-login').getByLabel(label, { exact: true });
    // The values are Dee's: the form was neither cleared nor filled with the data of the
    // participant who holds the ID.
    expect(await field('First Name').inputValue()).toBe('Dee');
    expect(await field('Subject ID').inputValue()).toBe('3503');
    expect(await field('Weight').inputValue()).toBe('140');
  });

  it('says that the subject ID or password is not right, and stays on the login form', async () => {
    const first = await openApp();
    await register(first, {
      firstName: 'Eve',
      subjectId: 4504,
      password: 'right-pw',
      weight: 120,
      sex: 'FEMALE',
    });
    await onHome(first);

    const page = await openApp();
    // The ID exists and its password is right-pw, so the password alone causes the refusal.
    await logIn(page, 4504, 'wrong');
    expect(await alertText(page)).toContain(REFUSAL_TEXTS.wrongPassword);
    await dismissAlert(page);
    expect(await page.locator('nw-home').count()).toBe(0);
  });

  it('shows the register button turning while the server has not answered, then goes on once it does', async () => {
    // Without the service worker, so the test can hold the registration on its way.
    const page = await (await newPhone(system.browser, { serviceWorkers: 'block' })).newPage();
    // A placeholder until the promise below is created. The function given to a Promise runs at
    // once, so answer is the real resolver before the route is set up.
    let answer = () => {};
    const held = new Promise<void>((done) => {
      answer = done;
    });
    // Set before the page loads so that the registration cannot slip past. The pattern ends at
    // user/, so a login, which goes to user/login, is not held.
    await page.route('**/tallyline/user/', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(system.server.url);
    await page.locator('page-nw-login').waitFor({ state: 'visible' });
    await register(page, {
      firstName: 'Ivy',
      subjectId: 4505,
      password: 'pw-4505-x',
      weight: 130,
      sex: 'FEMALE',
    });
    const button = page.locator('page-nw-login ion-button.nw-submit');
    // The request is still held at this point, so the spinner cannot vanish before it is checked.
    await button.locator('ion-spinner').waitFor({ state: 'visible' });
    expect(await button.getAttribute('aria-busy')).toBe('true');
    // Disabled while waiting, so a second press cannot send the registration twice.
    expect(await button.getAttribute('disabled')).not.toBeNull();
    // Resolves the promise; the held request then goes on to the server unchanged.
    answer();
    await onHome(page);
  });

  it('keeps the register button disabled until the required fields are filled, birthday among them, sex not', async () => {
    const page = await openApp();
    const button = page.locator('page-nw-login ion-button', { hasText: 'Register' });
    expect(await button.getAttribute('disabled')).not.toBeNull();
    // Weight 0 and an empty birthday stand for fields not yet filled. Sex is left out on purpose
    // and stays so to the end of the test.
    await fillRegistration(page, {
      firstName: 'Fay',
      subjectId: 5505,
      password: 'pass-word',
      weight: 0,
      birthday: '',
    });
    expect(await button.getAttribute('disabled')).not.toBeNull();
    await page.locator('page-nw-login').getByLabel('Weight', { exact: true }).fill('125');
    // Everything but the birthday: still refused, and the field says why once left.
    const birthday = page.locator('page-nw-login').getByLabel('Birthday', { exact: true });
    // Focus and blur without a choice count as a visit to the field, which is what brings up its
    // hint.
    await birthday.focus();
    await birthday.blur();
    // The full list is compared, so no other field may show a hint at this point.
    await expect
      .poll(() => page.locator('page-nw-login .nw-hint').allInnerTexts())
      .toEqual(['Please pick your birthday.']);
    expect(await button.getAttribute('disabled')).not.toBeNull();
    // A real date, as 2004 was a leap year. It completes the form, and the button opens although
    // no sex was chosen.
    await birthday.fill('2004-02-29');
    await expect.poll(() => button.getAttribute('disabled')).toBeNull();
    await snapshot(page, 'enrolment ready to register');
  });

  it('shows the typed password as text when asked to, and hides it again', async () => {
    const page = await openApp();
    // The exact label keeps this from matching the 'Show password' button. The locator looks the
    // field up anew at each use, so it still holds after the type changes.
    const password = page.locator('page-nw-login').getByLabel('Password', { exact: true });
    await password.fill('pass-word');
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(() => password.getAttribute('type')).toBe('text');
    expect(await password.inputValue()).toBe('pass-word');
    // The same toggle under its new name; pressed checks that it also reports its state to
    // assistive technology.
    await page.getByRole('button', { name: 'Hide password', pressed: true }).click();
    await expect.poll(() => password.getAttribute('type')).toBe('password');
  });
});
