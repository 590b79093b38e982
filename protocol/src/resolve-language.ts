import type { LocalText, Protocol, StudyProtocol } from './protocol-schema';

/**
 * The language a phone gets: the first of its languages the protocol offers (exactly, else by
 * its main tag, "en-GB" finding "en"), otherwise the protocol's default.
 */
export function chooseLanguage(
  protocol: Pick<Protocol, 'languages' | 'defaultLanguage'>,
  phone: readonly string[],
): string {
  const offered = protocol.languages;
  for (const wanted of phone) {
    const exact = offered.find((language) => language.toLowerCase() === wanted.toLowerCase());
    if (exact !== undefined) return exact;
    const main = wanted.split('-')[0]?.toLowerCase();
    const close = offered.find((language) => language.split('-')[0]?.toLowerCase() === main);
    if (close !== undefined) return close;
  }
  return protocol.defaultLanguage;
}

/** A text in one language: its own, else the default language's; a plain text is every language's. */
export function textIn(text: LocalText, language: string, fallback: string): string {
  if (typeof text === 'string') return text;
  return text[language] ?? text[fallback] ?? Object.values(text)[0] ?? '';
}

/** The fields of a survey definition that hold participant-facing text. */
export const TEXT_FIELDS = new Set([
  'title',
  'html',
  'text',
  'label',
  'placeholder',
  'otherText',
  'otherPlaceholder',
]);

function resolveTexts(value: unknown, language: string, fallback: string, field?: string): unknown {
  if (field !== undefined && TEXT_FIELDS.has(field) && (typeof value === 'string' || isTextMap(value))) {
    return textIn(value as LocalText, language, fallback);
  }
  if (Array.isArray(value)) return value.map((item) => resolveTexts(item, language, fallback));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [key, resolveTexts(inner, language, fallback, key)]),
    );
  }
  return value;
}

function isTextMap(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((inner) => typeof inner === 'string')
  );
}

/** The protocol as the app runs on it: every text in the one language. */
export function resolveProtocol(protocol: Protocol, version: number, language: string): StudyProtocol {
  const fallback = protocol.defaultLanguage;
  const { languages: _languages, defaultLanguage: _default, texts, ...rest } = protocol;
  const resolved = resolveTexts(rest, language, fallback) as Omit<
    StudyProtocol,
    'texts' | 'version' | 'language'
  >;
  return {
    ...resolved,
    texts: Object.fromEntries(
      Object.entries(texts).map(([key, text]) => [key, textIn(text, language, fallback)]),
    ),
    version,
    language,
  };
}
