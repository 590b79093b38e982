/*
 * Exercises diffProtocols and formatDiff by comparing PROTOCOL_V1 with altered versions of it.
 * Each test edits its own object, from exampleVersion2 or structuredClone, and then checks the
 * exact wording and order of the lines.
 */
import { describe, expect, it } from 'vitest';
import { diffProtocols, formatDiff } from './diff-protocol';
import { exampleVersion2 } from './testing/example-version-2';
import { PROTOCOL_V1 } from './version-1';

describe('diffProtocols', () => {
  it('says what a version 2 adds, retires and changes', () => {
    const v2 = exampleVersion2();
    v2.schedule.dailyReminders[0]!.time = '10:00';
    (v2.surveys.Sv8.pages[1]!.elements[0] as { title: string }).title = 'Where were you last night?';
    const diff = diffProtocols(PROTOCOL_V1, v2);
    expect(diff.added).toEqual([
      'Sv8 sleep_hours (page intentions_s8): "How many hours did you sleep last night?"',
    ]);
    // A question gone from its survey lands in either retired or removed, so the retired key here
    // leaves removed empty.
    expect(diff.retired).toEqual(['Sv8 yaacq_sv8_q27: "Did you sleep badly?"']);
    expect(diff.removed).toEqual([]);
    expect(diff.changed).toEqual([
      expect.stringMatching(/^Sv8 intentions_stay_where: title ".*" → "Where were you last night\?"$/),
    ]);
    expect(diff.texts).toEqual([
      `home.heading: "Welcome to Nightwise" → "Welcome to Nightwise: this is version 2"`,
    ]);
    expect(diff.times).toEqual(['morning reminder: 09:00 → 10:00']);
    expect(formatDiff(diff)).toMatch(/^Questions added \(1\):\n {2}Sv8 sleep_hours/);
  });

  it('has nothing to say of the same version', () => {
    // The clone is equal in content but a different object, so this passes only if values are
    // compared, not references.
    expect(formatDiff(diffProtocols(PROTOCOL_V1, structuredClone(PROTOCOL_V1)))).toBe('No changes.');
  });

  it('names a choice added and one removed', () => {
    const v2 = structuredClone(PROTOCOL_V1);
    const question = v2.surveys.Sv8.pages[1]!.elements[0] as { choices: { value: string; text: string }[] };
    question.choices = [
      ...question.choices.filter((c) => c.value !== 'work'),
      { value: 'gym', text: 'A gym' },
    ];
    // Both edits hit one question, so they share one line, with additions before removals.
    expect(diffProtocols(PROTOCOL_V1, v2).changed).toEqual([
      'Sv8 intentions_stay_where: choice "gym" added ("A gym"); choice "work" removed',
    ]);
  });
});
