/*
 * Plays whole nights of drinking on a phone and follows each drink to its pop-ups, its reminders
 * and the record stored when the night ends. The phones start with the day's morning and evening
 * surveys done, so that the night is on offer. The first group runs on a fixed clock and reads the
 * deliveries on the server without anything being sent. The second has a study server of its own
 * with a fake push service behind it and runs in real time, because the server's clock cannot be
 * set from the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakePushServer, startFakePushServer } from '../server/src/testing/fake-push-server';
import {
  addDrink,
  dismissPopUps,
  drinkTotal,
  expectNoPopUp,
  finishDrinking,
  LIMIT_TEXTS,
  nightScreen,
  openNightScreen,
  plan,
  popUpTexts,
  type RegisteredParticipant,
  recordReminderPosts,
  registerParticipant,
  savePushToken,
  seedPhone,
  settledSnapshot,
  startDrinking,
  startNextSurvey,
  startTimeShown,
  surveyRecord,
} from './support/night';
import { newPhone, snapshot } from './support/phone';
import { deliveriesOf, surveysOf } from './support/study-data';
import { type RunningStudyServer, startStudyServer } from './support/study-server';
import { useStudySystem } from './support/system';

const system = useStudySystem();

// A Wednesday evening in New York; the phone's clock starts here and runs on.
const EVENING = new Date('2026-12-23T21:00:00-05:00');
const at = (hhmm: string) => new Date(`2026-12-23T${hhmm}:00-05:00`);
const TIME_TO_LEAVE = at('23:30');
/**
 * Builds the records anew on each call, so that no two phones share the same objects.
 */
const today = () => [
  surveyRecord('Sv7', at('09:00')),
  surveyRecord('Sv2', at('19:00'), { intentions: 'YES' }),
];

const SUMMARY_START =
  'You indicated that you will try to use the following strategies to drink more safely tonight:';
/**
 * From 21:00 to 23:30 is 2 hours 30 minutes, but the clock runs on while the test taps. A few
 * seconds later there are 2 hours and 29 whole minutes left, so both are accepted.
 */
const COUNTDOWN =
  /^Based on the time you decided you would like to leave tonight, you have 2 hours, (29|30) minutes left before you wanted to leave$/;
/**
 * Listed in the order in which the server holds them: the leaving time itself, then 5 and 30
 * minutes before it. The checks on the deliveries compare by position.
 */
const LEAVE_TEXTS = [
  'You have reached the time you decided you would like to leave to stay safe.',
  'It is 5 minutes from the time you decided you would like to leave to stay safe',
  'It is 30 minutes from the time you decided you would like to leave to stay safe.',
];
const CHECK_IN =
  "Just checking in… remember to record you standard drinks as you finish them. If you are finished drinking, please click ‘Finished Drinking'";

/** A phone with the participant's enrolment and today's morning and evening surveys done, at 21:00. */
async function eveningPhone(participant: RegisteredParticipant, tonight: Record<string, unknown>) {
  const phone = await newPhone(system.browser, { timezoneId: 'America/New_York' });
  await seedPhone(phone, participant, { plan: tonight, surveys: today() });
  const page = await phone.newPage();
  await page.clock.install({ time: EVENING });
  // Recording starts before the page loads, so that the index of a post is the number of the drink
  // that caused it, counted from zero.
  const posts = recordReminderPosts(page);
  await page.goto(system.server.url);
  return { phone, page, posts };
}

/**
 * The limit of 3 lies below the four drinks of the first test, so its limit texts run from the
 * first drink to one past the limit.
 */
const interventionPlan = () =>
  plan({ selected: ['usesA', 'usesB'], drinkLimit: 3, timeToLeave: TIME_TO_LEAVE });

/**
 * An absent entry reads as an empty object, so a check that a key is gone also holds when the
 * whole entry has been removed.
 */
const storedSession = (page: Page) =>
  page.evaluate(() => JSON.parse(window.localStorage.getItem('NIGHTWISE_APP_STATE_STORAGE_KEY') ?? '{}'));

/**
 * Filters by title because the study arms store their nights under different ones: 'Sv6' for the
 * intervention tests here and 'Sv5' for the control test.
 */
const nightRecordOf = (subjectId: number, title: string) =>
  surveysOf(system.server, subjectId).filter((record) => record.surveyTitle === title);

