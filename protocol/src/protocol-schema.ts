import { type Static, type TSchema, Type } from '@sinclair/typebox';

/**
 * The shape of a study's protocol, written once: TypeBox makes both the JSON Schema that
 * `protocol.schema.json` holds and the TypeScript types the app, the server and the dashboard use.
 * A schema takes the form of its texts as a parameter: in a protocol file a text may be given per
 * language; once resolved for one language (what the app runs on) every text is a plain string.
 */

/** A BCP 47 language tag, e.g. "en", "es-419", "qps-ploc". */
export const LanguageTag = Type.String({ pattern: '^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$' });

/** A text: the same in every language, or one text per language offered. */
export const LocalText = Type.Union([
  Type.String(),
  Type.Record(Type.String({ pattern: '^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$' }), Type.String(), {
    minProperties: 1,
  }),
]);
export type LocalText = Static<typeof LocalText>;

const Name = Type.String({ minLength: 1, pattern: '^[A-Za-z0-9_-]+$' });

function choice<T extends TSchema>(text: T) {
  return Type.Object(
    {
      /** What the record stores and the server receives. */
      value: Type.String(),
      /** What the participant reads. */
      text,
    },
    { additionalProperties: false },
  );
}

function questionBase<T extends TSchema>(text: T) {
  return {
    /** The answer key. */
    name: Name,
    /** The question shows only while this holds, e.g. "{drugs_did_you_use} = 'YES'". */
    visibleIf: Type.Optional(Type.String()),
    title: text,
    isRequired: Type.Optional(Type.Boolean()),
  };
}

const ColCount = Type.Optional(Type.Integer({ minimum: 0, maximum: 5 }));

export function elementSchema<T extends TSchema>(text: T) {
  const closed = { additionalProperties: false };
  return Type.Union([
    Type.Object(
      {
        type: Type.Literal('html'),
        /** An identifier only: a static block has no answer. */
        name: Name,
        visibleIf: Type.Optional(Type.String()),
        html: text,
      },
      closed,
    ),
    Type.Object(
      {
        type: Type.Literal('radiogroup'),
        ...questionBase(text),
        choices: Type.Array(choice(text), { minItems: 1 }),
        colCount: ColCount,
      },
      closed,
    ),
    Type.Object(
      {
        type: Type.Literal('rating'),
        ...questionBase(text),
        rateValues: Type.Array(choice(text), { minItems: 1 }),
        displayMode: Type.Optional(
          Type.Union([Type.Literal('buttons'), Type.Literal('dropdown'), Type.Literal('auto')]),
        ),
      },
      closed,
    ),
    Type.Object(
      {
        type: Type.Literal('dropdown'),
        ...questionBase(text),
        choices: Type.Array(choice(text), { minItems: 1 }),
        choicesOrder: Type.Optional(
          Type.Union([
            Type.Literal('none'),
            Type.Literal('asc'),
            Type.Literal('desc'),
            Type.Literal('random'),
          ]),
        ),
        placeholder: Type.Optional(text),
      },
      closed,
    ),
    Type.Object(
      {
        type: Type.Literal('checkbox'),
        ...questionBase(text),
        choices: Type.Array(choice(text), { minItems: 1 }),
        colCount: ColCount,
        showOtherItem: Type.Optional(Type.Boolean()),
        otherText: Type.Optional(text),
        otherPlaceholder: Type.Optional(text),
      },
      closed,
    ),
    Type.Object(
      {
        type: Type.Literal('text'),
        ...questionBase(text),
        inputType: Type.Optional(Type.Union([Type.Literal('text'), Type.Literal('number')])),
        min: Type.Optional(Type.Number()),
        max: Type.Optional(Type.Number()),
      },
      closed,
    ),
  ]);
}

export function pageSchema<T extends TSchema>(text: T) {
  return Type.Object(
    {
      /** Unique within its survey; page stamps are keyed by it. */
      name: Name,
      title: Type.Optional(text),
      elements: Type.Array(elementSchema(text), { minItems: 1 }),
      isRequired: Type.Optional(Type.Boolean()),
    },
    { additionalProperties: false },
  );
}

/** The titles of the daily surveys; each picks the record its answers go to. */
export const DAILY_SURVEY_TITLES = ['Sv1', 'Sv2', 'Sv3', 'Sv4', 'Sv7', 'Sv8'] as const;
export type DailySurveyTitle = (typeof DAILY_SURVEY_TITLES)[number];

