/*
 * Signs in to the staff dashboard as each role and checks its figures, lists and actions against
 * one posted study. The study and the three accounts are created once, then every test opens its
 * own browser context through the sign-in helper and closes it in a `finally`. All tests share the
 * server's database, so their order matters: the withdrawal of 1004 must come after the filter
 * test, which expects seven active participants.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { snapshot } from './support/phone';
import { postRunningStudy, STUDY_ZONE } from './support/running-study';
import { staffCommand } from './support/staff-command';
import { useStudySystem } from './support/system';

const PASSWORD = 'a long staff password';
/**
 * The same zone goes to the server here and to the browser in `signedIn`, so both agree on where a
 * day begins.
 */
const system = useStudySystem({ STUDY_TIMEZONE: STUDY_ZONE, STUDY_DAYS: '14' });

/** A staff command on the server's database, as staff run it. */
function study(args: string[], input = ''): string {
  return staffCommand(system.server, args, input);
}

/**
 * The order counts: the first entry is the default size of `signedIn`, and the role test takes the
 * tablet as `SIZES[1]`.
 */
const SIZES = [
  { name: 'laptop', width: 1280, height: 800 },
  { name: 'tablet', width: 768, height: 1024 },
] as const;

async function signedIn(role: string, size: { width: number; height: number } = SIZES[0]) {
  const context: BrowserContext = await system.browser.newContext({
    viewport: size,
    timezoneId: STUDY_ZONE,
    locale: 'en-US',
    acceptDownloads: true,
  });
  const page: Page = await context.newPage();
  await page.goto(`${system.server.url}/study/`);
  await page.getByLabel('E-mail address').fill(`${role}@example.org`);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // This button stands for a finished sign-in whatever the role, so callers start with a session
  // in place.
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  return { context, page };
}

/** The needs-attention list as "subject: reason | reason". */
const attentionOf = (page: Page) =>
  page
    .locator('nw-attention-list li.entry')
    .evaluateAll((items) =>
      items.map(
        (li) =>
          `${li.getAttribute('data-subject')}: ${[...li.querySelectorAll('li.reason')].map((r) => r.textContent?.trim()).join(' | ')}`,
      ),
    );

/**
 * Gives the subjects in the order the rows are shown, which is what makes it usable for sorting
 * checks. It does not wait: a table not yet drawn gives an empty list, so callers first wait for a
 * row or poll.
 */
const subjectsOf = (page: Page) =>
  page
    .locator('nw-participants-table tbody tr')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-subject')));

