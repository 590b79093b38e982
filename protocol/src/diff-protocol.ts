/*
 * Compares two protocols and reports the differences as lines of plain words, sorted into the
 * lists of ProtocolDiff. Questions are first indexed by place and name, then matched between the
 * two versions; texts, labels, times and the remaining settings are compared after that. Nearly
 * every comparison goes through same, which works on JSON text. formatDiff turns the finished
 * lists into sections for display, leaving out the empty ones.
 */
import type { LocalText, Protocol } from './protocol-schema';

type AnyElement = Protocol['surveys']['Sv1']['pages'][number]['elements'][number];

/** A question where it is asked: a daily survey by title, or the follow-up page of a strategy. */
interface PlacedQuestion {
  where: string;
  page: string;
  element: AnyElement;
}

export interface ProtocolDiff {
  added: string[];
  removed: string[];
  retired: string[];
  changed: string[];
  texts: string[];
  times: string[];
  other: string[];
}

function questionsOf(protocol: Protocol): Map<string, PlacedQuestion> {
  const questions = new Map<string, PlacedQuestion>();
  // The map key joins place and name, e.g. "Sv8 sleep_hours", so one answer key asked in two
  // surveys counts as two questions. Html blocks are skipped because they hold no answer.
  const add = (where: string, page: { name: string; elements: readonly AnyElement[] }) => {
    for (const element of page.elements)
      if (element.type !== 'html')
        questions.set(`${where} ${element.name}`, { where, page: page.name, element });
  };
  for (const [title, survey] of Object.entries(protocol.surveys))
    for (const page of survey.pages) add(title, page);
  for (const [flag, page] of Object.entries(protocol.followUpPages)) add(`follow-up ${flag}`, page);
  return questions;
}

/** A question's title; a static block has none. */
const titleOf = (element: AnyElement): LocalText | undefined =>
  'title' in element ? element.title : undefined;

/**
 * JSON quoting escapes quotes and line breaks inside a text, which keeps each change on one line.
 * A text given per language prints as its whole language map.
 */
const shown = (text: LocalText | undefined): string =>
  text === undefined ? '(none)' : typeof text === 'string' ? JSON.stringify(text) : JSON.stringify(text);
/**
 * Compares by content through JSON, so the key order of objects matters. Two undefined values
 * count as equal, which lets optional fields be compared without a check.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** What changed in a question, field by field, in words. */
function questionChanges(before: AnyElement, after: AnyElement): string[] {
  const changes: string[] = [];
  // The element types have different fields; a plain record lets any field be read from either
  // side, giving undefined where it is absent.
  const b = before as Record<string, unknown>;
  const a = after as Record<string, unknown>;
  if (b.type !== a.type) changes.push(`type ${b.type} → ${a.type}`);
  if (!same(b.title, a.title))
    changes.push(`title ${shown(b.title as LocalText)} → ${shown(a.title as LocalText)}`);
  if (!same(b.visibleIf, a.visibleIf))
    changes.push(`condition ${b.visibleIf ?? '(none)'} → ${a.visibleIf ?? '(none)'}`);
  if (!same(b.isRequired, a.isRequired))
    changes.push(`required ${b.isRequired === true} → ${a.isRequired === true}`);
  // A rating keeps its options in rateValues, the other choice questions in choices. A question
  // with neither yields an empty list, so the comparison below adds nothing.
  const choices = (e: Record<string, unknown>) =>
    (e.choices ?? e.rateValues ?? []) as { value: string; text: LocalText }[];
  // Choices are matched by stored value, not by position: a new wording under the same value is a
  // change of text, while a new value reads as one choice added and another removed.
  const beforeChoices = new Map(choices(b).map((c) => [c.value, c.text]));
  const afterChoices = new Map(choices(a).map((c) => [c.value, c.text]));
  for (const [value, text] of afterChoices) {
    if (!beforeChoices.has(value)) changes.push(`choice "${value}" added (${shown(text)})`);
    else if (!same(beforeChoices.get(value), text))
      changes.push(`choice "${value}" ${shown(beforeChoices.get(value))} → ${shown(text)}`);
  }
  for (const value of beforeChoices.keys())
    if (!afterChoices.has(value)) changes.push(`choice "${value}" removed`);
  // Fields handled above, plus the name that is already part of the id. Whatever else either side
  // has, such as colCount or min, is compared generically, so a field added to the schema later is
  // reported without a change here.
  const known = new Set(['type', 'title', 'visibleIf', 'isRequired', 'choices', 'rateValues', 'name']);
  const rest = new Set([...Object.keys(a), ...Object.keys(b)].filter((key) => !known.has(key)));
  for (const key of rest)
    if (!same(b[key], a[key])) changes.push(`${key} ${JSON.stringify(b[key])} → ${JSON.stringify(a[key])}`);
  return changes;
}

/**
 * What a new version changes against the version in force, for the study team to read before
 * publishing: questions added, removed, retired and changed; texts changed; times changed.
 */