export function surveySchema<T extends TSchema>(text: T) {
  return Type.Object(
    {
      title: Type.String({ minLength: 1 }),
      showTitle: Type.Boolean(),
      pages: Type.Array(pageSchema(text), { minItems: 1 }),
    },
    { additionalProperties: false },
  );
}

export const STRATEGY_FLAGS = [
  'usesA',
  'usesB',
  'usesC',
  'usesD',
  'usesE',
  'usesF',
  'usesG',
  'usesH',
  'usesI',
  'usesJ',
] as const;
export type StrategyFlag = (typeof STRATEGY_FLAGS)[number];
const Flag = Type.Union(STRATEGY_FLAGS.map((flag) => Type.Literal(flag)));

export const INTENTIONS = ['definitely_not', 'probably_not', 'maybe', 'probably', 'definitely'] as const;
export type Intention = (typeof INTENTIONS)[number];

/** "HH:mm" on the participant's local clock. */
const ClockTime = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });
const Hour = Type.Integer({ minimum: 0, maximum: 23 });

const SafeRideLine = Type.Object(
  {
    /** The number dialled, e.g. "+15551234567"; empty when the site has none. */
    international: Type.String(),
    /** The number as shown, e.g. "(555) 123-4567"; empty shows the dialled form. */
    display: Type.String(),
  },
  { additionalProperties: false },
);

export function protocolSchema<T extends TSchema>(text: T) {
  const page = pageSchema(text);
  const survey = surveySchema(text);
  return Type.Object(
    {
      $schema: Type.Optional(Type.String()),
      /** A line for the study team's own records, e.g. what this version changes. */
      description: Type.Optional(Type.String()),
      /** The languages a participant may get; the phone's language when offered, else the default. */
      languages: Type.Array(LanguageTag, { minItems: 1, uniqueItems: true }),
      defaultLanguage: LanguageTag,
      /**
       * Every participant-facing text of the app by its key, in ICU MessageFormat: `{name}` is a
       * placeholder, `{count, plural, one {# drink} other {# drinks}}` a plural. `time.format` is a
       * date-fns pattern for the time of day.
       */
      texts: Type.Record(Type.String({ pattern: '^[a-z][A-Za-z0-9]*(\\.[A-Za-z0-9]+)+$' }), text),
      /** The six daily surveys, in the JSON of the survey engine (survey-core). */
      surveys: Type.Object(
        Object.fromEntries(DAILY_SURVEY_TITLES.map((title) => [title, survey])) as Record<
          DailySurveyTitle,
          typeof survey
        >,
        { additionalProperties: false },
      ),
      /** The ten protective strategies, in the order they are always handled. */
      strategies: Type.Array(
        Type.Object(
          {
            /** The question name in the evening survey. */
            answerKey: Name,
            flag: Flag,
            title: text,
            /** The page of the follow-up survey that asks about the plan. */
            followUpPage: Name,
            shownOnFollowUp: Type.Boolean(),
          },
          { additionalProperties: false },
        ),
        { minItems: 10, maxItems: 10 },
      ),
      /** The follow-up survey's page for each strategy. */
      followUpPages: Type.Object(
        Object.fromEntries(STRATEGY_FLAGS.map((flag) => [flag, page])) as Record<StrategyFlag, typeof page>,
        { additionalProperties: false },
      ),
      /** The evening's first question, its buttons top to bottom. */
      intentions: Type.Array(
        Type.Object(
          { intention: Type.Union(INTENTIONS.map((i) => Type.Literal(i))), label: text },
          { additionalProperties: false },
        ),
        { minItems: 5, maxItems: 5 },
      ),
      /** Why a participant takes no strategy: the stored value and the label. */
      rejectionReasons: Type.Array(
        Type.Object({ value: Type.String({ minLength: 1 }), label: text }, { additionalProperties: false }),
        { minItems: 1 },
      ),
      schedule: Type.Object(
        {
          /** The study day runs from this local hour to the same hour the next day. */
          dayStartHour: Hour,
          /** The last local hour of the day's first half, when the morning survey comes first. */
          firstHalfLastHour: Hour,
          /** The morning survey's window runs from this local hour the evening before to this hour. */
          morningWindowHour: Hour,
          /** The two daily survey reminders. */
          dailyReminders: Type.Array(
            Type.Object(
              {
                id: Type.Integer({ minimum: 1 }),
                kind: Type.Union([Type.Literal('morning'), Type.Literal('afternoon')]),
                time: ClockTime,
                text,
              },
              { additionalProperties: false },
            ),
            { minItems: 2, maxItems: 2 },
          ),
        },
        { additionalProperties: false },
      ),
      sites: Type.Object(
        {
          /**
           * The subject-ID table: an ID below `below` (and matched by no earlier row) gets this site
           * and arm; the last row leaves `below` out and takes every other ID.
           */
          arms: Type.Array(
            Type.Object(
              {
                below: Type.Optional(Type.Integer()),
                isIntervention: Type.Boolean(),
                school: Type.String({ minLength: 1 }),
              },
              { additionalProperties: false },
            ),
            { minItems: 1 },
          ),
          /** The safe-ride line of each site that has one. */
          safeRide: Type.Record(Type.String({ minLength: 1 }), SafeRideLine),
        },
        { additionalProperties: false },
      ),
      /** The BAC estimate's constants: drinks / 2 × constant / pounds − 0.016 × hours. */
      bac: Type.Object(
        {
          maleConstant: Type.Number({ exclusiveMinimum: 0 }),
          otherConstant: Type.Number({ exclusiveMinimum: 0 }),
        },
        { additionalProperties: false },
      ),
      /**
       * Answer keys no longer asked. A key of the version in force that a new version drops must be
       * listed here; its codebook rows stay.
       */
      retiredKeys: Type.Optional(
        Type.Array(
          Type.Object(
            {
              key: Name,
              /** The survey that no longer asks it ("follow-up" for the follow-up pages); none: every survey. */
              survey: Type.Optional(Type.String({ minLength: 1 })),
              note: Type.Optional(Type.String()),
            },
            { additionalProperties: false },
          ),
        ),
      ),
    },
    { additionalProperties: false },
  );
}

