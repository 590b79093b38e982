import type { Protocol } from '../protocol-schema';
import { PROTOCOL_V1 } from '../version-1';

/** The question version 2 adds to the morning survey after a night without alcohol. */
export const NEW_QUESTION = {
  type: 'radiogroup',
  name: 'sleep_hours',
  title: 'How many hours did you sleep last night?',
  isRequired: true,
  colCount: 1,
  choices: [
    { value: 'under_6', text: 'Less than 6' },
    { value: '6_to_8', text: '6 to 8' },
    { value: 'over_8', text: 'More than 8' },
  ],
} as const;

/** The key version 2 no longer asks. */
export const RETIRED_KEY = 'yaacq_sv8_q27';
export const NEW_HEADING = 'Welcome to Nightwise: this is version 2';

/**
 * A second version as a study team would write it: one question added (`sleep_hours` on the
 * morning survey's place page), one retired (`yaacq_sv8_q27`), and the home screen's heading changed.
 */
export function exampleVersion2(base: Protocol = PROTOCOL_V1): Protocol {
  const protocol = structuredClone(base);
  protocol.description =
    'Version 2: asks how long the participant slept, and no longer whether they slept badly.';
  const pages = protocol.surveys.Sv8.pages;
  const places = pages.find((page) => page.name === 'intentions_s8')!;
  places.elements.push(structuredClone(NEW_QUESTION) as unknown as (typeof places.elements)[number]);
  for (const page of pages) page.elements = page.elements.filter((element) => element.name !== RETIRED_KEY);
  protocol.retiredKeys = [
    ...(protocol.retiredKeys ?? []),
    { key: RETIRED_KEY, survey: 'Sv8', note: 'replaced by sleep_hours' },
  ];
  protocol.texts['home.heading'] = NEW_HEADING;
  return protocol;
}
