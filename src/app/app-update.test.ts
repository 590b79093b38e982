/*
 * Runs one table of moments through `isSafeToUpdate`, each pairing a top screen and a stored app
 * state with the expected answer, all judged against one fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { isSafeToUpdate } from './app-update';

const NOW = new Date('2026-12-23T23:00:00.000-05:00');
/**
 * Works on epoch milliseconds, so `hoursAgo(1)` is 2026-12-24T03:00:00.000Z whatever the time zone
 * of the machine.
 */
const hoursAgo = (hours: number) => new Date(NOW.getTime() - hours * 3_600_000).toISOString();

describe('isSafeToUpdate', () => {
  // The rows with 4.9 and 5 hours bracket the limit: at 4.9 the night still blocks the update, at
  // exactly 5 it no longer does.
  it.each([
    ['before the first screen, no night stored', undefined, {}, true],
    ['on the home screen', 'nw-home', {}, true],
    ['on the login screen', 'page-nw-login', {}, true],
    ['with a survey open', 'nw-morning', {}, false],
    ['on the night screen', 'nw-night', {}, false],
    [
      'on the home screen with a night started an hour ago',
      'nw-home',
      { nightTimeStarted: hoursAgo(1) },
      false,
    ],
    ['before the first screen with a night running', undefined, { nightTimeStarted: hoursAgo(4.9) }, false],
    [
      'on the home screen with a night over five hours old',
      'nw-home',
      { nightTimeStarted: hoursAgo(5) },
      true,
    ],
    ['with an unreadable night start', 'nw-home', { nightTimeStarted: 'garbage' }, true],
  ])('%s', (_case, topScreen, appState, expected) => {
    expect(isSafeToUpdate({ topScreen, appState, now: NOW })).toBe(expected);
  });
});
