import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './database.js';
import { isPostgres } from './dialect-helpers.js';

export type Scalar = string | number | bigint | boolean | null;

export function isScalar(value: unknown): value is Scalar {
  return value === null || ['string', 'number', 'bigint', 'boolean'].includes(typeof value);
}

const MAX_SHAPES = 200;

/**
 * A query of the hot path that is built and compiled once per shape: building and compiling a small
 * statement costs more than running it. Later runs of the same shape send the same SQL text with their
 * own values. The text is reused only when, on its first run, Kysely bound exactly the given values in
 * their order; a shape must name everything that changes the statement's text (not its values).
 */
export class ReusableQuery<R> {
  readonly #compiled = new Map<string, CompiledQuery<R> | null>();

  async execute(
    db: Db,
    shape: string,
    build: () => Compilable<R>,
    values: readonly Scalar[],
  ): Promise<QueryResult<R>> {
    const key = `${isPostgres(db) ? 'pg' : 'sqlite'}|${shape}`;
    const known = this.#compiled.get(key);
    if (known === null) return db.executeQuery(build());
    if (known) {
      const next: CompiledQuery<R> = { ...known, parameters: values };
      return db.executeQuery(next);
    }
    const compiled = build().compile();
    const same =
      compiled.parameters.length === values.length && compiled.parameters.every((p, i) => p === values[i]);
    if (this.#compiled.size >= MAX_SHAPES) this.#compiled.clear();
    this.#compiled.set(key, same ? compiled : null);
    return db.executeQuery(compiled);
  }
}
