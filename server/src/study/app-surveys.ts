// The app's own survey definitions, imported rather than copied, so the codebook always describes
// exactly what participants are asked.
export { followUpPages } from '../../../src/evening/follow-up-pages.js';
export { strategyCatalogue } from '../../../src/surveys/catalogue/strategy-catalogue.js';
export { surveyCatalogue } from '../../../src/surveys/catalogue/survey-catalogue.js';
export type {
  ElementDefinition,
  PageDefinition,
  SurveyDefinition,
} from '../../../src/surveys/catalogue/survey-definition.js';