describe('a night of drinking', () => {
  it('gives an intervention participant the plan pop-ups for each of four drinks, then stores the night and drops the reminders', async () => {
    const participant = await registerParticipant(system.server, { subjectId: 1701 });
    const { page, posts } = await eveningPhone(participant, interventionPlan());
    await openNightScreen(page);
    await snapshot(page, 'night before drinking');
    expect(await nightScreen(page).innerText()).toContain('Did you start drinking?');

    await startDrinking(page);
    const [summary] = await popUpTexts(page, 1);
    expect(summary).toContain(SUMMARY_START);
    expect(summary).toContain('Set a safe drinking limit');
    expect(summary).toContain('Set a time to leave the party or social event');
    expect(summary).toContain('We will try to help you set and achieve safe drinking goals');
    // All of it in sight, in the page's text colour: a tired reader does not scroll a pop-up.
    expect(
      await page.locator('ion-alert .alert-message').evaluate((message) => ({
        cut: message.scrollHeight > message.clientHeight + 1,
        colour: getComputedStyle(message).color === getComputedStyle(document.body).color,
      })),
    ).toEqual({ cut: false, colour: true });
    await settledSnapshot(page, 'night strategy summary');
    await dismissPopUps(page);
    expect(await startTimeShown(page)).toBe('9:00 PM');

    // The index picks the expected text, so drink 1 goes with LIMIT_TEXTS[0] and drink 4 with
    // LIMIT_TEXTS[3].
    for (const [i, type] of (['MIXED', 'BEER', 'WINE', 'BEER'] as const).entries()) {
      await addDrink(page, type);
      // Each drink brings two pop-ups in this order, the limit and then the countdown. Both must
      // be dismissed before the next drink can be tapped.
      const [limit, countdown] = await popUpTexts(page, 2);
      expect(limit).toBe(LIMIT_TEXTS[i]);
      expect(countdown).toMatch(COUNTDOWN);
      if (i === 0) await settledSnapshot(page, 'night pop-ups of the first drink');
      await dismissPopUps(page);
      expect(await drinkTotal(page)).toBe(String(i + 1));
    }
    await snapshot(page, 'night after four drinks');

    // The first drink hands the server the hourly check-ins until 06:00 and the three leaving times.
    const pending = deliveriesOf(system.server, 1701);
    // Eight check-ins: hourly steps from just after 21:00 reach just after 05:00, and a ninth
    // would fall past 06:00. The three leaving reminders follow them.
    expect(pending.map((d) => d.record.text)).toEqual([...Array(8).fill(CHECK_IN), ...LEAVE_TEXTS]);
    // Skips the eight check-ins and compares the leaving reminders: 23:30, then 5 and 30 minutes
    // earlier.
    expect(pending.slice(8).map((d) => d.record.at)).toEqual(
      [at('23:30'), at('23:25'), at('23:00')].map((d) => d.toISOString()),
    );
    expect(new Set(pending.map((d) => d.status))).toEqual(new Set(['pending']));
    // Eight check-ins and three leaving reminders make the 11 of the first drink. The later drinks
    // post empty lists, so no reminder is scheduled twice.
    expect(posts.map((list) => list.length)).toEqual([11, 0, 0, 0]);

    await finishDrinking(page);
    await page.locator('nw-home').waitFor({ state: 'visible' });
    await expect.poll(() => nightRecordOf(1701, 'Sv6').length).toBe(1);
    const [night] = nightRecordOf(1701, 'Sv6');
    const drinks = (night.data as { drinks: { type: string; isOld: boolean }[] }).drinks;
    expect(drinks.map((d) => d.type)).toEqual(['MIXED', 'BEER', 'WINE', 'BEER']);
    expect(drinks.every((d) => d.isOld)).toBe(true);
    // 21:00 in New York is 02:00 UTC on the next day. The seconds are left open because the clock
    // runs.
    expect(night.timeStarted).toMatch(/^2026-12-24T02:00:/);
    expect(Date.parse(String(night.timeCompleted))).toBeGreaterThan(Date.parse(String(night.timeStarted)));
    // Ending the night keeps the deliveries on the server and marks them, so all 11 are still
    // there as 'cancelled'.
    expect(deliveriesOf(system.server, 1701).map((d) => d.status)).toEqual(Array(11).fill('cancelled'));
    // The start time must leave the stored session, or the next night would carry on from this
    // one.
    expect(await storedSession(page)).not.toHaveProperty('nightTimeStarted');

    // The night counts as done: with this morning's survey on record, the day is complete.
    await startNextSurvey(page);
    const [thanks] = await popUpTexts(page, 1);
    expect(thanks).toContain('Thank you for completing todays surveys.');
  });

  it('gives a control participant no pop-ups, posts an empty reminder list per drink, and logs one drink per second', async () => {
    const participant = await registerParticipant(system.server, {
      subjectId: 2701,
      sex: 'FEMALE',
      weight: 130,
    });
    // The control participant's plan has no selected strategies, so there is nothing for a
    // summary, a limit text or a countdown to speak of.
    const { page, posts } = await eveningPhone(participant, plan({ selected: [] }));
    await openNightScreen(page);
    await startDrinking(page);
    await expectNoPopUp(page);

    // Two quick taps are one drink: the buttons are locked for a second after each.
    await nightScreen(page).locator('ion-button', { hasText: 'Add Beer' }).dblclick();
    await snapshot(page, 'night add buttons locked');
    // The double click is two taps within the locked second, so the total must be 1 and not 2.
    expect(await drinkTotal(page)).toBe('1');
    for (const type of ['WINE', 'MIXED', 'BEER'] as const) await addDrink(page, type);
    await expectNoPopUp(page);
    expect(await drinkTotal(page)).toBe('4');
    await expect.poll(() => posts.length).toBe(4);
    // An empty list is still posted for each drink. Four posts for four drinks also confirm that
    // the second tap of the double click sent nothing.
    expect(posts).toEqual([[], [], [], []]);

    await finishDrinking(page);
    await expect.poll(() => nightRecordOf(2701, 'Sv5').length).toBe(1);
    const [night] = nightRecordOf(2701, 'Sv5');
    const drinks = (night.data as { drinks: { type: string; isOld: boolean }[] }).drinks;
    expect(drinks.map((d) => d.type)).toEqual(['BEER', 'WINE', 'MIXED', 'BEER']);
    expect(drinks.every((d) => d.isOld)).toBe(true);
    // Posting empty lists must not create deliveries on the server.
    expect(deliveriesOf(system.server, 2701)).toEqual([]);
  });

  it('brings the same session back after the app was closed and opened again', async () => {
    const participant = await registerParticipant(system.server, { subjectId: 1702 });
    const { page } = await eveningPhone(participant, interventionPlan());
    await openNightScreen(page);
    await startDrinking(page);
    await dismissPopUps(page);
    for (const type of ['WINE', 'BEER'] as const) {
      await addDrink(page, type);
      await popUpTexts(page, 2);
      await dismissPopUps(page);
    }
    // Taken before the reload as the yardstick: the restored start time and the first two drinks
    // of the final record are compared with it.
    const before = await storedSession(page);
    expect(before.nightDrinksTemp).toHaveLength(2);

    await page.reload();
    await openNightScreen(page);
    // The summary comes up again when the screen reopens on a running night, and it has to be
    // dismissed before the next drink.
    const [summary] = await popUpTexts(page, 1);
    expect(summary).toContain(SUMMARY_START);
    await dismissPopUps(page);
    expect(await drinkTotal(page)).toBe('2');
    expect(await startTimeShown(page)).toBe('9:00 PM');
    expect((await storedSession(page)).nightTimeStarted).toBe(before.nightTimeStarted);
    await snapshot(page, 'night restored after reload');

    // A restored log never reaches its first drink again: the third drink schedules nothing new.
    await addDrink(page, 'MIXED');
    const [limit] = await popUpTexts(page, 2);
    // The third text shows that the count goes on from the two restored drinks; a count begun anew
    // would give the first text.
    expect(limit).toBe(LIMIT_TEXTS[2]);
    await dismissPopUps(page);
    await finishDrinking(page);
    await expect.poll(() => nightRecordOf(1702, 'Sv6').length).toBe(1);
    const [night] = nightRecordOf(1702, 'Sv6');
    const drinks = (night.data as { drinks: { type: string; time: string }[] }).drinks;
    expect(drinks.map((d) => d.type)).toEqual(['WINE', 'BEER', 'MIXED']);
    // The restored drinks must reach the record with their type and time unchanged; isOld, set to
    // true when the night ends, is the one field allowed to differ.
    expect(drinks.slice(0, 2)).toEqual(
      before.nightDrinksTemp.map((d: { type: string; time: string }) => ({ ...d, isOld: true })),
    );
    expect(night.timeStarted).toBe(before.nightTimeStarted);
    // The 11 reminders were scheduled before the reload, yet finishing the night in the reloaded
    // app must still cancel them all.
    expect(deliveriesOf(system.server, 1702).map((d) => d.status)).toEqual(Array(11).fill('cancelled'));
  });
});

