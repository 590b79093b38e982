import type {
  ElementDefinition,
  PageDefinition,
  Protocol,
  StudyProtocol,
} from 'nightwise-protocol/protocol-schema';
import { resolveProtocol } from 'nightwise-protocol/resolve-language';
import { PROTOCOL_V1 } from 'nightwise-protocol/version-1';

/** One answer key of one survey title, as the codebook describes it. */
export interface CodebookEntry {
  surveyTitle: string;
  /** The page that asks it; empty for keys the app adds itself. */
  page: string;
  key: string;
  type: string;
  question: string;
  /** [value, label] of each choice, in the order offered. */
  choices: readonly (readonly [string, string])[];
  description: string;
  /** The protocol versions that ask it with this text, in order. */
  versions: readonly number[];
}

/** A page of a title, for the codebook's page-time rows. */
export interface CodebookPage {
  surveyTitle: string;
  page: string;
  title: string;
  versions: readonly number[];
}

/** A protocol version the codebook describes. */
export interface CodebookVersion {
  version: number;
  protocol: Protocol;
}

export interface Codebook {
  entries: readonly CodebookEntry[];
  pages: readonly CodebookPage[];
  /** The answer keys of each title, in codebook order. */
  keysByTitle: ReadonlyMap<string, readonly string[]>;
}

/**
 * These titles also get the follow-up pages and the plan keys, but only if the survey catalogue
 * holds them, since they are looked up while looping over it.
 */
const EVENING_TITLES = ['Sv1', 'Sv2', 'Sv3', 'Sv4'];
const NIGHT_TITLES = ['Sv5', 'Sv6'];

/**
 * An element type not listed here that reaches the default case of questionEntries is shown under
 * its raw name.
 */
const TYPE_NAMES: Record<string, string> = {
  radiogroup: 'single choice',
  rating: 'single choice (buttons)',
  dropdown: 'single choice (drop-down)',
  checkbox: 'multiple choice: JSON array of the chosen values',
  text: 'text',
};

/**
 * A tag becomes a space, not nothing, so "one<br>two" gives "one two" instead of "onetwo"; the
 * runs of spaces this leaves are then collapsed.
 */
function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

type VersionlessEntry = Omit<CodebookEntry, 'versions'>;

function questionEntries(
  surveyTitle: string,
  page: PageDefinition,
  element: ElementDefinition,
): VersionlessEntry[] {
  if (element.type === 'html') return [];
  const base = { surveyTitle, page: page.name, key: element.name, question: plainText(element.title) };
  // Records completed since the app keeps only the answers visible at completion: earlier ones may
  // still hold an answer given on a branch the participant left.
  const conditional = element.visibleIf
    ? ` Asked only when ${element.visibleIf}; blank when it was hidden at completion.`
    : '';
  const required = element.isRequired ? 'Required.' : 'Optional: blank when not answered.';
  switch (element.type) {
    case 'checkbox': {
      const choices = element.choices.map((c) => [c.value, c.text] as const);
      if (!element.showOtherItem) {
        return [{ ...base, type: TYPE_NAMES.checkbox!, choices, description: `${required}${conditional}` }];
      }
      return [
        {
          ...base,
          type: TYPE_NAMES.checkbox!,
          choices: [...choices, ['other', element.otherText ?? 'Other']],
          description: `${required}${conditional} "other": see ${element.name}-Comment.`,
        },
        {
          ...base,
          key: `${element.name}-Comment`,
          type: 'text',
          question: element.otherPlaceholder ?? '',
          choices: [],
          description: `What the participant typed for the "other" choice of ${element.name}.`,
        },
      ];
    }
    case 'rating':
      return [
        {
          ...base,
          type: TYPE_NAMES.rating!,
          choices: element.rateValues.map((c) => [c.value, c.text] as const),
          description: `${required}${conditional}`,
        },
      ];
    case 'text':
      return [
        {
          ...base,
          type: element.inputType === 'number' ? 'number (as typed)' : 'text',
          choices: [],
          description: `${required}${conditional}`,
        },
      ];
    default:
      return [
        {
          ...base,
          type: TYPE_NAMES[element.type] ?? element.type,
          choices: element.choices.map((c) => [c.value, c.text] as const),
          description: `${required}${conditional}`,
        },
      ];
  }
}

