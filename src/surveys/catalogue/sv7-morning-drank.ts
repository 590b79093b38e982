/*
 * Defines the morning survey that follows a night with alcohol, as data for the survey engine.
 * Pages specific to this survey are built here, while mood, motives and consequences come from
 * shared builders that receive this survey's wording or keys. The page list at the end sets the
 * order in which participants meet them. Element names become answer keys and choice values are
 * what gets stored, so both must stay stable while titles and texts may be reworded.
 */
import { consequencesPage, itemNumbers } from './consequences-page';
import { twelvePacMoodPage } from './mood-page';
import { FIVE_ITEM_MOTIVES, MOTIVES_LEAD_IN, motivesPage } from './motives-page';
import { placesQuestion } from './places-question';
import { drinkCountQuestion, drinkingHoursQuestion, intoxicationQuestion, yesNoQuestion } from './scales';
import { htmlBlock, type PageDefinition, type SurveyDefinition } from './survey-definition';

/**
 * Keys such as `intentions_howManyDrinks` also occur in the evening surveys Sv1 and Sv2, so an
 * answer can only be understood together with its survey title: here it is about last night.
 */
const lastNight: PageDefinition = {
  name: 'intentions_s7',
  title: 'About last night’s drinking',
  elements: [
    yesNoQuestion(
      'intentions_didReportAllDrinks',
      'Did the app let you report all your drinks accurately and on time?',
    ),
    drinkCountQuestion('intentions_howManyDrinks', 'How many standard drinks did you have last night?'),
    drinkingHoursQuestion('intentions_howManyHours', 'Over how many hours did you drink last night?'),
    yesNoQuestion(
      'intentions_caffeine',
      'Did you have caffeine along with alcohol last night (for example energy drinks or coffee)?',
    ),
    intoxicationQuestion('intentions_howIntoxicated', 'How intoxicated did you get last night?'),
    placesQuestion('Where did you spend the evening? Choose all that apply.'),
    {
      type: 'checkbox',
      name: 'intentions_howManyPeopleDrinkWith',
      title: 'Who did you drink with? Choose all that apply.',
      isRequired: true,
      choices: [
        { value: 'none', text: 'No one, I drank alone' },
        { value: 'one_person', text: 'One other person' },
        { value: 'small_group_friends', text: 'A small group of friends' },
        { value: 'small_group_strangers', text: 'A small group of people I didn’t know' },
        { value: 'large_group_friends', text: 'A large group of friends' },
        { value: 'large_group_strangers', text: 'A large group of people I didn’t know' },
      ],
    },
    yesNoQuestion('intentions_drinkingSafely', 'Did you try to drink safely?'),
  ],
};

/**
 * The keys come from the position in the list: 'Did you drink slowly?' has index 6 and becomes
 * `consumptionStrategies_q7`. Inserting or moving a line would shift the keys after it and give
 * stored answers another meaning, so new strategies belong at the end. The static block stands
 * outside the mapped list and takes no number.
 */
const consumptionStrategies: PageDefinition = {
  name: 'consumption_strategies_page',
  elements: [
    htmlBlock('question2', 'Did you use any of these strategies last night?'),
    ...[
      'Did you set a safe drinking limit?',
      'Did you set a time to leave?',
      'Did you set a time to stop drinking?',
      'Did you use a designated driver or a safe ride?',
      'Did you switch between alcoholic and non-alcoholic drinks?',
      'Did you eat before or while drinking?',
      'Did you drink slowly?',
      'Did you stay out of drinking games?',
      'Did you skip shots?',
      'Did you avoid mixing alcohol with other drugs?',
    ].map((title, i) => yesNoQuestion(`consumptionStrategies_q${i + 1}`, title)),
  ],
};

/**
 * The condition on `drugs_which` names the first question's key and compares its stored value, so
 * renaming the key or changing 'YES' means changing the condition too. While that condition fails,
 * the question is hidden and its `isRequired` does not hold up the page: after 'NO' the
 * participant can go on.
 */
const otherDrugs: PageDefinition = {
  name: 'use_other_drug_page',
  elements: [
    yesNoQuestion('drugs_did_you_use', 'Yesterday, did you use any drugs other than alcohol?'),
    {
      type: 'checkbox',
      name: 'drugs_which',
      title: 'Which drugs did you use? Choose all that apply.',
      isRequired: true,
      visibleIf: "{drugs_did_you_use} = 'YES'",
      choices: [
        { value: 'mj', text: 'Marijuana' },
        { value: 'crack', text: 'Crack or cocaine' },
        { value: 'heroin', text: 'Heroin' },
        { value: 'opiates', text: 'Prescription opiates (painkillers)' },
        { value: 'meth', text: 'Methamphetamine' },
      ],
      showOtherItem: true,
      otherText: 'Another drug',
      otherPlaceholder: 'Type the drug',
    },
  ],
};

/** The morning after a night with alcohol. */
export const Sv7: SurveyDefinition = {
  title: 'Sv7',
  showTitle: false,
  pages: [
    twelvePacMoodPage,
    lastNight,
    motivesPage(FIVE_ITEM_MOTIVES, MOTIVES_LEAD_IN.drankLastNight),
    consumptionStrategies,
    consequencesPage('yaacq_s7_page', 'yaacq_sv7_q', itemNumbers(46, [31, 38])),
    otherDrugs,
  ],
};
