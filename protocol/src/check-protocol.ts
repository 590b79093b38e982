/*
 * Judges a loaded protocol file and returns a flat list of problems, each a path and a message,
 * empty when none is found. checkProtocol first holds the value against the schema, then runs the
 * semantic checks in turn. They append to one shared array, so a run can report many faults
 * instead of stopping at the first. The survey check walks pages in order with a growing set of
 * the keys asked so far, which is how it finds a condition that reads a later question. Repeated
 * problems are dropped at the end.
 */
import { type MessageFormatElement, parse, TYPE } from '@formatjs/icu-messageformat-parser';
import type { TSchema, TUnion } from '@sinclair/typebox';
import { Value, ValueErrorType } from '@sinclair/typebox/value';
import { type LocalText, type Protocol, ProtocolSchema } from './protocol-schema';
import { TEXT_KEYS, type TextKey } from './text-keys';

/** The day's hours the study server counts by. */
const FIXED_HOURS = { dayStartHour: 6, firstHalfLastHour: 16, morningWindowHour: 19 } as const;

/** One thing wrong with a protocol: where (a JSON Pointer into the file) and what. */
export interface Problem {
  path: string;
  message: string;
}

/**
 * Escapes "~" before "/", as JSON Pointer needs: the other way round, the "~1" made from a slash
 * would itself become "~01". For example, pointer('texts', 'a/b') gives "/texts/a~1b".
 */
const pointer = (...parts: (string | number)[]) =>
  `/${parts.map((part) => String(part).replaceAll('~', '~0').replaceAll('/', '~1')).join('/')}`;