/** A protocol file as a study team writes it. */
export const ProtocolSchema = protocolSchema(LocalText);
export type Protocol = Static<typeof ProtocolSchema>;

const ResolvedSchema = protocolSchema(Type.String());
/** A protocol resolved for one language: every text a plain string. */
export type StudyProtocol = Omit<Static<typeof ResolvedSchema>, 'languages' | 'defaultLanguage'> & {
  /** The version the server published it as. */
  version: number;
  /** The language its texts are in. */
  language: string;
};

const ResolvedSurvey = surveySchema(Type.String());
const ResolvedPage = pageSchema(Type.String());
const ResolvedElement = elementSchema(Type.String());
export type SurveyDefinition = Static<typeof ResolvedSurvey>;
export type PageDefinition = Static<typeof ResolvedPage>;
export type ElementDefinition = Static<typeof ResolvedElement>;
export type QuestionDefinition = Exclude<ElementDefinition, { type: 'html' }>;
export type HtmlDefinition = Extract<ElementDefinition, { type: 'html' }>;
export type RadioGroupDefinition = Extract<ElementDefinition, { type: 'radiogroup' }>;
export type RatingDefinition = Extract<ElementDefinition, { type: 'rating' }>;
export type DropdownDefinition = Extract<ElementDefinition, { type: 'dropdown' }>;
export type CheckboxDefinition = Extract<ElementDefinition, { type: 'checkbox' }>;
export type TextDefinition = Extract<ElementDefinition, { type: 'text' }>;
export type ChoiceDefinition = RadioGroupDefinition['choices'][number];
export type Strategy = StudyProtocol['strategies'][number];
export type ArmRow = StudyProtocol['sites']['arms'][number];
export type SafeRideNumber = Static<typeof SafeRideLine>;
export type DailyReminderDefinition = StudyProtocol['schedule']['dailyReminders'][number];

/** A protocol as the study server serves it: the version it was published as, and the file. */
export interface PublishedProtocol {
  version: number;
  publishedAt: string;
  protocol: Protocol;
}

/** The JSON Schema of a protocol file, as `protocol.schema.json` holds it for editors and validators. */
export function protocolJsonSchema(): Record<string, unknown> {
  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    title: 'Nightwise study protocol',
    ...JSON.parse(JSON.stringify(ProtocolSchema)),
  };
}
