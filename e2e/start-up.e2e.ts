/*
 * Checks which screen the app opens on, given nothing but what the phone's local storage holds
 * under nw_user. Each case seeds that key before the page loads, cuts off requests to the server
 * and expects either the home or the login screen, with the other one absent. A second test stores
 * a usable profile and calls a developer function on window.nightwise from inside the page.
 */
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
    // A raw string goes in untouched, so '{not json' reaches the app unparseable; an object is
    // serialised, and a fresh phone leaves the key unset.
    const value = raw ?? (stored === undefined ? undefined : JSON.stringify(stored));
    if (value !== undefined) {
      // Init scripts run before the page's own scripts, so the profile is in place when the app
      // first reads it.
      await phone.addInitScript((v) => window.localStorage.setItem('nw_user', v), value);
    }
    const page = await phone.newPage();
    // The choice from what the phone holds alone: these made-up profiles have no session the server
    // would take, and its 401 would (rightly) ask for a login a moment later.
    await page.route('**/tallyline/**', (route) => route.abort());
    await page.goto(system.server.url);
    await expect.poll(() => page.locator(`${screen}`).isVisible(), { timeout: 15_000 }).toBe(true);
    const other = screen === 'nw-home' ? 'page-nw-login' : 'nw-home';
    // A count of 0 means the other screen is not in the DOM at all, rather than merely hidden.
    expect(await page.locator(other).count()).toBe(0);
    await snapshot(page, `start-up ${name}`);
    await phone.close();
  });
});

describe('the developer namespace', () => {
  it('is reachable from the browser console as nightwise.*', async () => {
    const phone = await newPhone(system.browser);
    await phone.addInitScript(() =>
      window.localStorage.setItem(
        'nw_user',
        JSON.stringify({ _id: 'p1', firstName: 'Ana', sex: 'FEMALE', weight: 130 }),
      ),
    );
    const page = await phone.newPage();
    // Its made-up profile has no session: the server's 401 would take the home screen away.
    await page.route('**/tallyline/**', (route) => route.abort());
    await page.goto(system.server.url);
    await page.locator('nw-home').waitFor({ state: 'visible', timeout: 15_000 });
    // The namespace lives in the page, so the call runs there and plain data comes back for the
    // assertions.
    const seen = await page.evaluate(() => {
      const dev = (window as unknown as { nightwise: Record<string, unknown> }).nightwise;
      const arm = (dev.subjectArm as (id: number) => { school: string; isIntervention: boolean })(2500);
      return { entries: Object.keys(dev).sort(), arm };
    });
    expect(seen.entries).toEqual(expect.arrayContaining(['popView', 'removeLastSurvey', 'subjectArm']));
    expect(seen.arm).toMatchObject({ school: 'VEX', isIntervention: false });
    await phone.close();
  });
});
