import { describe, expect, it } from 'vitest';
import { deviceTimeZone } from './time-zone';

describe('deviceTimeZone', () => {
  it('is the zone the tests run in by default', () => {
    expect(deviceTimeZone()).toBe('America/New_York');
  });

  // The offset fails because it does not start with a letter; 'Mars/Olympus' gets past that and is
  // refused by `Intl.DateTimeFormat`.
  it.each([
    ['an IANA name', 'Europe/Berlin', 'Europe/Berlin'],
    ['UTC', 'UTC', 'UTC'],
    ['no zone', undefined, undefined],
    ['an empty name', '', undefined],
    ["the engine's unknown zone", 'Etc/Unknown', undefined],
    ['an offset', '+01:00', undefined],
    ['a name no engine knows', 'Mars/Olympus', undefined],
  ])('%s', (_case, resolved, expected) => {
    expect(deviceTimeZone(() => resolved)).toBe(expected);
  });

  it('is undefined when the engine cannot tell', () => {
    expect(
      deviceTimeZone(() => {
        throw new Error('no Intl');
      }),
    ).toBeUndefined();
  });
});
