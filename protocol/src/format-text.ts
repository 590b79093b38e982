import { IntlMessageFormat } from 'intl-messageformat';

/** What a placeholder of a text may be given. */
export type TextValues = Readonly<Record<string, string | number | boolean>>;

// A text is parsed once; the app formats the same few dozen texts again and again.
const compiled = new Map<string, IntlMessageFormat>();

/**
 * A text of the protocol with its placeholders filled, in ICU MessageFormat (`{name}`, and
 * `{count, plural, one {# drink} other {# drinks}}`). Markup in a text is kept as it is written:
 * tags are not message syntax here.
 */
export function formatText(text: string, values: TextValues = {}, language = 'en'): string {
  const key = `${language}\u0000${text}`;
  let format = compiled.get(key);
  if (format === undefined) {
    format = new IntlMessageFormat(text, language, undefined, { ignoreTag: true });
    compiled.set(key, format);
  }
  // A number goes in as its plain text, as a template literal writes it (1000, not "1,000");
  // plural rules still read it as the number it is.
  const plain = Object.fromEntries(
    Object.entries(values).map(([name, value]) => [name, typeof value === 'number' ? String(value) : value]),
  );
  const result = format.format(plain);
  return Array.isArray(result) ? result.join('') : String(result);
}
