/*
 * Checks how long a half-filled survey stays usable and how it is put back into the form. The
 * first group tests the time windows directly and then through the draft store, with a clock the
 * test moves by hand. The second restores a draft into a bare form object and a record builder,
 * and looks at both.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { isDraftCurrent, restoreDraft, type SurveyDraft } from './survey-draft';
import { DRAFTS_STORAGE_KEY, SurveyDrafts } from './survey-drafts';
import { createSurveyRecord } from './survey-record';

// Unit tests run in New York: these are local clock times there.
const at = (text: string) => new Date(`${text}-05:00`);

/**
 * Start time, page stamp and `savedAt` all come from the one given time. The cast only satisfies
 * the type, so titles other than Sv7 can be passed too.
 */
function draft(title: string, savedAt: string, answers: Record<string, unknown> = { q1: 'a' }): SurveyDraft {
  return {
    title,
    record: createSurveyRecord()
      .setTitle(title as 'Sv7')
      .appendToData(answers)
      .setProp({
        timeStarted: at(savedAt).toISOString(),
        pageStamps: { p1StartedTime: at(savedAt).toISOString() },
      })
      .getState(),
    answers,
    currentPage: 1,
    savedAt: at(savedAt).toISOString(),
  };
}

describe('how long a draft lives', () => {
  // Windows include their start but not their end. A morning draft saved on the 22nd at 23:30
  // belongs to the window ending on the 23rd at 19:00, so it is current at 10:00. An evening draft
  // saved at 05:30 still belongs to the survey day that ends at 06:00, so by 07:00 it is stale.
  it.each([
    ['a morning draft', 'Sv7', '2026-12-23T08:00:00', '2026-12-23T18:59:59', true],
    ['a morning draft at the window’s end', 'Sv7', '2026-12-23T08:00:00', '2026-12-23T19:00:00', false],
    [
      'a morning draft from after 19:00, the next morning',
      'Sv8',
      '2026-12-22T23:30:00',
      '2026-12-23T10:00:00',
      true,
    ],
    ['an evening draft after midnight', 'Sv2', '2026-12-23T20:00:00', '2026-12-24T05:59:00', true],
    ['an evening draft at 06:00 the next day', 'Sv2', '2026-12-23T20:00:00', '2026-12-24T06:00:00', false],
    [
      'an evening draft from before 06:00, after 06:00',
      'Sv1',
      '2026-12-23T05:30:00',
      '2026-12-23T07:00:00',
      false,
    ],
    ['an evening draft from yesterday', 'Sv4', '2026-12-22T18:00:00', '2026-12-23T18:00:00', false],
  ])('%s (%s saved %s) is current at %s: %s', (_label, title, savedAt, now, expected) => {
    expect(isDraftCurrent(draft(title, savedAt), at(now))).toBe(expected);
  });

  it('is kept on the phone, found again by its title, and dropped once stale', async () => {
    const kv = new MemoryKeyValueStore();
    let now = at('2026-12-23T08:00:00');
    const drafts = new SurveyDrafts(kv, () => now);
    const { savedAt: _unused, ...open } = draft('Sv7', '2026-12-23T08:00:00');
    await drafts.save(open);
    now = at('2026-12-23T12:00:00');
    // A second instance on the same store has to read the draft from storage, as after a restart.
    const again = new SurveyDrafts(kv, () => now);
    expect(await again.find('Sv7')).toEqual({ ...open, savedAt: at('2026-12-23T08:00:00').toISOString() });
    expect(await again.find('Sv8')).toBeUndefined();

    now = at('2026-12-23T19:00:00');
    expect(await again.find('Sv7')).toBeUndefined();
    // Looking up a stale draft also removes it from storage, not just from the result.
    expect(kv.peek(DRAFTS_STORAGE_KEY)).toEqual({});
  });

  it('drops stale drafts of other surveys when a new one is saved, and keeps nothing for a shared record', async () => {
    const kv = new MemoryKeyValueStore({
      [DRAFTS_STORAGE_KEY]: { Sv2: draft('Sv2', '2026-12-22T20:00:00') },
    });
    // The stored Sv2 draft from 20:00 the evening before went stale at 06:00, three hours before
    // this clock.
    const drafts = new SurveyDrafts(kv, () => at('2026-12-23T09:00:00'));
    const { savedAt: _s, ...followUp } = draft('follow_up_survey', '2026-12-23T09:00:00');
    await drafts.save(followUp);
    const { savedAt: _t, ...morning } = draft('Sv7', '2026-12-23T09:00:00');
    await drafts.save(morning);
    expect(Object.keys(kv.peek(DRAFTS_STORAGE_KEY) as object)).toEqual(['Sv7']);
  });
});

describe('putting a draft back', () => {
  // The page is clamped to the visible ones, counted from 0: with three pages, 7 becomes 2 and -2
  // becomes 0.
  it.each([
    [1, 3, 1],
    [7, 3, 2],
    [-2, 3, 0],
  ])(
    'page %i of %i visible pages opens page %i, with the answers, stamps and start time',
    (page, pages, opened) => {
      const form = { data: {}, currentPageNo: 0, visiblePageCount: pages };
      // A start time set when the survey was reopened must give way to the draft's own.
      const builder = createSurveyRecord().setTitle('Sv7').setProp({ timeStarted: 'later' });
      const kept = { ...draft('Sv7', '2026-12-23T08:00:00'), currentPage: page };
      restoreDraft(form, builder, kept);
      expect(form).toEqual({ data: { q1: 'a' }, currentPageNo: opened, visiblePageCount: pages });
      expect(builder.getState()).toMatchObject({
        data: { q1: 'a' },
        timeStarted: kept.record.timeStarted,
        pageStamps: kept.record.pageStamps,
      });
    },
  );
});
