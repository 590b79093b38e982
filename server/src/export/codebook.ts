import {
  type ElementDefinition,
  followUpPages,
  type PageDefinition,
  strategyCatalogue,
  surveyCatalogue,
} from '../study/app-surveys.js';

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
}

/** A page of a title, for the codebook's page-time rows. */
export interface CodebookPage {
  surveyTitle: string;
  page: string;
  title: string;
}

export interface Codebook {
  entries: readonly CodebookEntry[];
  pages: readonly CodebookPage[];
  /** The answer keys of each title, in codebook order. */
  keysByTitle: ReadonlyMap<string, readonly string[]>;
}

const EVENING_TITLES = ['Sv1', 'Sv2', 'Sv3', 'Sv4'];
const NIGHT_TITLES = ['Sv5', 'Sv6'];

const TYPE_NAMES: Record<string, string> = {
  radiogroup: 'single choice',
  rating: 'single choice (buttons)',
  dropdown: 'single choice (drop-down)',
  checkbox: 'multiple choice: JSON array of the chosen values',
  text: 'text',
};

function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function questionEntries(
  surveyTitle: string,
  page: PageDefinition,
  element: ElementDefinition,
): CodebookEntry[] {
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
function eveningPlanEntries(surveyTitle: string): CodebookEntry[] {
  const entry = (key: string, type: string, description: string): CodebookEntry => ({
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
    ...strategyCatalogue.map((s) =>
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

function nightEntries(surveyTitle: string): CodebookEntry[] {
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

/** The codebook of the survey definitions the app ships, read from the app's own modules. */
export function buildCodebook(): Codebook {
  const entries: CodebookEntry[] = [];
  const pages: CodebookPage[] = [];
  const keysByTitle = new Map<string, string[]>();
  const add = (title: string, list: readonly CodebookEntry[]) => {
    const keys = keysByTitle.get(title) ?? [];
    keysByTitle.set(title, keys);
    for (const e of list) {
      // A key asked twice (the plan mirrors some follow-up answers) is described where it is first asked.
      if (keys.includes(e.key)) continue;
      keys.push(e.key);
      entries.push(e);
    }
  };
  const addPage = (title: string, page: PageDefinition, note = '') => {
    pages.push({ surveyTitle: title, page: page.name, title: plainText(page.title ?? '') + note });
    add(
      title,
      page.elements.flatMap((element) => questionEntries(title, page, element)),
    );
  };

  for (const [title, survey] of Object.entries(surveyCatalogue)) {
    for (const page of survey.pages) addPage(title, page);
    if (EVENING_TITLES.includes(title)) {
      for (const page of Object.values(followUpPages))
        addPage(title, page, ' (follow-up plan: only the pages of the strategies picked)');
      add(title, eveningPlanEntries(title));
    }
  }
  for (const title of NIGHT_TITLES) add(title, nightEntries(title));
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
