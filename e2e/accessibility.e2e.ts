/*
 * Takes a phone page through the app in a real browser and gathers what scanScreen reports for
 * each state it stops at; a test passes when its list is empty. One test plays a whole study day
 * on a single page, from registration through morning, evening and night, by moving the page's
 * clock forward. The other opens the home screen under conditions that bring up its offers. Both
 * use one study server, so their subject ids must differ. Order matters throughout: a step needs
 * the screen, clock time and closed pop-ups left by the one before.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sampleAnswersDev } from '../src/surveys/dev-sample-answers';
import { type Finding, scanScreen } from './support/accessibility';
import { dismissAlert, fillRegistration, logIn } from './support/enrolment';
import { FOLLOW_UP_PLAN, STRATEGY_ANSWERS } from './support/evening';
import {
  addDrink,
  dismissPopUps,
  openNightScreen,
  popUpTexts,
  registerParticipant,
  seedPhone,
  startDrinking,
  startNextSurvey,
} from './support/night';
import { newPhone } from './support/phone';
import { answerPagesUntil, giveAnswers, pressNext, surveyPageName } from './support/study-day';
import { useStudySystem } from './support/system';

// The help screen then lists every kind of line it has: the team's name, phone and mail, a safe ride.
const system = useStudySystem({
  STUDY_CONTACT_NAME: 'Dr. Jo Rivera, Nightwise study',
  STUDY_CONTACT_PHONE: '+1 555 010 0200',
  STUDY_CONTACT_EMAIL: 'nightwise-study@example.edu',
  SAFE_RIDE_VEX: '+15550100300|(555) 010-0300',
});

/**
 * Handed to a browser context so that the page sees Safari on an iPhone, whatever browser runs the
 * test.
 */
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1';

/**
 * The offset is fixed, so the machine's own zone has no influence: at('21:10') is 02:10 UTC on 24
 * December. Hours need two digits.
 */
const at = (hhmm: string) => new Date(`2026-12-23T${hhmm}:00-05:00`);