describe('running a study from the dashboard', () => {
  beforeAll(async () => {
    await postRunningStudy(system.server);
    // The addresses must match the ones `signedIn` builds. The password is handed over as the
    // command's input, ended by a newline, and not as an argument.
    for (const role of ['admin', 'coordinator', 'analyst'])
      study(['staff', 'add', `${role}@example.org`, '--role', role], `${PASSWORD}\n`);
  });

  it.each(SIZES)('names whom to call today and why, most urgent first, at $width px', async (size) => {
    const { context, page } = await signedIn('coordinator', size);
    try {
      // `attentionOf` reads whatever is there at that moment, so the first entry has to be drawn
      // before it is called.
      await page.locator('nw-attention-list li.entry').first().waitFor();
      const attention = await attentionOf(page);
      // Comparing the whole array fixes both the order and the absence of further entries. The
      // patterns leave room for the hour of the run: 4 of 12 is 33% and 4 of 13 is 31%, and both
      // fit `3\d%`.
      expect(attention).toEqual([
        expect.stringMatching(/^1003: Night of \w+ \d+: estimated BAC 0\.2\d*, over 0\.15$/),
        expect.stringMatching(
          /^2001: No upload for [45] days \| No morning survey on the last 3 days it was due \| No evening survey on the last 3 days it was due \| Last 7 days: 3\d% done \(4 of 1[23]\), under 50%$/,
        ),
        // Its morning of today counts as missed only after 19:00, when its window closes.
        expect.stringMatching(
          /^2003: No upload for [23] days( \| No morning survey on the last 3 days it was due)? \| Last 7 days: 3\d% done \(4 of 1[23]\), under 50%$/,
        ),
        '2002: No evening survey on the last 3 days it was due',
      ]);
      // Sober and diligent: every moment that was needed is done, the sober nights count for nothing.
      const row = page.locator('nw-participants-table tr[data-subject="1002"]');
      // Cells count from zero, so this is the third one. The pattern is anchored at both ends, so
      // a total that also counted moments not needed, such as 13 of 14, would fail.
      await expect.poll(() => row.locator('td').nth(2).textContent()).toMatch(/^\s*13 of 13 \(100%\)\s*$/);
      // The key columns stay in view on a tablet.
      for (const header of ['Subject ID', 'Status', 'Last 7 days', 'Days since upload']) {
        // The box is measured from the viewport's left edge, so x plus width is the column's right
        // edge; on the tablet it may be at most 768.
        const box = await page
          .locator('nw-participants-table')
          .getByRole('columnheader', { name: header })
          .boundingBox();
        // A header that is not visible has no box. Checking for null first gives a failure that
        // names the header and justifies the `!` below.
        expect(box, header).not.toBeNull();
        expect(box!.x + box!.width, header).toBeLessThanOrEqual(size.width);
      }
      await snapshot(page, `study-course-${size.name}`);
    } finally {
      await context.close();
    }
  });

  it('sorts by any column and filters by site, arm and status', async () => {
    const { context, page } = await signedIn('coordinator');
    try {
      await page.locator('nw-participants-table tbody tr').first().waitFor();
      expect(await subjectsOf(page)).toEqual(['1001', '1002', '1003', '1004', '2001', '2002', '2003']);
      const table = page.locator('nw-participants-table');
      const header = (name: string) => table.getByRole('columnheader', { name }).getByRole('button');
      // One click already sorts this column descending: 2001, silent for 4 or 5 days, comes before
      // 2003 with 2 or 3, and the other five follow in subject order.
      await header('Days since upload').click();
      await expect
        .poll(() => subjectsOf(page))
        .toEqual(['2001', '2003', '1001', '1002', '1003', '1004', '2002']);
      expect(
        await table.getByRole('columnheader', { name: 'Days since upload' }).getAttribute('aria-sort'),
      ).toBe('descending');
      // Clicked twice to reach descending order, which the days column showed after a single
      // click.
      await header('Subject ID').click();
      await header('Subject ID').click();
      await expect
        .poll(() => subjectsOf(page))
        .toEqual(['2003', '2002', '2001', '1004', '1003', '1002', '1001']);
      // The filter has to keep the chosen sorting, so the three control subjects are still
      // expected in descending order.
      await table.getByLabel('Arm').selectOption('control');
      await expect.poll(() => subjectsOf(page)).toEqual(['2003', '2002', '2001']);
      // The arm choice is cleared first, because the seven rows expected next come from both arms.
      await table.getByLabel('Arm').selectOption('');
      await table.getByLabel('Site').selectOption('VEX');
      await table.getByLabel('Status').selectOption('active');
      await expect.poll(() => subjectsOf(page)).toHaveLength(7);
      // Nobody has withdrawn at this point, so the table must show its message for an empty
      // result. This holds only while the withdrawal test runs later.
      await table.getByLabel('Status').selectOption('withdrawn');
      await table.getByText('No participant matches.').waitFor();
    } finally {
      await context.close();
    }
  });

  it('draws compliance by arm and nights per week with the fixture’s values', async () => {
    const { context, page } = await signedIn('coordinator');
    try {
      const point = (series: string, day: number) =>
        page.locator(`nw-trend-charts circle[data-series="${series}"][data-day="${day}"]`);
      // Being in the document is enough here, since the checks read attributes and not what is
      // painted.
      await point('intervention', 2).waitFor({ state: 'attached' });
      // Day 2: every intervention moment needed was done (two planned nights logged, two sober ones not
      // needed); control: 2001 did both, 2002 no evening, 2003 no morning.
      expect(await point('intervention', 2).getAttribute('data-percent')).toBe('100');
      // Three participants with two moments each make 6, of which 2 + 1 + 1 = 4 were done, and 4 /
      // 6 rounds to 67.
      expect(await point('control', 2).getAttribute('data-percent')).toBe('67');
      // Focus instead of hovering fills the readout, so this also covers reaching a point without
      // a mouse.
      await point('control', 2).focus();
      await expect
        .poll(() => page.locator('nw-trend-charts figure[data-chart="arm"] .readout').textContent())
        .toBe('Control, day 2: 67% (4 of 6 done)');
      const bars = await page
        .locator('nw-trend-charts g.bar')
        .evaluateAll((gs) =>
          gs.map(
            (g) =>
              `${g.getAttribute('data-week')}:${g.getAttribute('data-nights')}/${g.getAttribute('data-over')}`,
          ),
        );
      // Each entry reads week:nights/over, so `2:2/1` is week 2 with 2 nights, 1 of them counted
      // as over.
      expect(bars).toEqual(['1:4/0', '2:2/1']);
    } finally {
      await context.close();
    }
  });

  // The change stays in the shared database: 1004 remains withdrawn for whatever runs after this.
  it('withdraws a participant from the dashboard, after a confirmation', async () => {
    const { context, page } = await signedIn('coordinator');
    try {
      await page.locator('nw-participants-table').getByRole('button', { name: '1004' }).click();
      const panel = page.locator('nw-participant-panel dialog');
      await panel.getByRole('heading', { name: 'Subject 1004 · active' }).waitFor();
      // Coordinators withdraw, but neither change windows nor delete.
      expect(await panel.getByRole('button', { name: 'Save the window' }).count()).toBe(0);
      await panel.getByLabel('New note').fill('Called: moving abroad, asked to stop');
      await panel.getByRole('button', { name: 'Add note' }).click();
      await panel.getByText('Called: moving abroad, asked to stop').waitFor();
      await panel.getByLabel('Reason').fill('moving abroad');
      // The first button only asks. The withdrawal happens on the second, whose label repeats the
      // subject, so a panel open on someone else would fail here.
      await panel.getByRole('button', { name: 'Withdraw…' }).click();
      await panel.getByRole('button', { name: 'Yes, withdraw 1004' }).click();
      await panel.getByRole('heading', { name: 'Subject 1004 · withdrawn' }).waitFor();
      expect(await panel.getByRole('status').textContent()).toMatch(/1004 is withdrawn/);
      await snapshot(page, 'study-course-withdrawn');
      await panel.getByRole('button', { name: 'Close' }).click();
      // The page is not reloaded, so the table itself has to pick up the new status; polling gives
      // it time.
      await expect
        .poll(() => page.locator('nw-participants-table tr[data-subject="1004"]').getAttribute('data-status'))
        .toBe('withdrawn');
      // Read with the staff command instead of from the page, so it shows what the server
      // recorded.
      const audit = study(['audit']);
      expect(audit).toMatch(/\tcoordinator@example\.org\t127\.0\.0\.1\tnote\t1004\t/);
      // The dot does not match a line break, so the typed reason must stand on the same audit line
      // as the withdrawal.
      expect(audit).toMatch(/\tcoordinator@example\.org\t127\.0\.0\.1\twithdraw\t1004\t.*moving abroad/);
    } finally {
      await context.close();
    }
  });

  it('shows each role only what it may do', async () => {
    const coordinator = await signedIn('coordinator');
    try {
      // A count of zero is also true of a page still loading, so the table must be there before
      // the absences below mean anything.
      await coordinator.page.locator('nw-participants-table').waitFor();
      expect(await coordinator.page.getByRole('heading', { name: 'Staff accounts' }).count()).toBe(0);
      expect(await coordinator.page.getByRole('heading', { name: 'Audit log' }).count()).toBe(0);
    } finally {
      await coordinator.context.close();
    }

    const admin = await signedIn('admin');
    try {
      await admin.page.getByRole('heading', { name: 'Staff accounts' }).waitFor();
      // The inner text of a table row separates its cells with tabs, which the patterns rely on.
      // The rows are expected by address, not in the order the accounts were added.
      expect(await admin.page.locator('nw-staff-table tbody tr').allInnerTexts()).toEqual([
        expect.stringMatching(/^admin@example\.org\tadmin\t/),
        expect.stringMatching(/^analyst@example\.org\tanalyst\t/),
        expect.stringMatching(/^coordinator@example\.org\tcoordinator\t/),
      ]);
      await admin.page.getByRole('heading', { name: 'Audit log' }).waitFor();
    } finally {
      await admin.context.close();
    }

    // The audit log's and the staff table's long rows scroll within their own boxes on a tablet: the
    // page itself never scrolls sideways, so the needs-attention list and the key columns stay in view.
    const tablet = await signedIn('admin', SIZES[1]);
    try {
      const { page } = tablet;
      // An audit table without rows could not push the page wide, so the width is measured only
      // once a row is drawn.
      await page.locator('nw-audit-log tbody tr').first().waitFor();
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        SIZES[1].width,
      );
      const box = await page
        .locator('nw-participants-table')
        .getByRole('columnheader', { name: 'Days since upload' })
        .boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(SIZES[1].width);
      await snapshot(page, 'study-course-admin-tablet');
    } finally {
      await tablet.context.close();
    }

    const analyst = await signedIn('analyst');
    try {
      const { page } = analyst;
      // Waiting for the analyst's own section first keeps the two zero counts from passing on an
      // unfinished page.
      await page.getByRole('heading', { name: 'Research data' }).waitFor();
      expect(await page.locator('nw-participants-table').count()).toBe(0);
      expect(await page.getByRole('option', { name: 'with names and birthdays' }).count()).toBe(0);
      // Both promises start together with the wait listed first, so the download event cannot slip
      // by before anyone listens.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Download de-identified export (.zip)' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^nightwise-export-deidentified-/);
      await snapshot(page, 'study-course-analyst');
    } finally {
      await analyst.context.close();
    }
  });
});
