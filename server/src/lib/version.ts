import { readFileSync } from 'node:fs';

/** The study server's version, from its package.json. */
export const serverVersion: string = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
