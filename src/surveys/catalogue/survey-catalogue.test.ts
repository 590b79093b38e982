/*
 * Checks the survey catalogue against tables written out by hand: which pages each survey has,
 * which elements each page holds, and what kind of question each element name stands for. Element
 * names link the tables, since the expected pages list names and a pattern list turns a name into
 * its expected kind. Real elements are reduced to that same shape, so one equality check covers
 * type, answer values, flags and conditions. The first block reads the definitions as plain data;
 * the second loads them into survey-core to see that the engine orders, shows and validates them
 * as intended.
 */
import { describe, expect, it } from 'vitest';
import { surveyCatalogue } from './survey-catalogue';
import type { ElementDefinition, SurveyDefinition } from './survey-definition';

const MOOD = [
  'happy',
  'proud',
  'energetic',
  'aroused',
  'anxious',
  'upset',
  'unhappy',
  'sad',
  'drowsy',
  'quiet',
  'relaxed',
  'peaceful',
  'stressed',
  'overwhelmed',
].map((word) => `twelvePacMood_${word}`);
const MOTIVES = [
  'fiveItemMotives_q1',
  'fiveItemMotives_q2',
  'fiveItemMotives_q3',
  'fiveItemMotives_q4',
  'fiveItemMotives_q5',
];
const PBS = [
  'pbs_drinking_limit',
  'pbs_time_to_leave',
  'pbs_time_to_stop_drinking',
  'pbs_designated_driver',
  'pbs_alt_drinks',
  'pbs_eat_before',
  'pbs_drink_slowly',
  'pbs_avoid_games',
  'pbs_avoid_shots',
  'pbs_avoid_mixing_drugs',
];
/**
 * The prefix is joined to each number unpadded, so numbered('yaacq_sv8_q', [0, 1]) gives
 * yaacq_sv8_q0 and yaacq_sv8_q1.
 */
const numbered = (prefix: string, numbers: number[]) => numbers.map((n) => `${prefix}${n}`);
/**
 * Both ends are included, hence the + 1: range(32, 37) has length 6 and gives 32 to 37.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Page name first, then its element names in order. This page opens all six surveys, so a change
 * here shifts the expectation for each of them.
 */
const moodPage = ['twelve_pac_mood_page', ['question49', ...MOOD]] as const;
const motivesPage = ['five_item_motives_page', ['fiveItemMotivesPageHTML', ...MOTIVES]] as const;
const drinkingIntentions = [
  'intentions_howManyDrinks',
  'intentions_howIntoxicated',
  'intentions_howManyHours',
  'intentions_stay_where',
];

/**
 * Order counts at both levels, because the tests compare arrays. Sv3 and Sv4 expect only an html
 * block and the places question on their intentions page, where Sv1 and Sv2 share the four
 * drinking questions.
 */
const EXPECTED_PAGES: Record<string, (readonly [string, readonly string[]])[]> = {
  Sv1: [
    moodPage,
    ['intentions_s1', drinkingIntentions],
    ['pbs_willingness_page', ['question28', ...PBS]],
    motivesPage,
  ],
  Sv2: [
    moodPage,
    ['intentions_s2', drinkingIntentions],
    ['pbs_willingness_page', ['question28', ...PBS]],
    motivesPage,
  ],
  Sv3: [
    moodPage,
    ['intentions_s3', ['question30', 'intentions_stay_where']],
    ['pbs_willingness_page', ['question11', ...PBS]],
    motivesPage,
  ],
  Sv4: [
    moodPage,
    ['intentions_s4', ['question30', 'intentions_stay_where']],
    ['pbs_willingness_page', ['question11', ...PBS]],
    motivesPage,
  ],
  Sv7: [
    moodPage,
    [
      'intentions_s7',
      [
        'intentions_didReportAllDrinks',
        'intentions_howManyDrinks',
        'intentions_howManyHours',
        'intentions_caffeine',
        'intentions_howIntoxicated',
        'intentions_stay_where',
        'intentions_howManyPeopleDrinkWith',
        'intentions_drinkingSafely',
      ],
    ],
    motivesPage,
    ['consumption_strategies_page', ['question2', ...numbered('consumptionStrategies_q', range(1, 10))]],
    ['yaacq_s7_page', numbered('yaacq_sv7_q', [...range(0, 30), ...range(32, 37), ...range(39, 46)])],
    ['use_other_drug_page', ['drugs_did_you_use', 'drugs_which']],
  ],
  Sv8: [
    moodPage,
    ['intentions_s8', ['intentions_stay_where']],
    motivesPage,
    ['avoidance_strategies_page', ['question2', ...numbered('avoidanceStrategies_q', range(1, 7))]],
    ['yaacq_s8_page', numbered('yaacq_sv8_q', [...range(0, 30), ...range(32, 37)])],
  ],
};

