/*
 * Checks the answer of the persistence request and how often the browser is really asked, using
 * fake storage managers.
 */
import { describe, expect, it, vi } from 'vitest';
import { requestPersistentStorage } from './persistent-storage';

describe('requestPersistentStorage', () => {
  // Columns after the name: what `persisted` answers, what `persist` answers, the expected number
  // of `persist` calls, and the expected result.
  it.each([
    ['kept already: asks nothing more', true, true, 0, true],
    ['granted', false, true, 1, true],
    ['refused', false, false, 1, false],
  ])('%s', async (_case, persisted, granted, asked, expected) => {
    const storage = { persisted: vi.fn(async () => persisted), persist: vi.fn(async () => granted) };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(requestPersistentStorage(storage)).resolves.toBe(expected);
    expect(storage.persist).toHaveBeenCalledTimes(asked);
  });

  it.each([
    ['a browser without the storage manager', undefined],
    [
      'a browser that fails the request',
      {
        persisted: async () => false,
        // `persisted` answers false first, so the request gets as far as this rejection, which the
        // function's catch turns into false.
        persist: async (): Promise<boolean> => {
          throw new Error('not allowed');
        },
      },
    ],
  ])('resolves false, without failing, in %s', async (_case, storage) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(requestPersistentStorage(storage)).resolves.toBe(false);
  });
});