/** The placeholders a text uses, in ICU MessageFormat; undefined with the parser's complaint when it is no message. */
export function placeholdersOf(text: string): { names: Set<string> } | { error: string } {
  try {
    const names = new Set<string>();
    // Goes down into the branches of plurals and selects, since a placeholder may stand in just
    // one of them. "{n, plural, one {a drink} other {# for {firstName}}}" gives n and firstName;
    // the "#" adds no name.
    const walk = (elements: readonly MessageFormatElement[]) => {
      for (const element of elements) {
        if (
          element.type === TYPE.argument ||
          element.type === TYPE.number ||
          element.type === TYPE.date ||
          element.type === TYPE.time
        )
          names.add(element.value);
        if (element.type === TYPE.plural || element.type === TYPE.select) {
          names.add(element.value);
          for (const option of Object.values(element.options)) walk(option.value);
        }
      }
    };
    // With ignoreTag the parser takes markup such as <b> as plain characters, so walk needs no
    // case for tag elements and a stray tag is not a syntax error.
    walk(parse(text, { ignoreTag: true }));
    return { names };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** Each language's form of a text: a plain text is every language's. */
function forms(text: LocalText, languages: readonly string[]): [string, string][] {
  // With ["en", "es"], the text "Go" becomes [["en", "Go"], ["es", "Go"]]. An object gives its own
  // entries as they are, even for a language not offered.
  if (typeof text === 'string') return languages.map((language) => [language, text]);
  return Object.entries(text);
}

function checkLanguages(protocol: Protocol, problems: Problem[]): void {
  if (!protocol.languages.includes(protocol.defaultLanguage))
    problems.push({
      path: '/defaultLanguage',
      message: `"${protocol.defaultLanguage}" is not one of the languages offered`,
    });
}

/** Every text given in each language offered, and only in those. */
function checkLocalText(text: LocalText, path: string, protocol: Protocol, problems: Problem[]): void {
  if (typeof text === 'string') return;
  // A language that is missing is reported at the text itself, as there is no entry to point to,
  // while a surplus one is reported at its own entry.
  for (const language of protocol.languages)
    if (!(language in text))
      problems.push({ path, message: `has no text in "${language}", a language offered` });
  for (const language of Object.keys(text))
    if (!protocol.languages.includes(language))
      problems.push({ path: `${path}/${language}`, message: `"${language}" is not a language offered` });
}

function checkTexts(protocol: Protocol, problems: Problem[]): void {
  // The keys are compared in both directions: first those the app shows but the file lacks, then
  // those the file has but the app does not show.
  for (const key of Object.keys(TEXT_KEYS) as TextKey[]) {
    if (!(key in protocol.texts))
      problems.push({ path: pointer('texts', key), message: 'is missing: the app shows this text' });
  }
  for (const [key, text] of Object.entries(protocol.texts)) {
    const path = pointer('texts', key);
    if (!(key in TEXT_KEYS)) {
      problems.push({ path, message: 'is no text the app shows (a misspelt key?)' });
      // An unknown key has no list of placeholders to compare with, so its text is not looked at
      // further.
      continue;
    }
    checkLocalText(text, path, protocol, problems);
    const supplied = new Set<string>(TEXT_KEYS[key as TextKey]);
    // A plain text is examined once per language but reported at the same path, so its repeated
    // problems are merged later by dedupe.
    for (const [language, form] of forms(text, protocol.languages)) {
      const where = typeof text === 'string' ? path : `${path}/${language}`;
      const found = placeholdersOf(form);
      if ('error' in found) {
        problems.push({ path: where, message: `is no valid message (${found.error})` });
        // A form that does not parse has no names to compare; the other languages are still
        // examined.
        continue;
      }
      for (const name of found.names)
        if (!supplied.has(name))
          problems.push({
            path: where,
            message: `uses the placeholder {${name}}, which the app does not fill here${
              supplied.size > 0 ? ` (it fills ${[...supplied].map((n) => `{${n}}`).join(', ')})` : ''
            }`,
          });
    }
  }
}

/** The answer keys a condition reads: `{key}` in survey-core's expression language. */
export function keysOfCondition(condition: string): string[] {
  // "{sleep_later} = 'YES'" gives ["sleep_later"]. Blanks inside the braces are trimmed, empty
  // braces do not match, and a key read twice is listed twice.
  return [...condition.matchAll(/\{([^{}]+)\}/g)].map((match) => match[1]!.trim());
}

type AnyElement = Protocol['surveys']['Sv1']['pages'][number]['elements'][number];
type AnyPage = Protocol['surveys']['Sv1']['pages'][number];

/**
 * Not every element has all of these fields, so checkPages reads them through a loose record type
 * and skips those that are undefined.
 */
const SURVEY_TEXT_FIELDS = ['title', 'html', 'placeholder', 'otherText', 'otherPlaceholder'] as const;

/**
 * Adds the keys of these pages to `asked`, which belongs to the caller. What the caller puts in
 * beforehand counts as already asked, and what is in it afterwards can be passed on to later
 * pages.
 */
function checkPages(
  pages: readonly AnyPage[],
  base: (string | number)[],
  protocol: Protocol,
  problems: Problem[],
  asked: Set<string>,
): void {
  // Both sets are new for each call, so names must be unique among the pages passed in together,
  // and two surveys may use the same question name.
  const pageNames = new Set<string>();
  const names = new Set<string>();
  pages.forEach((page, p) => {
    const pagePath = [...base, p];
    if (pageNames.has(page.name))
      problems.push({
        path: pointer(...pagePath, 'name'),
        message: `the page name "${page.name}" is used twice`,
      });
    pageNames.add(page.name);
    if (page.title !== undefined)
      checkLocalText(page.title, pointer(...pagePath, 'title'), protocol, problems);
    page.elements.forEach((element: AnyElement, e) => {
      const path = [...pagePath, 'elements', e];
      // The element's own key is added to `asked` only at the end of this callback, so a question
      // whose condition reads itself is reported as well. Questions earlier on the same page are
      // allowed.
      if (element.visibleIf !== undefined) {
        for (const key of keysOfCondition(element.visibleIf))
          if (!asked.has(key))
            problems.push({
              path: pointer(...path, 'visibleIf'),
              message: `reads {${key}}, which no question before it asks`,
            });
      }
      if (names.has(element.name))
        problems.push({
          path: pointer(...path, 'name'),
          message: `the name "${element.name}" is used twice`,
        });
      names.add(element.name);
      for (const field of SURVEY_TEXT_FIELDS) {
        const text = (element as Record<string, unknown>)[field] as LocalText | undefined;
        if (text === undefined) continue;
        checkLocalText(text, pointer(...path, field), protocol, problems);
        // The engine fills {key} in a text with an answer: it must be one asked before.
        for (const [, form] of forms(text, protocol.languages))
          for (const key of keysOfCondition(form))
            if (!asked.has(key))
              problems.push({
                path: pointer(...path, field),
                message: `shows {${key}}, which no question before it asks`,
              });
      }
      for (const list of ['choices', 'rateValues'] as const) {
        const choices = (element as Record<string, unknown>)[list] as
          | { value: string; text: LocalText }[]
          | undefined;
        // Values need to be unique only within one list of one question, so the set starts afresh
        // for each list.
        const values = new Set<string>();
        choices?.forEach((choice, c) => {
          if (values.has(choice.value))
            problems.push({
              path: pointer(...path, list, c, 'value'),
              message: `the value "${choice.value}" is offered twice`,
            });
          values.add(choice.value);
          checkLocalText(choice.text, pointer(...path, list, c, 'text'), protocol, problems);
        });
      }
      // An html element only displays something and yields no answer, so later conditions must not
      // read its name.
      if (element.type !== 'html') asked.add(element.name);
    });
  });
}

/** Where the follow-up pages' answers are kept: in the evening record, as "follow-up". */
export const FOLLOW_UP = 'follow-up';

/** The answer keys a protocol asks, by the survey that asks them (the follow-up pages as one). */
export function answerKeysBySurvey(protocol: Protocol): Map<string, Set<string>> {
  const bySurvey = new Map<string, Set<string>>();
  const add = (where: string, pages: readonly AnyPage[]) => {
    // Takes up the set already stored under this name, if there is one, so that a second call
    // would add to it and not replace it.
    const keys = bySurvey.get(where) ?? new Set<string>();
    bySurvey.set(where, keys);
    for (const page of pages)
      for (const element of page.elements) if (element.type !== 'html') keys.add(element.name);
  };
  for (const [title, survey] of Object.entries(protocol.surveys)) add(title, survey.pages);
  // All follow-up pages go under one name, so moving a question from one of them to another does
  // not count as dropping its key.
  add(FOLLOW_UP, Object.values(protocol.followUpPages));
  return bySurvey;
}

function checkSurveys(protocol: Protocol, problems: Problem[]): void {
  // Gathers the keys of Sv1 to Sv4, then grows as each follow-up page is checked, because
  // checkPages adds to the same set. The surveys must therefore be walked before the strategies.
  const followUpAsked = new Set<string>();
  for (const [title, survey] of Object.entries(protocol.surveys)) {
    if (survey.title !== title)
      problems.push({
        path: pointer('surveys', title, 'title'),
        message: `must be "${title}", the survey it is`,
      });
    // Each survey starts with nothing asked, so its conditions cannot read answers from another
    // survey.
    const asked = new Set<string>();
    checkPages(survey.pages, ['surveys', title, 'pages'], protocol, problems, asked);
    // This is a union: a follow-up page may read a key that just one of the four surveys asks.
    if (['Sv1', 'Sv2', 'Sv3', 'Sv4'].includes(title)) for (const key of asked) followUpAsked.add(key);
  }
  // The follow-up pages come after the evening survey, whose answers they may read; each page
  // may read the questions of the pages before it, in strategy order.
  for (const strategy of protocol.strategies) {
    const page = protocol.followUpPages[strategy.flag];
    checkPages([page], ['followUpPages', strategy.flag], protocol, problems, followUpAsked);
    if (page.name !== strategy.followUpPage)
      problems.push({
        path: pointer('followUpPages', strategy.flag, 'name'),
        message: `must be "${strategy.followUpPage}", the page its strategy names`,
      });
  }
}

function checkStrategies(protocol: Protocol, problems: Problem[]): void {
  // The flag is also the key under which checkSurveys finds the strategy's follow-up page, so two
  // strategies with one flag would share a page.
  const flags = new Set<string>();
  const asked = new Set(
    Object.values(protocol.surveys).flatMap((survey) =>
      survey.pages.flatMap((page) => page.elements.map((element) => element.name)),
    ),
  );
  protocol.strategies.forEach((strategy, i) => {
    if (flags.has(strategy.flag))
      problems.push({ path: pointer('strategies', i, 'flag'), message: `"${strategy.flag}" is given twice` });
    flags.add(strategy.flag);
    checkLocalText(strategy.title, pointer('strategies', i, 'title'), protocol, problems);
    if (!asked.has(strategy.answerKey))
      problems.push({
        path: pointer('strategies', i, 'answerKey'),
        message: `"${strategy.answerKey}" is no question of the evening surveys`,
      });
  });
}

function checkLists(protocol: Protocol, problems: Problem[]): void {
  const intentions = new Set(protocol.intentions.map((item) => item.intention));
  // A set drops repeats, so a list of 5 with one intention given twice leaves a set of 4. This
  // tells that there is a repeat, not which item it is, so the path is that of the whole list.
  if (intentions.size !== protocol.intentions.length)
    problems.push({ path: '/intentions', message: 'each intention must be given once' });
  for (const [i, item] of protocol.intentions.entries())
    checkLocalText(item.label, pointer('intentions', i, 'label'), protocol, problems);
  const reasons = new Set<string>();
  protocol.rejectionReasons.forEach((reason, i) => {
    if (reasons.has(reason.value))
      problems.push({
        path: pointer('rejectionReasons', i, 'value'),
        message: `the value "${reason.value}" is given twice`,
      });
    reasons.add(reason.value);
    checkLocalText(reason.label, pointer('rejectionReasons', i, 'label'), protocol, problems);
  });
  const kinds = protocol.schedule.dailyReminders.map((reminder) => reminder.kind);
  // Two reminders of the same kind make the set smaller than the list.
  if (new Set(kinds).size !== kinds.length)
    problems.push({
      path: '/schedule/dailyReminders',
      message: 'needs one morning and one afternoon reminder',
    });
  protocol.schedule.dailyReminders.forEach((reminder, i) => {
    checkLocalText(reminder.text, pointer('schedule', 'dailyReminders', i, 'text'), protocol, problems);
  });
  // The study server counts study days, compliance and the export's days by these hours too, and
  // does not read them from the protocol yet: a protocol may move the reminders, not the day.
  for (const [field, hour] of Object.entries(FIXED_HOURS) as [keyof typeof FIXED_HOURS, number][])
    if (protocol.schedule[field] !== hour)
      problems.push({
        path: `/schedule/${field}`,
        message: `must stay ${hour}: the study server counts study days and compliance by it`,
      });
}

function checkSites(protocol: Protocol, problems: Problem[]): void {
  const rows = protocol.sites.arms;
  // Starting below every number lets the first row have any bound.
  let previous = Number.NEGATIVE_INFINITY;
  rows.forEach((row, i) => {
    const last = i === rows.length - 1;
    const path = pointer('sites', 'arms', i);
    if (row.below === undefined) {
      if (!last) problems.push({ path, message: 'only the last row may leave out "below"' });
      // An open row has no bound to compare, so `previous` stays as it was.
      return;
    }
    if (last)
      problems.push({
        path,
        message: 'the last row must leave out "below", so that every subject ID has a site',
      });
    // Bounds must rise strictly, so an equal one is refused too.
    if (row.below <= previous)
      problems.push({ path: `${path}/below`, message: 'must be greater than the row before' });
    // Updated even after a problem, so each bound is compared with the nearest one above it. With
    // 1000, 500, 700 only the second row is reported.
    previous = row.below;
  });
}

/** Whether a retirement entry covers the key where it was asked (no survey named: everywhere). */
function retires(item: { key: string; survey?: string }, where: string, key: string): boolean {
  return item.key === key && (item.survey === undefined || item.survey === where);
}

/** Keys of the version in force dropped without being listed as retired. */
function checkRetired(protocol: Protocol, inForce: Protocol | undefined, problems: Problem[]): void {
  const retired = protocol.retiredKeys ?? [];
  const asked = answerKeysBySurvey(protocol);
  retired.forEach((item, i) => {
    // An entry that names a survey clashes only if that very survey still asks the key. One that
    // names none clashes with any survey, or with the follow-up pages, and the message lists all
    // of them.
    const still = [...asked].filter(
      ([where, keys]) => keys.has(item.key) && (item.survey === undefined || item.survey === where),
    );
    if (still.length > 0)
      problems.push({
        path: pointer('retiredKeys', i, 'key'),
        message: `"${item.key}" is still asked (${still.map(([where]) => where).join(', ')})`,
      });
  });
  // Without a version in force there is nothing that could have been dropped; the entries
  // themselves have been checked by now.
  if (inForce === undefined) return;
  for (const [where, keys] of answerKeysBySurvey(inForce)) {
    // Keys that the version in force had itself retired for this survey count as well, so such an
    // entry has to be carried over into the new version unless the key is asked again.
    const before = new Set([
      ...keys,
      ...(inForce.retiredKeys ?? []).filter((item) => item.survey === where).map((item) => item.key),
    ]);
    // If the new protocol lacks the survey altogether, the lookup gives undefined and each of its
    // keys must be retired.
    for (const key of before)
      if (!asked.get(where)?.has(key) && !retired.some((item) => retires(item, where, key)))
        problems.push({
          path: '/retiredKeys',
          message: `the answer key "${key}" of ${where} in the version in force is gone: ask it again, or list it in retiredKeys`,
        });
  }
}

/**
 * Everything wrong with a protocol file, all at once: its shape, then what the shape cannot say
 * (conditions that read keys asked before, placeholders the app fills, keys of the version in force
 * kept or retired). An empty list means it may be published.
 */
export function checkProtocol(value: unknown, inForce?: Protocol): Problem[] {
  const problems = shapeProblems(ProtocolSchema, value);
  // The cast proves nothing: the value may still have any shape, which is why the semantic checks
  // run inside a try.
  const protocol = value as Protocol;
  try {
    // Gets the array itself, so problems found before a throw are kept. An error is passed on only
    // if no problem at all has been listed, because then a wrong shape does not explain it.
    semanticChecks(protocol, inForce, problems);
  } catch (error) {
    // A file of the wrong shape may not get that far; its shape problems are listed already.
    if (problems.length === 0) throw error;
  }
  return dedupe(problems);
}

function semanticChecks(protocol: Protocol, inForce: Protocol | undefined, problems: Problem[]): void {
  // The checks do not use each other's results. Their order sets the order of the list and, for a
  // file of the wrong shape, how much is found before one of them throws.
  checkLanguages(protocol, problems);
  checkTexts(protocol, problems);
  checkSurveys(protocol, problems);
  checkStrategies(protocol, problems);
  checkLists(protocol, problems);
  checkSites(protocol, problems);
  checkRetired(protocol, inForce, problems);
}

/**
 * The schema's complaints, made readable where it says only "Expected union value": a question
 * is explained by the form its `type` names, and a text by what a text may be.
 */
function shapeProblems(schema: TSchema, value: unknown): Problem[] {
  const problems: Problem[] = [];
  for (const error of Value.Errors(schema, value)) {
    // The schema library gives an empty path for the value as a whole; "/" stands for it here.
    const path = error.path || '/';
    if (error.type !== ValueErrorType.Union) {
      problems.push({ path, message: error.message });
      continue;
    }
    const variants = (error.schema as TUnion).anyOf;
    const kind = isRecord(error.value) ? error.value.type : undefined;
    const typed = variants.filter((variant) => isRecord(variant.properties) && 'type' in variant.properties);
    // Only when every variant has a `type` property can that property pick the variant that was
    // meant. Other unions, such as a text that is a string or an object, go on to the general
    // message below.
    if (typed.length === variants.length && typed.length > 0) {
      const literals = typed.map((variant) => (variant.properties.type as { const: string }).const);
      const match = typed.find((variant) => (variant.properties.type as { const: string }).const === kind);
      // No variant fits, or the value has no type, so the types allowed are listed instead of
      // complaints about each variant.
      if (match === undefined) {
        problems.push({ path: `${path}/type`, message: `must be one of ${literals.join(', ')}` });
        continue;
      }
      // Checks the value again against the one variant it claims to be, which brings out the real
      // fault. Inner paths start at the element, so "/colour" is put after
      // "/surveys/Sv8/pages/1/elements/0", and an inner "/" means the element itself.
      for (const inner of shapeProblems(match, error.value))
        problems.push({ path: inner.path === '/' ? path : `${path}${inner.path}`, message: inner.message });
      continue;
    }
    problems.push({
      path,
      message:
        typeof error.value === 'object' && error.value !== null
          ? 'must be a text, or an object of texts by language ({"en": "…"})'
          : `is not of a form allowed here (${typeof error.value})`,
    });
  }
  return problems;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function dedupe(problems: Problem[]): Problem[] {
  const seen = new Set<string>();
  return problems.filter((problem) => {
    // The NUL character keeps path and message apart, so that two different pairs do not run
    // together into the same key. The first of several equal problems stays, in its place.
    const key = `${problem.path}\u0000${problem.message}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
