import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

describe('migrations', () => {
  // A shipped migration must produce the same schema forever, so it may not follow changes to live code.
  it.each(readdirSync(folder).filter((f) => f.endsWith('.ts')))('%s imports nothing but kysely', (file) => {
    const source = readFileSync(path.join(folder, file), 'utf8');
    const imports = [...source.matchAll(/\bfrom\s+['"]([^'"]+)['"]/g)].map((m) => m[1]);
    expect(imports.filter((name) => name !== 'kysely')).toEqual([]);
  });
});
