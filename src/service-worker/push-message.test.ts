/*
 * Checks the two pure decisions behind a push message: what notice a payload becomes, and which
 * open window a tap brings forward. Both are given the app's scope as an argument, so they run
 * here without a service worker.
 */
import { describe, expect, it } from 'vitest';
import { pushNotice, windowToFocus } from './push-message';

/**
 * The trailing slash matters: windows are matched by this text as a prefix, and the start page
 * resolves to exactly this address.
 */
const SCOPE = 'https://study.example/';

describe('pushNotice', () => {
  it.each([
    [
      'the server payload',
      '{"title":"Nightwise","body":"Time for your survey","url":"/","tag":"d-7"}',
      { title: 'Nightwise', body: 'Time for your survey', tag: 'd-7', url: 'https://study.example/' },
    ],
    [
      'a relative url inside the app',
      '{"body":"Hi","url":"/?from=push"}',
      { title: 'Nightwise', body: 'Hi', tag: undefined, url: 'https://study.example/?from=push' },
    ],
    [
      'a url to another site',
      '{"title":"X","body":"Hi","url":"https://evil.example/"}',
      { title: 'X', body: 'Hi', tag: undefined, url: 'https://study.example/' },
    ],
    [
      'a plain text payload',
      'Please take your survey',
      { title: 'Nightwise', body: 'Please take your survey', tag: undefined, url: 'https://study.example/' },
    ],
    [
      'no payload',
      undefined,
      { title: 'Nightwise', body: '', tag: undefined, url: 'https://study.example/' },
    ],
    [
      'fields of the wrong kind',
      '{"title":5,"body":null,"tag":[],"url":{}}',
      { title: 'Nightwise', body: '', tag: undefined, url: 'https://study.example/' },
    ],
  ])('%s', (_case, payload, expected) => {
    // The expected objects omit `reminder`; toEqual ignores properties that are undefined, so
    // these rows pass only while no payload carries a reminder.
    expect(pushNotice(payload, SCOPE, 'Nightwise')).toEqual(expected);
  });
});

describe('windowToFocus', () => {
  const win = (url: string, focused = false) => ({ url, focused });

  // The second row has a focused window outside the scope: scope is filtered before focus is
  // considered, so it is not picked.
  it.each([
    ['no window', [], undefined],
    ['only windows of other pages', [win('https://other.example/', true)], undefined],
    ['the focused window of the app', [win(`${SCOPE}a`), win(`${SCOPE}b`, true)], `${SCOPE}b`],
    ['the first window of the app when none is focused', [win(`${SCOPE}a`), win(`${SCOPE}b`)], `${SCOPE}a`],
  ])('%s', (_case, windows, expected) => {
    expect(windowToFocus(windows, SCOPE)?.url).toBe(expected);
  });
});
