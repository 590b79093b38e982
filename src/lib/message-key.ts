/**
 * A message's id that stays the same whatever its variable parts: the text without markup, with
 * every number as #, hashed (FNV-1a), after the kind.
 */
export function messageKey(kind: string, text: string): string {
  const plain = text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\d+/g, '#')
    .replace(/\s+/g, ' ')
    .trim();
  let hash = 0x811c9dc5;
  for (let i = 0; i < plain.length; i++) hash = Math.imul(hash ^ plain.charCodeAt(i), 0x01000193);
  return `${kind}:${(hash >>> 0).toString(16).padStart(8, '0')}`;
}
