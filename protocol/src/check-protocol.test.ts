/*
 * Runs the protocol checker on whole protocols that must pass and on copies of version 1 with one
 * thing broken, and compares the problems it reports. The broken copies are made by small edit
 * functions, and version 1 itself serves as the version in force. The last tests cover several
 * faults in one file and values that are hardly a protocol at all.
 */
import { describe, expect, it } from 'vitest';
import { checkProtocol } from './check-protocol';
import type { Protocol } from './protocol-schema';
import { exampleVersion2 } from './testing/example-version-2';
import { pseudoProtocol } from './testing/pseudo-language';
import { PROTOCOL_V1 } from './version-1';

/** A protocol as loose JSON, for edits that break its shape. */
type Loose = ReturnType<typeof JSON.parse>;

/** Version 1 with one change made by `edit`. */
function changed(edit: (protocol: Loose) => void): unknown {
  // The clone keeps PROTOCOL_V1 untouched. It is shared by all the cases and is also the version
  // in force they are compared with, so an edit in place would leak into later cases and hide
  // dropped keys.
  const protocol: Loose = structuredClone(PROTOCOL_V1);
  edit(protocol);
  return protocol;
}

describe('checkProtocol', () => {
  it.each([
    ['version 1', PROTOCOL_V1],
    ['a version 2 that retires what it drops', exampleVersion2()],
    ['the pseudo-language', pseudoProtocol(PROTOCOL_V1)],
  ])('passes %s', (_name, protocol) => {
    expect(checkProtocol(protocol, PROTOCOL_V1)).toEqual([]);
  });

  // Each row holds a name, the edit, the path expected and a pattern for the message. Answer keys
  // are compared survey by survey, so a key dropped from Sv8 counts as gone although Sv1 still
  // asks it.
  it.each([
    [
      'a field of the wrong kind',
      (p) => (p.schedule.dayStartHour = '6'),
      '/schedule/dayStartHour',
      /Expected integer/,
    ],
    [
      'a time that is not HH:mm',
      (p) => (p.schedule.dailyReminders[0].time = '9:00'),
      '/schedule/dailyReminders/0/time',
      /match/,
    ],
    [
      'a question of no known type',
      (p) => (p.surveys.Sv8.pages[1].elements[0].type = 'slider'),
      '/surveys/Sv8/pages/1/elements/0/type',
      /must be one of html, radiogroup/,
    ],
    [
      'a field the survey engine does not know',
      (p) => (p.surveys.Sv8.pages[1].elements[0].colour = 'red'),
      '/surveys/Sv8/pages/1/elements/0/colour',
      /Unexpected property/,
    ],
    ['a missing text', (p) => delete p.texts['home.start'], '/texts/home.start', /missing/],
    [
      'a misspelt text key',
      (p) => (p.texts['home.strat'] = 'Go'),
      '/texts/home.strat',
      /no text the app shows/,
    ],
    [
      'a placeholder the app does not fill',
      (p) => (p.texts['day.greeting'] = 'Hi {name}!'),
      '/texts/day.greeting',
      /\{name\}.*fills \{firstName\}/,
    ],
    [
      'a text that is no message',
      (p) => (p.texts['day.greeting'] = 'Hi {firstName!'),
      '/texts/day.greeting',
      /no valid message/,
    ],
    [
      'a condition on a key asked later',
      (p) => (p.surveys.Sv8.pages[0].elements[1].visibleIf = "{sleep_later} = 'YES'"),
      '/surveys/Sv8/pages/0/elements/1/visibleIf',
      /\{sleep_later\}, which no question before it asks/,
    ],
    [
      'a dropped key not retired',
      (p) => p.surveys.Sv8.pages[1].elements.splice(0, 1),
      '/retiredKeys',
      /"intentions_stay_where" of Sv8 in the version in force is gone/,
    ],
    [
      'a retired key still asked',
      (p) => (p.retiredKeys = [{ key: 'intentions_stay_where' }]),
      '/retiredKeys/0/key',
      /still asked \(Sv1, Sv2/,
    ],
    [
      'a text missing in a language offered',
      (p) => {
        // Only the edited text becomes an object by language. The plain strings elsewhere count
        // for "es" too, so they raise no problem of this kind.
        p.languages = ['en', 'es'];
        p.texts['home.start'] = { en: 'Start' };
      },
      '/texts/home.start',
      /no text in "es"/,
    ],
    [
      'a default language not offered',
      (p) => (p.defaultLanguage = 'fr'),
      '/defaultLanguage',
      /not one of the languages offered/,
    ],
    [
      'a choice value offered twice',
      (p) => p.surveys.Sv8.pages[1].elements[0].choices.push({ value: 'home', text: 'Home again' }),
      '/surveys/Sv8/pages/1/elements/0/choices/7/value',
      /offered twice/,
    ],
    [
      'a subject-ID table with a gap in its order',
      (p) => (p.sites.arms[2].below = 500),
      '/sites/arms/2/below',
      /greater than the row before/,
    ],
  ] as [string, (p: Loose) => void, string, RegExp][])(
    'names %s, with its path',
    (_name, edit, path, message) => {
      // One edit may cause further problems at other paths, so only the first one at the expected
      // path is compared. If there is none, the message is undefined and the match fails.
      const problems = checkProtocol(changed(edit), PROTOCOL_V1);
      expect(problems.find((problem) => problem.path === path)?.message).toMatch(message);
    },
  );

  it('lists every problem of a file at once', () => {
    const problems = checkProtocol(
      changed((p) => {
        // The bad time is a shape problem and the other two are semantic ones, so this shows that
        // the semantic checks still run after the schema has complained.
        p.schedule.dailyReminders[1].time = '25:00';
        p.texts['plan.limit'] = 'Limit: {max}';
        delete p.texts['night.finish'];
      }),
    );
    expect(problems.map((problem) => problem.path)).toEqual(
      expect.arrayContaining(['/schedule/dailyReminders/1/time', '/texts/plan.limit', '/texts/night.finish']),
    );
  });

  it('refuses what is no protocol at all', () => {
    // An array has no languages, so the semantic checks throw at once. The error is swallowed
    // because the schema has already listed problems.
    expect(checkProtocol([]).length).toBeGreaterThan(0);
    expect(checkProtocol({ languages: ['en'] } as unknown as Protocol).map((p) => p.message)).toContain(
      'Expected required property',
    );
  });
});