/**
 * The optional fields are set only where they apply. A field left out of an entry is itself an
 * expectation: an element that carries colCount while its kind names none fails the comparison.
 */
interface Kind {
  type: string;
  values?: string[];
  required?: boolean;
  colCount?: number;
  other?: boolean;
  ascending?: boolean;
  visibleIf?: string;
}

/**
 * Half-hour steps from 0 to 15.5, 32 strings in all. They are compared character by character, so
 * the uneven padding matters: '0.5' has no leading zero while '01.5' has one.
 */
const HOURS = [
  '00',
  '0.5',
  '01',
  '01.5',
  '02',
  '02.5',
  '03',
  '03.5',
  '04',
  '04.5',
  '05',
  '05.5',
  '06',
  '06.5',
  '07',
  '07.5',
  '08',
  '08.5',
  '09',
  '09.5',
  '10',
  '10.5',
  '11',
  '11.5',
  '12',
  '12.5',
  '13',
  '13.5',
  '14',
  '14.5',
  '15',
  '15.5',
];
/**
 * Gives 31 strings: a bare '0', then '01' to '09' padded, then '10' to '30'.
 */
const COUNTS = ['0', ...range(1, 30).map((n) => (n < 10 ? `0${n}` : `${n}`))];

/**
 * The order of values is checked too: yesNo runs from YES to NO, while willingness runs from NO
 * over MAYBE to YES.
 */
const KINDS: Record<string, Kind> = {
  html: { type: 'html' },
  mood: {
    type: 'radiogroup',
    values: ['not_at_all', 'slightly', 'moderately', 'very', 'completely'],
    required: true,
    colCount: 1,
  },
  agreement: {
    type: 'radiogroup',
    values: ['strongly_disagree', 'disagree', 'neutral', 'agree', 'strongly_agree'],
    required: true,
    colCount: 1,
  },
  yesNo: { type: 'rating', values: ['YES', 'NO'], required: true },
  willingness: { type: 'rating', values: ['NO', 'MAYBE', 'YES'], required: true },
  intoxication: { type: 'rating', values: ['1', '2', '3', '4'], required: true },
  drinkCount: { type: 'dropdown', values: COUNTS, required: false, ascending: true },
  hours: { type: 'dropdown', values: HOURS, required: false, ascending: true },
  places: {
    type: 'checkbox',
    values: ['home', 'work', 'school', 'party', 'bar', 'restaurant', 'friends_house'],
    required: false,
    colCount: 2,
    other: true,
  },
  company: {
    type: 'checkbox',
    values: [
      'none',
      'one_person',
      'small_group_friends',
      'small_group_strangers',
      'large_group_friends',
      'large_group_strangers',
    ],
    required: true,
  },
  drugs: {
    type: 'checkbox',
    values: ['mj', 'crack', 'heroin', 'opiates', 'meth'],
    required: true,
    other: true,
    visibleIf: "{drugs_did_you_use} = 'YES'",
  },
};

/**
 * The first matching pattern decides. Patterns for single questions are anchored at both ends, so
 * a new intentions_ name matches nothing until it is added here, whereas a new pbs_ name is taken
 * as a willingness rating at once.
 */
const KIND_OF: [RegExp, keyof typeof KINDS][] = [
  [/^(question\d+|fiveItemMotivesPageHTML)$/, 'html'],
  [/^twelvePacMood_/, 'mood'],
  [/^fiveItemMotives_q/, 'agreement'],
  [/^pbs_/, 'willingness'],
  [/^intentions_howIntoxicated$/, 'intoxication'],
  [/^intentions_howManyDrinks$/, 'drinkCount'],
  [/^intentions_howManyHours$/, 'hours'],
  [/^intentions_stay_where$/, 'places'],
  [/^intentions_howManyPeopleDrinkWith$/, 'company'],
  [/^drugs_which$/, 'drugs'],
  [
    /^(intentions_(didReportAllDrinks|caffeine|drinkingSafely)|consumptionStrategies_q\d+|avoidanceStrategies_q\d+|yaacq_sv[78]_q\d+|drugs_did_you_use)$/,
    'yesNo',
  ],
];

/**
 * Throwing with the name makes an element that fits no pattern fail by itself, instead of being
 * compared with undefined.
 */
