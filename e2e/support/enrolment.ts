import type { Browser, Page } from 'playwright-core';
import { newPhone } from './phone';

export interface Registration {
  firstName: string;
  subjectId: number;
  password: string;
  weight: number;
  sex?: 'MALE' | 'FEMALE';
  /** The day picked in the date field ("YYYY-MM-DD"); a day in 2004 when absent, none when empty. */
  birthday?: string;
}

const field = (page: Page, label: string) => page.locator('page-nw-login').getByLabel(label, { exact: true });

/** A fresh phone with the app open on the login and registration screen. */
export async function openLoginScreen(browser: Browser, url: string): Promise<Page> {
  const page = await (await newPhone(browser)).newPage();
  await page.goto(url);
  await page.locator('page-nw-login').waitFor({ state: 'visible' });
  return page;
}

/** Fills the register form the way a participant does: type, leave the field, next. */
export async function fillRegistration(page: Page, r: Registration): Promise<void> {
  await field(page, 'First Name').fill(r.firstName);
  await field(page, 'Subject ID').fill(String(r.subjectId));
  await field(page, 'Subject ID').blur();
  await field(page, 'Password').fill(r.password);
  const birthday = r.birthday ?? '2004-05-06';
  if (birthday !== '') await field(page, 'Birthday').fill(birthday);
  await field(page, 'Weight').fill(String(r.weight));
  await field(page, 'Weight').blur();
  if (r.sex) await page.locator(`page-nw-login input[value=${r.sex}]`).click();
}

export async function register(page: Page, r: Registration): Promise<void> {
  await fillRegistration(page, r);
  await page.locator('page-nw-login ion-button', { hasText: 'Register' }).click();
}

export async function logIn(page: Page, subjectId: number, password: string): Promise<void> {
  await page.locator('page-nw-login input[value=LOGIN]').click();
  await field(page, 'Subject ID').fill(String(subjectId));
  await field(page, 'Subject ID').blur();
  await field(page, 'Password').fill(password);
  await page.locator('page-nw-login ion-button', { hasText: 'Login' }).click();
}

/** The text of the alert on screen, once one is shown. */
export async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor({ state: 'visible' });
  return (await alert.locator('.alert-wrapper').innerText()).trim();
}

export async function dismissAlert(page: Page): Promise<void> {
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}
