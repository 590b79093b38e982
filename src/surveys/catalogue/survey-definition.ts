/**
 * The JSON form of a survey definition, as the survey form engine (survey-core) reads it: the
 * protocol's shapes, resolved for one language. Types only: the engine's runtime stays out of the
 * start-up bundle.
 */
export type {
  CheckboxDefinition,
  ChoiceDefinition,
  DropdownDefinition,
  ElementDefinition,
  HtmlDefinition,
  PageDefinition,
  QuestionDefinition,
  RadioGroupDefinition,
  RatingDefinition,
  SurveyDefinition,
  TextDefinition,
} from 'nightwise-protocol/protocol-schema';
