import { type MessageFormatElement, parse, TYPE } from '@formatjs/icu-messageformat-parser';
import { printAST } from '@formatjs/icu-messageformat-parser/printer.js';
import type { Protocol } from '../protocol-schema';
import { TEXT_FIELDS } from '../resolve-language';

/** The tag of the pseudo-language: private use, so no phone asks for it. */
export const PSEUDO_LANGUAGE = 'qps-ploc';

const ACCENTED: Record<string, string> = Object.fromEntries(
  [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((letter, i) => [
    letter,
    [...'åƀçđéƒĝĥíĵķĺɱñöþǫŕšţûṽŵẋýžÅƁÇĐÉƑĜĤÎĴĶĹṀÑÖÞǪŔŠŢÛṼŴẊÝŽ'][i]!,
  ]),
);

/** The letters of a text outside its markup, accented: "Hi <b>you</b>" becomes "Ĥí <b>ýöû</b>". */
export function accent(text: string): string {
  return text.replace(
    /(<[^>]*>|&[a-z#0-9]+;)|([A-Za-z])/g,
    (_match, markup: string | undefined, letter: string | undefined) => markup ?? ACCENTED[letter!]!,
  );
}

function accentMessage(elements: MessageFormatElement[]): MessageFormatElement[] {
  return elements.map((element) => {
    if (element.type === TYPE.literal) return { ...element, value: accent(element.value) };
    if (element.type === TYPE.plural || element.type === TYPE.select) {
      const options = Object.fromEntries(
        Object.entries(element.options).map(([key, option]) => [
          key,
          { ...option, value: accentMessage(option.value) },
        ]),
      );
      return { ...element, options } as MessageFormatElement;
    }
    return element;
  });
}

/** A text of the app in the pseudo-language, bracketed: placeholders and plural rules stay as they are. */
export function pseudoText(text: string, key = ''): string {
  // The engine's own words and the time pattern are not messages: they keep their places as written.
  if (key.startsWith('survey.engine.'))
    return `⟦${text.replace(/(\{\d+\})|([A-Za-z])/g, (m, place) => place ?? ACCENTED[m]!)}⟧`;
  // A 24-hour clock: "PM" would be English on every screen.
  if (key === 'time.format') return 'HH:mm';
  return `⟦${printAST(accentMessage(parse(text, { ignoreTag: true })))}⟧`;
}

function pseudoSurveyTexts(value: unknown, field?: string): unknown {
  if (typeof value === 'string')
    return field !== undefined && TEXT_FIELDS.has(field) && value !== '' ? `⟦${accent(value)}⟧` : value;
  if (Array.isArray(value)) return value.map((item) => pseudoSurveyTexts(item));
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [key, pseudoSurveyTexts(inner, key)]),
    );
  return value;
}

/**
 * The protocol with every participant-facing text in the pseudo-language, as its only language:
 * a screen that still shows plain English letters shows a text that does not come from the protocol.
 */
export function pseudoProtocol(base: Protocol): Protocol {
  const { texts, surveys, strategies, followUpPages, intentions, rejectionReasons, schedule, ...rest } = base;
  return {
    ...rest,
    languages: [PSEUDO_LANGUAGE],
    defaultLanguage: PSEUDO_LANGUAGE,
    texts: Object.fromEntries(
      Object.entries(texts).map(([key, text]) => [
        key,
        pseudoText(typeof text === 'string' ? text : Object.values(text)[0]!, key),
      ]),
    ),
    // A survey's own title is the name of its record, not a text.
    surveys: Object.fromEntries(
      Object.entries(surveys).map(([title, survey]) => [
        title,
        { ...survey, pages: pseudoSurveyTexts(survey.pages) },
      ]),
    ) as Protocol['surveys'],
    strategies: pseudoSurveyTexts(strategies) as Protocol['strategies'],
    followUpPages: pseudoSurveyTexts(followUpPages) as Protocol['followUpPages'],
    intentions: pseudoSurveyTexts(intentions) as Protocol['intentions'],
    rejectionReasons: pseudoSurveyTexts(rejectionReasons) as Protocol['rejectionReasons'],
    schedule: pseudoSurveyTexts(schedule) as Protocol['schedule'],
  };
}
