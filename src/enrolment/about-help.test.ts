/*
 * Checks the small decisions behind the help screen and signing out with plain values, without
 * drawing a page or composing services. Tables of situations cover the reminders' state and the
 * sign-out block; the contact and safe-ride links are compared whole, so an extra or missing link
 * fails too.
 */
import { describe, expect, it } from 'vitest';
import { contactLinks, reminderState, safeRideLine } from './about-help';
import { signOutBlock } from './sign-out';

describe('the help screen', () => {
  // The order of the checks matters: the refused case has `subscribed: true` and is still
  // 'blocked', and an empty server key gives 'unavailable' although permission was granted.
  it.each<[string, Parameters<typeof reminderState>[0], string]>([
    ['granted and sent', { supported: true, serverKey: 'k', permission: 'granted', subscribed: true }, 'on'],
    [
      'granted, not sent yet',
      { supported: true, serverKey: 'k', permission: 'granted', subscribed: false },
      'off',
    ],
    ['never asked', { supported: true, serverKey: 'k', permission: 'default', subscribed: false }, 'off'],
    [
      'refused in the browser',
      { supported: true, serverKey: 'k', permission: 'denied', subscribed: true },
      'blocked',
    ],
    [
      'a server without browser push',
      { supported: true, serverKey: '', permission: 'granted', subscribed: true },
      'unavailable',
    ],
    [
      'a browser without push',
      { supported: false, serverKey: 'k', permission: 'default', subscribed: false },
      'unavailable',
    ],
  ])('reminders with %s: %s', (_case, situation, expected) => {
    expect(reminderState(situation)).toBe(expected);
  });

  it('links the configured ways of contact and the site’s safe ride, and nothing unconfigured', () => {
    // The number is shown as configured, while its link loses brackets, space and dash.
    expect(contactLinks({ name: 'Study team', phone: '(555) 010-2030', email: 'team@example.edu' })).toEqual([
      { shown: '(555) 010-2030', href: 'tel:5550102030' },
      { shown: 'team@example.edu', href: 'mailto:team@example.edu' },
    ]);
    expect(contactLinks({ name: 'Study team', phone: '', email: '' })).toEqual([]);
    const safeRide = {
      VEX: { international: '+15550001111', display: '(555) 000-1111' },
      LOR: { international: '', display: '' },
    };
    // The label function returns the site unchanged, which is why the label is 'VEX'.
    expect(safeRideLine('VEX', safeRide, (site) => site)).toEqual({
      label: 'VEX',
      shown: '(555) 000-1111',
      href: 'tel:+15550001111',
    });
    // An entry with an empty international number counts as not configured, just like a
    // participant without a site.
    expect(safeRideLine('LOR', safeRide, (site) => site)).toBeUndefined();
    expect(safeRideLine(undefined, safeRide, (site) => site)).toBeUndefined();
  });

  it.each([
    [{ waiting: 1, drinking: false }, 'waiting'],
    [{ waiting: 0, drinking: true }, 'drinking'],
    [{ waiting: 0, drinking: false }, undefined],
  ] as const)('sign out with %o: %s', (situation, expected) => {
    expect(signOutBlock(situation)).toBe(expected);
  });
});