export function diffProtocols(before: Protocol, after: Protocol): ProtocolDiff {
  const diff: ProtocolDiff = {
    added: [],
    removed: [],
    retired: [],
    changed: [],
    texts: [],
    times: [],
    other: [],
  };
  const old = questionsOf(before);
  const now = questionsOf(after);
  const retired = new Set((after.retiredKeys ?? []).map((item) => item.key));
  // Keys already retired in the earlier version are kept apart, so that only a retirement new in
  // this version is reported as one.
  const wasRetired = new Set((before.retiredKeys ?? []).map((item) => item.key));
  const keysNow = new Set([...now.values()].map((q) => q.element.name));
  for (const [id, question] of now) {
    const earlier = old.get(id);
    if (earlier === undefined)
      diff.added.push(`${id} (page ${question.page}): ${shown(titleOf(question.element))}`);
    else {
      const changes = questionChanges(earlier.element, question.element);
      // The page move goes first in the line, ahead of the changes to the question itself.
      if (earlier.page !== question.page) changes.unshift(`page ${earlier.page} → ${question.page}`);
      if (changes.length > 0) diff.changed.push(`${id}: ${changes.join('; ')}`);
    }
  }
  // The loop above sees only questions present now; this one finds those that are gone. A newly
  // retired key is tested first, so it is listed as retired even when another survey still asks
  // it.
  for (const [id, question] of old) {
    if (now.has(id)) continue;
    const key = question.element.name;
    if (retired.has(key) && !wasRetired.has(key))
      diff.retired.push(`${id}: ${shown(titleOf(question.element))}`);
    else if (keysNow.has(key)) diff.removed.push(`${id} (still asked elsewhere)`);
    else diff.removed.push(`${id}`);
  }

  // The union of both key sets catches texts added as well as dropped; the missing side shows as
  // (none).
  for (const key of new Set([...Object.keys(before.texts), ...Object.keys(after.texts)])) {
    const b = before.texts[key];
    const a = after.texts[key];
    if (!same(b, a)) diff.texts.push(`${key}: ${shown(b)} → ${shown(a)}`);
  }
  // Compares one labelled list of the two protocols, pairing items by id, not by position. An item
  // new in the later version has no earlier text and shows (none) → its text.
  const labelled = <T>(
    name: string,
    list: (p: Protocol) => readonly T[],
    id: (item: T) => string,
    text: (item: T) => LocalText,
  ) => {
    const b = new Map(list(before).map((item) => [id(item), text(item)]));
    for (const item of list(after)) {
      const was = b.get(id(item));
      if (!same(was, text(item)))
        diff.texts.push(`${name} ${id(item)}: ${shown(was)} → ${shown(text(item))}`);
    }
  };
  labelled(
    'strategy',
    (p) => p.strategies,
    (s) => s.flag,
    (s) => s.title,
  );
  labelled(
    'intention',
    (p) => p.intentions,
    (i) => i.intention,
    (i) => i.label,
  );
  labelled(
    'rejection reason',
    (p) => p.rejectionReasons,
    (r) => r.value,
    (r) => r.label,
  );
  labelled(
    'daily reminder',
    (p) => p.schedule.dailyReminders,
    (r) => r.kind,
    (r) => r.text,
  );

  for (const field of ['dayStartHour', 'firstHalfLastHour', 'morningWindowHour'] as const)
    if (before.schedule[field] !== after.schedule[field])
      diff.times.push(`${field}: ${before.schedule[field]} → ${after.schedule[field]}`);
  // Reminders are paired by kind, so a change from 09:00 to 10:00 for the morning one reads
  // "morning reminder: 09:00 → 10:00".
  const times = new Map(before.schedule.dailyReminders.map((r) => [r.kind, r.time]));
  for (const reminder of after.schedule.dailyReminders)
    if (times.get(reminder.kind) !== reminder.time)
      diff.times.push(
        `${reminder.kind} reminder: ${times.get(reminder.kind) ?? '(none)'} → ${reminder.time}`,
      );

  if (!same(before.languages, after.languages) || before.defaultLanguage !== after.defaultLanguage)
    diff.other.push(
      `languages: ${before.languages.join(', ')} (default ${before.defaultLanguage}) → ${after.languages.join(', ')} (default ${after.defaultLanguage})`,
    );
  if (!same(before.sites, after.sites))
    diff.other.push('sites: the subject-ID table or the safe-ride numbers changed');
  if (!same(before.bac, after.bac))
    diff.other.push(
      `BAC constants: ${before.bac.maleConstant}/${before.bac.otherConstant} → ${after.bac.maleConstant}/${after.bac.otherConstant} (male/other)`,
    );
  // The rows are compared as an ordered list, so swapping two strategies counts as a change.
  // Titles are left out because they are already reported among the texts.
  if (
    !same(
      before.strategies.map((s) => [s.flag, s.answerKey, s.followUpPage, s.shownOnFollowUp]),
      after.strategies.map((s) => [s.flag, s.answerKey, s.followUpPage, s.shownOnFollowUp]),
    )
  )
    diff.other.push('strategies: their order, answer keys or follow-up pages changed');
  return diff;
}

/**
 * The Record type makes a missing heading a compile error when ProtocolDiff gains a list. The
 * order of the keys here is the order of the sections in the output.
 */
const HEADINGS: Record<keyof ProtocolDiff, string> = {
  added: 'Questions added',
  removed: 'Questions removed',
  retired: 'Questions retired',
  changed: 'Questions changed',
  texts: 'Texts changed',
  times: 'Times changed',
  other: 'Other changes',
};

/** The diff as lines for a terminal; "No changes." when there are none. */
export function formatDiff(diff: ProtocolDiff): string {
  const sections = (Object.keys(HEADINGS) as (keyof ProtocolDiff)[])
    .filter((key) => diff[key].length > 0)
    .map(
      (key) => `${HEADINGS[key]} (${diff[key].length}):\n${diff[key].map((line) => `  ${line}`).join('\n')}`,
    );
  return sections.length === 0 ? 'No changes.' : sections.join('\n\n');
}