describe('accessibility of the study day', () => {
  // The two modes register on the same server, hence an id for each.
  it.each([
    ['light', 1501],
    ['dark', 1502],
  ] as const)(
    'in %s mode has no critical or serious violation and no target under 44×44 px on any screen or pop-up',
    async (colorScheme, subjectId) => {
      // Collected over the whole day and compared once at the end, so one run names the faulty
      // screens together instead of stopping at the first. A step that times out still ends the
      // test before that comparison.
      const findings: Finding[] = [];
      const scan = async (page: Page, where: string) => findings.push(...(await scanScreen(page, where)));

      const phone = await newPhone(system.browser, { colorScheme });
      const page = await phone.newPage();
      // Installed before the first navigation, so the app starts up at 09:30 and never sees the
      // real time.
      await page.clock.install({ time: at('09:30') });
      await page.goto(system.server.url);
      await page.locator('page-nw-login').waitFor({ state: 'visible', timeout: 15_000 });
      await scan(page, 'registration form');
      // Fields left empty or out of range show their hints in red.
      const field = (label: string) => page.locator('page-nw-login').getByLabel(label, { exact: true });
      // Entering and leaving the empty field is what brings up its hint; nothing is typed.
      await field('First Name').focus();
      await field('First Name').blur();
      await field('Weight').fill('1001');
      await field('Weight').blur();
      // Two fields may show hints by now, and a locator matching several elements would make
      // waitFor throw, hence first().
      await page.locator('page-nw-login .nw-hint').first().waitFor();
      await scan(page, 'registration form with hints');
      await page.locator('page-nw-login input[value=LOGIN]').click();
      await scan(page, 'login form');
      // No test here registers 1599, so the login is refused and the alert appears.
      await logIn(page, 1599, 'not-the-password');
      await page.locator('ion-alert').waitFor({ state: 'visible' });
      await scan(page, '"Login failed" alert');
      await dismissAlert(page);
      await page.locator('page-nw-login input[value=REGISTER]').click();
      await fillRegistration(page, {
        firstName: 'Al',
        subjectId,
        password: `pw-${subjectId}-x`,
        weight: 180,
        sex: 'MALE',
      });
      await scan(page, 'registration form filled');
      await page.locator('page-nw-login ion-button', { hasText: 'Register' }).click();
      await page.locator('nw-home').waitFor({ state: 'visible', timeout: 15_000 });
      await scan(page, 'home');
      await page.locator('nw-home .nw-help').click();
      await page.locator('nw-about .nw-reminders').waitFor({ state: 'visible' });
      await scan(page, 'About and help');
      await page.locator('nw-about ion-button.nw-sign-out').click();
      await page.locator('ion-alert', { hasText: 'Sign out?' }).waitFor({ state: 'visible' });
      await scan(page, 'sign-out question');
      // Cancelling keeps the participant signed in, which the rest of the day depends on.
      await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await page.locator('nw-about nw-back-button').click();
      await page.locator('nw-about').waitFor({ state: 'detached' });

      await startNextSurvey(page);
      await page.locator('nw-morning ion-button', { hasText: "NO, I didn't" }).waitFor();
      await scan(page, 'morning question');
      await page.locator('nw-morning ion-button', { hasText: "NO, I didn't" }).click();
      await surveyPageName(page, 'nw-morning');
      await scan(page, 'morning survey');
      // No stop page is named, unlike in the evening: the answers carry the survey to its end, and
      // the screen closes.
      await answerPagesUntil(page, 'nw-morning', sampleAnswersDev().Sv8!);
      await page.locator('nw-morning').waitFor({ state: 'detached', timeout: 10_000 });

      // Changes the date the page reads without reloading it, so the evening continues with the
      // state the morning left.
      await page.clock.setSystemTime(at('18:00'));
      await startNextSurvey(page);
      // A plain string would also match a longer label containing the word; the anchors demand
      // that it be the button's whole text.
      await page.locator('nw-evening ion-button', { hasText: /^\s*Definitely\s*$/ }).waitFor();
      await scan(page, 'evening question');
      await page.locator('nw-evening ion-button', { hasText: /^\s*Definitely\s*$/ }).click();
      await surveyPageName(page, 'nw-evening');
      await scan(page, 'evening survey');
      // Spread last, the strategy answers win over the samples wherever both name the same
      // question.
      const answers = { ...sampleAnswersDev().Sv2!, ...STRATEGY_ANSWERS };
      // Stops at the named page because the follow-up screen opens from there; the same answers
      // finish the evening survey once that screen has closed.
      await answerPagesUntil(page, 'nw-evening', answers, 'pbs_willingness_page');
      await page.locator('page-follow-up').waitFor({ state: 'visible' });
      await surveyPageName(page, 'page-follow-up');
      await scan(page, 'follow-up plan');
      // Each round answers a plan, scans the feedback it raises, and clears that pop-up before
      // pressing Next. The second Next closes the follow-up screen.
      for (let i = 0; i < 2; i++) {
        await giveAnswers(page, 'page-follow-up', FOLLOW_UP_PLAN);
        await popUpTexts(page, 1);
        await scan(page, `plan feedback pop-up ${i + 1}`);
        await dismissPopUps(page);
        await pressNext(page, 'page-follow-up');
      }
      await page.locator('page-follow-up').waitFor({ state: 'detached', timeout: 10_000 });
      await answerPagesUntil(page, 'nw-evening', answers);
      await page.locator('nw-evening').waitFor({ state: 'detached', timeout: 10_000 });

      await page.clock.setSystemTime(at('21:10'));
      await openNightScreen(page);
      await scan(page, 'night question');
      await startDrinking(page);
      await scan(page, 'night session start');
      await dismissPopUps(page);
      await scan(page, 'night session');
      await addDrink(page, 'BEER');
      // The returned texts are dropped; the call is here so that the scan finds both pop-ups open.
      await popUpTexts(page, 2);
      await scan(page, 'drink pop-ups');
      await dismissPopUps(page);
      await page.locator('nw-night ion-button', { hasText: 'Finish Drinking' }).click();
      await page
        .locator('ion-alert', { hasText: 'Are you finished drinking?' })
        .waitFor({ state: 'visible' });
      await scan(page, 'finish confirmation');
      await page.locator('ion-alert button', { hasText: 'Yes' }).click();
      await page.locator('nw-night').waitFor({ state: 'detached', timeout: 15_000 });
      // Anything still open after the night is cleared first, so the pop-up scanned below is the
      // one that startNextSurvey brings.
      await dismissPopUps(page);
      await startNextSurvey(page);
      await popUpTexts(page, 1);
      await scan(page, 'thank-you pop-up');

      expect(findings).toEqual([]);
    },
  );

  it('has none on the home screen with its offers: the iOS hint, the install prompt and the reminders question', async () => {
    const findings: Finding[] = [];
    const participant = await registerParticipant(system.server, { subjectId: 1510 });

    const iphone = await system.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      userAgent: IPHONE_SAFARI,
    });
    // Seeded before a page exists, so the app opens on the home screen without a login.
    await seedPhone(iphone, participant, { plan: {}, surveys: [] });
    const onIphone = await iphone.newPage();
    await onIphone.goto(system.server.url);
    await onIphone.getByText('Add to Home Screen').waitFor({ state: 'visible', timeout: 15_000 });
    findings.push(...(await scanScreen(onIphone, 'home with the iOS hint')));
    await iphone.close();

    // Without the service worker, so the settings can carry a Web Push key the server has not yet.
    const phone = await system.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    // Must be in place before the navigation that loads the settings. The real reply is fetched
    // and passed on with one value replaced, so the app otherwise runs on the server's own
    // settings.
    await phone.route('**/settings.json', async (route) => {
      const settings = await (await route.fetch()).json();
      await route.fulfill({ json: { ...settings, push: { ...settings.push, vapidPublicKey: 'BTest-key' } } });
    });
    await seedPhone(phone, participant, { plan: {}, surveys: [] });
    const page = await phone.newPage();
    await page.goto(system.server.url);
    await page.locator('ion-alert', { hasText: 'remind you' }).waitFor({ state: 'visible', timeout: 15_000 });
    findings.push(...(await scanScreen(page, 'reminders question')));
    // The question has to be answered and gone before the install offer can be scanned by itself.
    await page.locator('ion-alert button', { hasText: 'Not now' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.evaluate(() => {
      // The browser decides for itself when to fire this event, so the test builds one. The Event
      // constructor ignores unknown options, which is why prompt and userChoice are assigned
      // afterwards. It is sent once the home screen is up, since a listener added later would miss
      // it.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {},
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      window.dispatchEvent(offer);
    });
    await page.locator('nw-install-offer ion-button').waitFor({ state: 'visible' });
    findings.push(...(await scanScreen(page, 'home with the install prompt')));
    await phone.close();

    expect(findings).toEqual([]);
  });
});