function kindOf(name: string): Kind {
  const found = KIND_OF.find(([pattern]) => pattern.test(name));
  if (found === undefined) throw new Error(`no expected kind for ${name}`);
  return KINDS[found[1]];
}

/**
 * Brings a real element into the shape of Kind. An html element stops at its type, as it takes no
 * answer and so has no values or required flag.
 */
function describeElement(element: ElementDefinition): Kind {
  if (element.type === 'html') return { type: 'html' };
  // Ratings keep their options in rateValues, other questions in choices; a question with neither
  // is described with an empty list.
  const choices =
    element.type === 'rating' ? element.rateValues : 'choices' in element ? element.choices : [];
  // An absent isRequired counts as false, so the definition may leave the flag out or set it to
  // false.
  const described: Kind = {
    type: element.type,
    values: choices.map((c) => c.value),
    required: element.isRequired === true,
  };
  // These fields are copied only when they say something: a showOtherItem of false, or a
  // choicesOrder other than 'asc', leaves no trace in the description.
  if ('colCount' in element && element.colCount !== undefined) described.colCount = element.colCount;
  if ('showOtherItem' in element && element.showOtherItem) described.other = true;
  if (element.type === 'dropdown' && element.choicesOrder === 'asc') described.ascending = true;
  if (element.visibleIf !== undefined) described.visibleIf = element.visibleIf;
  return described;
}

/**
 * Read while the module loads, because it.each needs its rows before any test runs. The protocol
 * in force must therefore be available at import time.
 */
const definitions = Object.entries(surveyCatalogue()) as [string, SurveyDefinition][];

describe('the survey catalogue', () => {
  it('holds the six titles, each under its own title, hiding it', () => {
    expect(definitions.map(([key, definition]) => [key, definition.title, definition.showTitle])).toEqual([
      ['Sv1', 'Sv1', false],
      ['Sv2', 'Sv2', false],
      ['Sv3', 'Sv3', false],
      ['Sv4', 'Sv4', false],
      ['Sv7', 'Sv7', false],
      ['Sv8', 'Sv8', false],
    ]);
  });

  it.each(definitions)('%s has its pages and elements in order', (title, definition) => {
    const pages = definition.pages.map((page) => [page.name, page.elements.map((element) => element.name)]);
    expect(pages).toEqual(EXPECTED_PAGES[title]);
  });

  it.each(definitions)(
    '%s: every element has its kind, values, flags and conditions',
    (_title, definition) => {
      for (const element of definition.pages.flatMap((page) => page.elements)) {
        // The name stands on both sides so that a failing comparison shows which element it was.
        expect({ name: element.name, ...describeElement(element) }).toEqual({
          name: element.name,
          ...kindOf(element.name),
        });
        // The kinds hold no wording, so here it is only required to exist. Titles are trimmed
        // first, so one made of blanks fails.
        if (element.type === 'html') expect(element.html.length).toBeGreaterThan(0);
        else expect(element.title.trim().length).toBeGreaterThan(0);
      }
    },
  );

  // The counts follow from the number ranges: 0 to 30 is 31, 32 to 37 is 6 and 39 to 46 is 8,
  // which makes 45 for Sv7 and 37 for Sv8.
  it.each([
    ['Sv7', 'yaacq_s7_page', 45],
    ['Sv8', 'yaacq_s8_page', 37],
  ] as const)('%s asks %s with %i consequences', (title, pageName, count) => {
    const page = surveyCatalogue()[title].pages.find((p) => p.name === pageName);
    expect(page?.elements).toHaveLength(count);
  });

  it('gives each consequence number the same topic in both morning surveys', () => {
    // Maps consequence number to title. Stripping the survey's own prefix turns both yaacq_sv7_q12
    // and yaacq_sv8_q12 into '12', which makes the two surveys comparable.
    const titles = (title: 'Sv7' | 'Sv8') =>
      Object.fromEntries(
        surveyCatalogue()
          [title].pages.flatMap((page) => page.elements)
          .filter((e) => e.name.startsWith('yaacq_'))
          .map((e) => [e.name.replace(/^yaacq_sv[78]_q/, ''), e.type === 'html' ? '' : e.title]),
      );
    const sv7 = titles('Sv7');
    // Goes through the numbers of Sv8, because Sv7 also asks 39 to 46, which have no counterpart.
    // The number is part of the compared pair so that a failure names it.
    for (const [n, title] of Object.entries(titles('Sv8'))) expect([n, sv7[n]]).toEqual([n, title]);
  });

  it('words the strategy block of Sv3 and Sv4 differently, and the motives per survey', () => {
    const element = (title: keyof ReturnType<typeof surveyCatalogue>, name: string) =>
      surveyCatalogue()
        [title].pages.flatMap((page) => page.elements)
        .find((e) => e.name === name);
    expect(element('Sv3', 'question11')).not.toEqual(element('Sv4', 'question11'));
    // Whole questions are turned into text because a Set would tell objects apart by identity;
    // equal wording then collapses, and four entries mean four different versions.
    const leadIns = (['Sv1', 'Sv3', 'Sv7', 'Sv8'] as const).map((title) =>
      JSON.stringify(element(title, 'fiveItemMotives_q1')),
    );
    expect(new Set(leadIns).size).toBe(4);
  });

  it('has page names unique within each survey', () => {
    for (const [, definition] of definitions) {
      const names = definition.pages.map((page) => page.name);
      expect(new Set(names).size).toBe(names.length);
    }
  });
});

