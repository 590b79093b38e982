/*
 * Checks the in-memory dialogs: which form a pop-up takes, what gets recorded, and what pressing a
 * button passes to its handler and does to the open dialogs. Each test makes its own instance,
 * since the recorded calls and the open dialogs build up on it from one step to the next.
 */
import { describe, expect, it } from 'vitest';
import type { DialogOptions } from './dialogs';
import { MemoryDialogs } from './memory-dialogs';

describe('main pop-up forms', () => {
  // A text wins over the options, so the title 'ignored' is dropped. Without one, or with an empty
  // one, the options are shown, and `drink-limit` is added only where they bring no class of their
  // own. The cast gives the differing rows one tuple type.
  it.each([
    [
      'a text',
      'Drink water',
      { title: 'ignored' },
      { title: 'Nightwise', message: 'Drink water', buttons: ['OK'] },
    ],
    [
      'no text',
      undefined,
      { title: 'Your limit', message: '<h2>Plan</h2>' },
      { title: 'Your limit', message: '<h2>Plan</h2>', cssClass: 'drink-limit' },
    ],
    ['an empty text', '', { message: 'm', cssClass: 'other' }, { message: 'm', cssClass: 'other' }],
  ] as [string, string | undefined, DialogOptions, DialogOptions][])(
    'with %s',
    async (_name, text, options, shown) => {
      const dialogs = new MemoryDialogs();
      await dialogs.mainPopUp(text, options);
      expect(dialogs.last?.shown).toEqual(shown);
    },
  );

  it('fails the next dialog once when told to', async () => {
    const dialogs = new MemoryDialogs();
    dialogs.failNextShow(new Error('no overlay'));
    await expect(dialogs.alert('Login failed')).rejects.toThrow('no overlay');
    await dialogs.alert('Login failed');
    // One entry after two calls: the failed alert leaves no text behind, and the failure is used
    // up by it.
    expect(dialogs.alertTexts).toEqual(['Login failed']);
  });

  it('shows nothing when there is neither a text nor options', async () => {
    const dialogs = new MemoryDialogs();
    await dialogs.mainPopUp('');
    expect(dialogs.calls).toEqual([]);
  });
});

describe('pressing buttons', () => {
  // The second radio is checked, so 'unneeded' is the value a handler gets when the press names
  // none.
  const plan = (onChoose: (value: unknown) => boolean | undefined): DialogOptions => ({
    title: 'Why not?',
    inputs: [
      { type: 'radio', label: 'Too hard', value: 'hard' },
      { type: 'radio', label: 'Not needed', value: 'unneeded', checked: true },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Done', handler: onChoose },
    ],
  });

  it('runs the handler with the inputs start value, and closes the dialog', async () => {
    const dialogs = new MemoryDialogs();
    const chosen: unknown[] = [];
    // `void` discards the new length that `push` returns, which the handler's type does not allow.
    await dialogs.show(plan((value) => void chosen.push(value)));
    await dialogs.press('Done');
    expect(chosen).toEqual(['unneeded']);
    expect(dialogs.openDialogs).toEqual([]);
  });

  it('keeps the dialog open when the handler returns false', async () => {
    const dialogs = new MemoryDialogs();
    await dialogs.show(plan((value) => value !== undefined));
    expect(await dialogs.press('Done', 'hard')).toBe(true);
    await dialogs.show(plan(() => false));
    await dialogs.press('Done');
    // One open dialog covers both presses: the first closed on true, the second stayed on false.
    expect(dialogs.openDialogs).toHaveLength(1);
  });

  it('presses on the newest open dialog with that button, and names the open ones when none has it', async () => {
    const dialogs = new MemoryDialogs();
    await dialogs.mainPopUp('First');
    await dialogs.alert('Login failed');
    // Both dialogs have an OK button; the newer one, the alert, is closed and 'First' remains.
    await dialogs.press('OK');
    expect(dialogs.openDialogs.map((d) => d.text)).toEqual(['First']);
    await expect(dialogs.press('Done')).rejects.toThrow(
      'No open dialog has a button "Done" (open: [["OK"]])',
    );
    // The closed alert is still listed, so this is a record of alerts shown, and the main pop-up's
    // text is not part of it.
    expect(dialogs.alertTexts).toEqual(['Login failed']);
  });

  // Checkboxes give a list of the checked values, so 'b' is left out. Text fields give a record
  // keyed by name; the second field has no name and falls under its index, 1, with an empty text
  // for its absent value.
  it.each([
    [
      'checkboxes',
      [
        { type: 'checkbox', value: 'a', checked: true },
        { type: 'checkbox', value: 'b' },
        { type: 'checkbox', value: 'c', checked: true },
      ],
      ['a', 'c'],
    ],
    [
      'text fields',
      [{ type: 'text', name: 'reason', value: 'tired' }, { type: 'number' }],
      { reason: 'tired', 1: '' },
    ],
  ] as [string, DialogOptions['inputs'], unknown][])(
    'gives the start value of %s',
    async (_name, inputs, value) => {
      const dialogs = new MemoryDialogs();
      const seen: unknown[] = [];
      await dialogs.show({ inputs, buttons: [{ text: 'Save', handler: (v) => void seen.push(v) }] });
      await dialogs.press('Save');
      // The extra array also proves that the handler ran exactly once.
      expect(seen).toEqual([value]);
    },
  );
});
