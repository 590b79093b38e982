import { describe, expect, it } from 'vitest';
import { newPhone, snapshot } from './support/phone';
import { useStudySystem } from './support/system';

const system = useStudySystem();

describe('the first screen of a launch', () => {
  it.each([
    { name: 'a fresh phone', stored: undefined, screen: 'page-nw-login' },
    {
      name: 'a complete stored profile',
      stored: { _id: 'p1', firstName: 'Ana', sex: 'FEMALE', weight: 130, subjectId: 2001 },
      screen: 'nw-home',
    },
    {
      name: 'a stored profile whose weight is 0',
      stored: { _id: 'p1', firstName: 'Ana', sex: 'FEMALE', weight: 0 },
      screen: 'page-nw-login',
    },
    { name: 'a stored profile that is not JSON', raw: '{not json', screen: 'page-nw-login' },
  ])('$name shows $screen', async ({ name, stored, raw, screen }) => {
    const phone = await newPhone(system.browser);
    const value = raw ?? (stored === undefined ? undefined : JSON.stringify(stored));
    if (value !== undefined) {
      await phone.addInitScript((v) => window.localStorage.setItem('nw_user', v), value);
    }
    const page = await phone.newPage();
    await page.goto(system.server.url);
    await expect.poll(() => page.locator(`${screen}`).isVisible(), { timeout: 15_000 }).toBe(true);
    const other = screen === 'nw-home' ? 'page-nw-login' : 'nw-home';
    expect(await page.locator(other).count()).toBe(0);
    await snapshot(page, `start-up ${name}`);
    await phone.close();
  });
});
