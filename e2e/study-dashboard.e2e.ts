/*
 * Runs a real browser against a study server holding two posted participants, one staff account
 * and one roster entry, and checks what staff see at /study/ and what the study API refuses. The
 * server and its database are shared by all the tests, and one setup step fills them before the
 * first test. Each test opens its own browser context and closes it in a finally block, so a
 * sign-in or stored token does not carry over to the next. The expected tables follow from the
 * posted records, the fixed end date and registration dates rewritten in the database.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type PostedParticipant, postFixtureStudy } from '../server/src/testing/fixture-study';
import { surveyRecord } from '../server/src/testing/test-server';
import { snapshot } from './support/phone';
import { staffCommand } from './support/staff-command';
import { useStudySystem } from './support/system';

/**
 * Used twice with the same values: the setup creates the account from it, and signIn types it into
 * the form.
 */
const STAFF = { email: 'coordinator@example.org', password: 'a long staff password' };
// A finished study in the past, so every cell is final whatever day the test runs.
const system = useStudySystem({ STUDY_TIMEZONE: 'America/New_York', STUDY_END_DATE: '2026-12-03' });

/** 1001 does everything on day 1 and only the morning on day 2; 2500 does nothing at all. */
const FIXTURE = [
  {
    subjectId: 1001,
    records: [
      surveyRecord({ surveyTitle: 'Sv7', timeCompleted: '2026-12-01T14:00:00.000Z' }),
      surveyRecord({ surveyTitle: 'Sv2', timeCompleted: '2026-12-02T01:00:00.000Z' }),
      surveyRecord({ surveyTitle: 'Sv6', data: { drinks: [] }, timeCompleted: '2026-12-02T06:30:00.000Z' }),
      surveyRecord({ surveyTitle: 'Sv7', timeCompleted: '2026-12-02T06:40:00.000Z' }),
    ],
  },
  { subjectId: 2500, records: [] },
];

/** A staff command on the server's database, as staff run it. */
function study(args: string[], input = ''): string {
  // The input goes to the command along with its arguments; the staff account's password is handed
  // over this way, ending in a newline, and not as an argument.
  return staffCommand(system.server, args, input);
}

/** Registration on Dec 1, so day 1 of both participants is that day. */
function registerOnDecember1(): void {
  // Writes to the server's own SQLite file, because registering through the server stamps the real
  // current time. The participants must be posted first: an update that matches no row changes
  // nothing and raises no error.
  const db = new Database(join(system.server.dataDir, 'nightwise.sqlite'));
  try {
    const update = db.prepare('update participants set created_at = ? where subject_id = ?');
    // 12:00 UTC is 07:00 in New York, so the study's timezone also puts the registration on Dec 1.
    // The records then fall at 09:00 and 20:00 that day, and at 01:30 and 01:40 on Dec 2.
    update.run('2026-12-01T12:00:00.000Z', '1001');
    update.run('2026-12-01T12:00:01.000Z', '2500');
  } finally {
    db.close();
  }
}