/** Keys the evening screen writes into the evening record beside the survey's answers. */
function eveningPlanEntries(
  surveyTitle: string,
  strategies: StudyProtocol['strategies'],
): VersionlessEntry[] {
  const entry = (key: string, type: string, description: string): VersionlessEntry => ({
    surveyTitle,
    page: '',
    key,
    type,
    question: '',
    choices: [],
    description,
  });
  return [
    entry('intentions', 'single choice', 'The intention to drink tonight, chosen on the evening screen.'),
    ...strategies.map((s) =>
      entry(
        s.flag,
        'single choice',
        `The answer to ${s.answerKey} (${s.title}), kept in the plan: YES, MAYBE or NO.`,
      ),
    ),
    entry('rejection_reasons', 'JSON array of texts', 'Reasons typed for using no strategy at all.'),
    entry(
      'randomly_selected_pbs',
      'JSON array of texts',
      'The 0 to 2 strategies (usesA…usesJ) picked for a plan.',
    ),
    entry('drink_limit', 'number', 'Standard drinks not to exceed, from the drinking-limit plan.'),
    entry('time_to_leave', 'time (UTC)', 'Planned time to leave.'),
    entry('time_to_stop', 'time (UTC)', 'Planned time to stop drinking.'),
    entry('drinking_rate', 'number', 'Planned minutes per drink.'),
  ];
}

function nightEntries(surveyTitle: string): VersionlessEntry[] {
  return [
    {
      surveyTitle,
      page: '',
      key: 'drinks',
      type: 'JSON array of drinks',
      question: '',
      choices: [],
      description: 'The night’s drink log: {type, time, isOld} per drink; drinks.csv has one row per drink.',
    },
  ];
}

/** One version's rows, in the order the app asks them. */
function versionCodebook(protocol: StudyProtocol): {
  entries: VersionlessEntry[];
  pages: Omit<CodebookPage, 'versions'>[];
} {
  const entries: VersionlessEntry[] = [];
  const pages: Omit<CodebookPage, 'versions'>[] = [];
  const seen = new Set<string>();
  const add = (list: readonly VersionlessEntry[]) => {
    for (const e of list) {
      // A key asked twice (the plan mirrors some follow-up answers) is described where it is first asked.
      const id = `${e.surveyTitle}|${e.key}`;
      if (seen.has(id)) continue;
      seen.add(id);
      entries.push(e);
    }
  };
  const addPage = (title: string, page: PageDefinition, note = '') => {
    pages.push({ surveyTitle: title, page: page.name, title: plainText(page.title ?? '') + note });
    add(page.elements.flatMap((element) => questionEntries(title, page, element)));
  };
  for (const [title, survey] of Object.entries(protocol.surveys)) {
    for (const page of survey.pages) addPage(title, page);
    if (EVENING_TITLES.includes(title)) {
      for (const strategy of protocol.strategies)
        addPage(
          title,
          protocol.followUpPages[strategy.flag],
          ' (follow-up plan: only the pages of the strategies picked)',
        );
      add(eveningPlanEntries(title, protocol.strategies));
    }
  }
  for (const title of NIGHT_TITLES) add(nightEntries(title));
  return { entries, pages };
}

const sameRow = (a: object, b: object) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The codebook of every protocol version, in its default language: one row per answer key and
 * text, with the versions that ask it so. A key whose text never changed has one row naming every
 * version; a key retired in a later version keeps its rows, naming the versions that asked it.
 */
export function buildCodebook(
  versions: readonly CodebookVersion[] = [{ version: 1, protocol: PROTOCOL_V1 }],
): Codebook {
  const entries: CodebookEntry[] = [];
  const pages: CodebookPage[] = [];
  const keysByTitle = new Map<string, string[]>();
  for (const { version, protocol } of [...versions].sort((a, b) => a.version - b.version)) {
    const book = versionCodebook(resolveProtocol(protocol, version, protocol.defaultLanguage));
    for (const entry of book.entries) {
      const same = entries.find(
        (e) =>
          e.surveyTitle === entry.surveyTitle &&
          e.key === entry.key &&
          sameRow({ ...e, versions: [] }, { ...entry, versions: [] }),
      );
      if (same) {
        (same.versions as number[]).push(version);
        continue;
      }
      // A changed text goes right after the key's earlier rows, so a key's rows stay together.
      const last = entries.findLastIndex((e) => e.surveyTitle === entry.surveyTitle && e.key === entry.key);
      entries.splice(last === -1 ? entries.length : last + 1, 0, { ...entry, versions: [version] });
      const keys = keysByTitle.get(entry.surveyTitle) ?? [];
      keysByTitle.set(entry.surveyTitle, keys);
      if (!keys.includes(entry.key)) keys.push(entry.key);
    }
    for (const page of book.pages) {
      const same = pages.find((p) => sameRow({ ...p, versions: [] }, { ...page, versions: [] }));
      if (same) (same.versions as number[]).push(version);
      else pages.push({ ...page, versions: [version] });
    }
  }
  return { entries, pages, keysByTitle };
}

/** The page that asks a key of a title, from the codebook; undefined for keys the app adds itself. */
export function pageOfKey(codebook: Codebook): (title: string, key: string) => string | undefined {
  // By title, then key: asked for every answer of the export.
  const pages = new Map<string, Map<string, string>>();
  for (const e of codebook.entries) {
    const ofTitle = pages.get(e.surveyTitle) ?? new Map<string, string>();
    pages.set(e.surveyTitle, ofTitle);
    ofTitle.set(e.key, e.page);
  }
  return (title, key) => pages.get(title)?.get(key) || undefined;
}
