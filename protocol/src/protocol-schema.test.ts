/*
 * Guards the stored JSON Schema against drifting from the TypeBox definition. Parsed values are
 * compared, so whitespace and key order do not matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { protocolJsonSchema } from './protocol-schema';

describe('protocol.schema.json', () => {
  it('is the schema the checks use (npm run study -- protocol schema > protocol/protocol.schema.json)', () => {
    const file = JSON.parse(readFileSync(new URL('../protocol.schema.json', import.meta.url), 'utf8'));
    expect(file).toEqual(protocolJsonSchema());
  });
});