describe('in the survey form engine', () => {
  // Loaded lazily so only this block pays for the engine.
  const engine = () => import('survey-core');

  it.each(definitions)(
    '%s loads with its pages, questions and title, and is left unchanged',
    async (title, definition) => {
      const { Model } = await engine();
      // The copy is taken before the model is built, since the engine receives the definition
      // object itself and other tests use the same one.
      const before = structuredClone(definition);
      const model = new Model(definition);
      expect(model.title).toBe(title);
      expect(model.pages.map((page) => page.name)).toEqual(EXPECTED_PAGES[title].map(([name]) => name));
      const elements = EXPECTED_PAGES[title].flatMap(([, names]) => names);
      // Called without arguments, getAllQuestions also returns hidden questions, so drugs_which is
      // listed although nothing has been answered yet.
      expect(model.getAllQuestions().map((q) => [q.name, q.getType()])).toEqual(
        elements.map((name) => [name, kindOf(name).type]),
      );
      expect(definition).toEqual(before);
    },
  );

  it('offers the drop-downs in the listed order', async () => {
    const { Model } = await engine();
    const model = new Model(surveyCatalogue().Sv1);
    const order = (name: string) =>
      model.getQuestionByName(name).visibleChoices.map((choice: { value: string }) => choice.value);
    // visibleChoices is the list after the engine has applied choicesOrder, so this shows that
    // ascending sorting keeps the written order.
    expect(order('intentions_howManyDrinks')).toEqual(COUNTS);
    expect(order('intentions_howManyHours')).toEqual(HOURS);
  });

  it('lets the intentions page pass without drink count, hours or places, leaving their keys out', async () => {
    const { Model } = await engine();
    const model = new Model(surveyCatalogue().Sv2);
    const page = model.getPageByName('intentions_s2');
    // The two false arguments ask for the result without displaying errors or moving the focus.
    // The page fails at first only because intentions_howIntoxicated is required.
    expect(page.hasErrors(false, false)).toBe(true);
    model.setValue('intentions_howIntoxicated', '2');
    expect(page.hasErrors(false, false)).toBe(false);
    expect(model.data).toEqual({ intentions_howIntoxicated: '2' });
  });

  it.each([
    [undefined, false, false],
    ['NO', false, false],
    ['YES', true, true],
  ])('asks drugs_which only while drugs_did_you_use is YES (%s)', async (answer, visible, blocks) => {
    const { Model } = await engine();
    const model = new Model(surveyCatalogue().Sv7);
    if (answer !== undefined) model.setValue('drugs_did_you_use', answer);
    const page = model.getPageByName('use_other_drug_page');
    expect(model.getQuestionByName('drugs_which').isVisible).toBe(visible);
    // Skipped without an answer, because drugs_did_you_use is itself required and would block the
    // page. With NO, the hidden drugs_which does not block although it is required.
    if (answer !== undefined) expect(page.hasErrors(false, false)).toBe(blocks);
    if (visible) {
      model.setValue('drugs_which', ['meth']);
      expect(page.hasErrors(false, false)).toBe(false);
    }
  });

  it('keeps a places answer as a list, also with one place', async () => {
    const { Model } = await engine();
    const model = new Model(surveyCatalogue().Sv8);
    // Index 1 is 'work', the second of the listed places, and true ticks it. One ticked box must
    // still give an array.
    model
      .getQuestionByName('intentions_stay_where')
      .clickItemHandler(model.getQuestionByName('intentions_stay_where').visibleChoices[1], true);
    expect(model.data).toEqual({ intentions_stay_where: ['work'] });
  });
});