async function laptop(): Promise<{ context: BrowserContext; page: Page }> {
  // The browser's timezone matches the study's, so dates formatted in the page cannot shift by a
  // day on a machine set to another zone. The fixed locale keeps texts such as "Dec 1, 2026"
  // stable.
  const context = await system.browser.newContext({
    viewport: { width: 1280, height: 800 },
    timezoneId: 'America/New_York',
    locale: 'en-US',
    acceptDownloads: true,
  });
  return { context, page: await context.newPage() };
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${system.server.url}/study/`);
  await page.getByLabel('E-mail address').fill(STAFF.email);
  await page.getByLabel('Password').fill(STAFF.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waiting for the dashboard's heading means callers can read the page, or reload it, knowing the
  // sign-in has gone through.
  await page.getByRole('heading', { name: 'Compliance by study day' }).waitFor();
}

describe('study dashboard at /study/', () => {
  let participants: PostedParticipant[];

  beforeAll(async () => {
    // The order matters: the participants must exist before their registration dates can be
    // rewritten, and both come before the roster is created. The returned participants carry the
    // tokens that the last test uses.
    participants = await postFixtureStudy(system.server.url, FIXTURE);
    registerOnDecember1();
    study(['staff', 'add', STAFF.email], `${STAFF.password}\n`);
    // A subject ID still to enrol; the two registered before the roster keep their days.
    study(['roster', 'add', '8001']);
  });

  it('signs staff in and shows each participant’s moments as done or missed', async () => {
    const { context, page } = await laptop();
    try {
      await page.goto(`${system.server.url}/study/`);
      await page.getByLabel('E-mail address').fill(STAFF.email);
      await page.getByLabel('Password').fill('not the password');
      await page.getByRole('button', { name: 'Sign in' }).click();
      // The refusal arrives after the click has returned, so the alert's text is polled for
      // instead of read once.
      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toMatch(/Wrong e-mail address or password/);

      await signIn(page);
      // Nothing published yet: the version built into the app, fetched by none of the phones.
      expect(await page.locator('.protocol-version').innerText()).toMatch(
        /^Protocol version 1 in force \(built into the app\) · fetched by 0 of \d+ participants’ phones$/,
      );
      // Flattens each cell to "subject day moment state" in document order. Comparing the whole
      // list also catches an extra, missing or misplaced cell, not just a wrong state.
      const cells = await page
        .locator('nw-compliance-heatmap .cell[data-subject]')
        .evaluateAll((els) =>
          els.map(
            (el) =>
              `${el.getAttribute('data-subject')} ${el.getAttribute('data-day')} ${el.getAttribute('data-moment')} ${el.getAttribute('data-state')}`,
          ),
        );
      expect(cells).toEqual([
        '1001 1 morning done',
        '1001 1 evening done',
        '1001 1 night done',
        '1001 2 morning done', // at 01:40 after the night: the next day's morning, as the app counts it
        '1001 2 evening missed',
        // No plan to drink and no morning saying otherwise: no night was needed.
        '1001 2 night not_needed',
        '1001 3 morning missed',
        '1001 3 evening missed',
        '1001 3 night not_needed',
        ...[1, 2, 3].flatMap((day) => [
          `2500 ${day} morning missed`,
          `2500 ${day} evening missed`,
          `2500 ${day} night not_needed`,
        ]),
      ]);
      // Readable without colour: each state carries its own symbol.
      expect(await page.locator('nw-compliance-heatmap .cell[data-state=done]').first().textContent()).toBe(
        '✓',
      );
      expect(await page.locator('nw-compliance-heatmap .cell[data-state=missed]').first().textContent()).toBe(
        '✗',
      );

      // The inner text of a table row separates its cells with tabs, hence the \t in the patterns.
      // For 1001, nine cells less two not needed leave 7, of which 4 are done: 57%. For 2500, nine
      // less three leave 6, none done.
      const rows = await page.locator('nw-participants-table tbody tr').allInnerTexts();
      // Past their last day: completed, so nobody is flagged however little they did.
      expect(rows).toEqual([
        expect.stringMatching(
          /^1001\tcompleted\t4 of 7 \(57%\)\t\d+\tVEX\tintervention\tDec 1, 2026\tDec 3, 2026\t.+$/,
        ),
        expect.stringMatching(
          /^2500\tcompleted\t0 of 6 \(0%\)\t\d+\tVEX\tcontrol\tDec 1, 2026\tDec 3, 2026\tnever$/,
        ),
        '8001\tenrolled\t–\t–\tNONE\tintervention\tnot yet registered\t–\tnever',
      ]);
      // The roster table lists just 8001: the two who registered before the roster existed do not
      // appear in it.
      expect(await page.locator('nw-roster-table tbody tr').allInnerTexts()).toEqual([
        '8001\tnot yet registered\t–\tthe study’s end',
      ]);
      await snapshot(page, 'study-dashboard-1280');
      await page.setViewportSize({ width: 820, height: 1180 });
      await snapshot(page, 'study-dashboard-tablet');
    } finally {
      await context.close();
    }
  });

  it('downloads the export as a zip, de-identified unless staff choose names and birthdays', async () => {
    const { context, page } = await laptop();
    const download = async () => {
      // The wait for the download starts before the click; started afterwards, it could miss a
      // download that begins at once.
      const [file] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Download export (.zip)' }).click(),
      ]);
      // The path resolves once the download has finished. The file is read into memory straight
      // away, as Playwright deletes downloads when their context closes.
      return {
        name: file.suggestedFilename(),
        files: unzipSync(new Uint8Array(readFileSync((await file.path())!))),
      };
    };
    try {
      await signIn(page);
      const deidentified = await download();
      expect(deidentified.name).toMatch(/^nightwise-export-deidentified-\d{8}-\d{4}\.zip$/);
      // Sorted, so the order of entries inside the zip does not matter. The three survey files
      // correspond to the survey titles in FIXTURE, so a new title there is likely to need a line
      // here.
      expect(Object.keys(deidentified.files).sort()).toEqual([
        'README.txt',
        'answers.csv',
        'codebook.csv',
        'compliance.csv',
        'datapackage.json',
        'drinks.csv',
        'exposures.csv',
        'nights.csv',
        'page_times.csv',
        'participants.csv',
        'records.csv',
        'survey-Sv2.csv',
        'survey-Sv6.csv',
        'survey-Sv7.csv',
      ]);
      // No record was posted for Dec 3, so finding that date shows that the table covers days on
      // which nobody did anything.
      expect(new TextDecoder().decode(deidentified.files['compliance.csv'])).toContain('2026-12-03');
      // Only the header row is compared, split at CRLF, which is the line ending expected of the
      // CSV files.
      const header = (files: Record<string, Uint8Array>) =>
        new TextDecoder().decode(files['participants.csv']).split('\r\n')[0];
      expect(header(deidentified.files)).not.toContain('first_name');

      await page.getByLabel('Export').selectOption('identifiable');
      const identifiable = await download();
      expect(identifiable.name).toMatch(/^nightwise-export-\d{8}-\d{4}\.zip$/);
      expect(header(identifiable.files)).toContain('first_name');
    } finally {
      await context.close();
    }
  });

  it('keeps the staff session through a page opened while the server cannot answer', async () => {
    const { context, page } = await laptop();
    try {
      await signIn(page);
      // As while the database restarts: the study API answers 503 for a moment.
      const unavailable = (route: Route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          headers: { 'retry-after': '5' },
          body: JSON.stringify({ error: 'The study server’s database is not reachable right now' }),
        });
      // Just the request for the signed-in account is intercepted, in this page alone; the server
      // itself keeps running. The handler is kept in a constant so that unroute can remove exactly
      // this one.
      await page.route('**/study/api/me', unavailable);
      // A reload keeps the tab's session storage, so the page starts with the token from the
      // sign-in and meets the 503 while checking it.
      await page.reload();
      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toMatch(/database is not reachable right now/);
      // A 503 says nothing about whether the token is valid, so it must still be stored. Pressing
      // "Try again" below then has to reach the dashboard without a second sign-in.
      expect(await page.evaluate(() => sessionStorage.getItem('NW_STAFF_TOKEN'))).not.toBeNull();
      await snapshot(page, 'study-dashboard-unavailable');
      await page.unroute('**/study/api/me', unavailable);
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('heading', { name: 'Compliance by study day' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('never lets a participant’s token read any /study/ data', async () => {
    const token = participants[0]!.token;
    for (const path of [
      '/study/api/me',
      '/study/api/participants',
      '/study/api/compliance',
      '/study/api/export.zip',
    ]) {
      const response = await fetch(`${system.server.url}${path}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // The path is passed as the assertion's message, so a failure names the address that
      // answered with something other than 401.
      expect(response.status, path).toBe(401);
    }
    const { context, page } = await laptop();
    try {
      await page.goto(`${system.server.url}/study/`);
      // Session storage belongs to an origin, so the page must be open at the server's address
      // before the token can be planted. The reload makes the app start with it.
      await page.evaluate((t) => sessionStorage.setItem('NW_STAFF_TOKEN', t), token);
      await page.reload();
      await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/session has ended/);
      // count() does not wait, so it is read after the alert has appeared; earlier, zero could
      // just mean that the page was still loading.
      expect(await page.locator('nw-compliance-heatmap').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