describe('reminders through the push service', () => {
  let pushServer: RunningStudyServer;
  let push: FakePushServer;

  beforeAll(async () => {
    // The fake push service starts first because the study server is given its address at start.
    // The dispatch interval of 200 ms lets due reminders go out within a moment.
    push = await startFakePushServer();
    pushServer = await startStudyServer({
      PUSH_API_URL: push.url,
      PUSH_APP_ID: 'x',
      PUSH_REST_KEY: 'k',
      DISPATCH_INTERVAL_MS: '200',
    });
  });

  afterAll(async () => {
    // The study server stops before the push service, so that it has no closed service to send to.
    // The optional calls cover a setup that failed before either was started.
    await pushServer?.stop();
    await push?.close();
  });

  it('sends a reminder once when it is due, and never one that the end of the night cancelled', async () => {
    // The study server keeps its own clock, so this phone runs on the real one.
    const now = Date.now();
    const participant = await registerParticipant(pushServer, { subjectId: 1703 });
    // Registers the device on this group's own server; the same token must come back in the
    // messages that the push service receives.
    await savePushToken(pushServer, participant, 'device-1703');
    const phone = await newPhone(system.browser, { timezoneId: 'America/New_York' });
    // Leaving time passed a minute ago: its three reminders are due at once. The last reminder
    // before the stop time falls due 14 s from now, after the night has ended.
    const stopReminderDue = now + 14_000;
    // The leaving reminders were due 1, 6 and 31 minutes ago. The stop time is 30 minutes and 14
    // seconds ahead, so its reminders fall due in 14 seconds, in about 25 minutes and in about 30
    // minutes.
    await seedPhone(phone, participant, {
      plan: plan({
        selected: ['usesB', 'usesC'],
        timeToLeave: new Date(now - 60_000),
        timeToStop: new Date(stopReminderDue + 30 * 60_000),
      }),
      // Done seconds ago, so that both fall into today's survey day at any hour this test runs.
      surveys: [surveyRecord('Sv7', new Date(now - 2_000)), surveyRecord('Sv2', new Date(now - 1_000))],
    });
    const page = await phone.newPage();
    await page.goto(pushServer.url);
    await openNightScreen(page);
    await startDrinking(page);
    await dismissPopUps(page);
    // The first drink hands the reminders to the server; before it there is nothing to send.
    await addDrink(page, 'BEER');
    await popUpTexts(page, 2);
    await dismissPopUps(page);

    const textsSent = () => push.received.map((p) => p.body.contents.en);
    await expect.poll(textsSent, { timeout: 10_000 }).toHaveLength(3);
    // One more second is about five dispatch rounds, enough for a reminder that is sent repeatedly
    // to show up as a fourth message.
    await page.waitForTimeout(1000);
    // The order of sending is not fixed, so both lists are sorted. LEAVE_TEXTS is copied first,
    // because sort changes an array in place and the later check relies on its order.
    expect(textsSent().sort()).toEqual([...LEAVE_TEXTS].sort());
    expect(push.received.every((p) => p.body.include_player_ids[0] === 'device-1703')).toBe(true);

    await finishDrinking(page);
    await expect.poll(() => deliveriesOf(pushServer, 1703).filter((d) => d.status === 'pending')).toEqual([]);
    // Guards the meaning of the test: if the night ended less than a second before the reminder
    // was due, it might have gone out first. The message then names slowness as the cause.
    expect(
      Date.now(),
      'the night ended too late to show that a cancelled reminder stays unsent',
    ).toBeLessThan(stopReminderDue - 1000);

    // Waits until 1.5 seconds after the due time. The check above leaves more than a second before
    // that time, so the length of the wait is positive.
    await page.waitForTimeout(stopReminderDue + 1500 - Date.now());
    expect(textsSent()).toHaveLength(3);
    const byStatus = deliveriesOf(pushServer, 1703).map((d) => [d.record.text, d.status]);
    // Compared in the order of the stored deliveries, which is that of LEAVE_TEXTS, whatever order
    // they were sent in.
    expect(byStatus.filter(([, status]) => status === 'sent').map(([text]) => text)).toEqual(LEAVE_TEXTS);
    // All three stop reminders are 'cancelled', including the one whose time has passed by now: a
    // due time alone must not send a cancelled reminder.
    expect(byStatus.filter(([text]) => String(text).includes('stop drinking'))).toEqual([
      ['You have reached the time you decided you would like to stop drinking to stay safe.', 'cancelled'],
      ['It is 5 minutes from the time you decided you would like to stop drinking to stay safe', 'cancelled'],
      [
        'It is 30 minutes from the time you decided you would like to stop drinking to stay safe.',
        'cancelled',
      ],
    ]);
  });
});
