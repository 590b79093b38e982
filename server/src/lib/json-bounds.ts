/** Deepest nesting of arrays and objects that a stored JSON value may have; real records need fewer than 10. */
export const MAX_JSON_DEPTH = 64;

export type JsonProblem = 'too deep' | 'NUL';

/**
 * What makes a parsed body unfit to store: nesting deeper than `maxDepth` (the hashing and validation
 * that follow recurse), or a NUL character in a text or key (PostgreSQL text cannot hold one).
 * Walks with its own stack, so a hostile body cannot overflow the call stack here either.
 */
export function jsonProblem(value: unknown, maxDepth = MAX_JSON_DEPTH): JsonProblem | undefined {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return 'NUL';
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (depth + 1 > maxDepth) return 'too deep';
    if (Array.isArray(v)) {
      for (const item of v) stack.push([item, depth + 1]);
    } else {
      for (const [key, item] of Object.entries(v)) {
        if (key.includes('\u0000')) return 'NUL';
        stack.push([item, depth + 1]);
      }
    }
  }
  return undefined;
}
