// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserKeyValueStore } from './browser-key-value-store';
import { NativeKeyValueStore, type PreferencesCalls } from './native-key-value-store';

// The tests share one `localStorage` and reuse the same key, so a value left behind could decide
// the next result.
beforeEach(() => localStorage.clear());

describe('BrowserKeyValueStore', () => {
  it('keeps JSON texts in localStorage under the plain key', async () => {
    const store = new BrowserKeyValueStore();
    await store.set('nw_user', { firstName: 'Ann', weight: 150 });
    expect(localStorage.getItem('nw_user')).toBe('{"firstName":"Ann","weight":150}');
    expect(await store.get('nw_user')).toEqual({ firstName: 'Ann', weight: 150 });
    await store.remove('nw_user');
    expect(localStorage.getItem('nw_user')).toBeNull();
    expect(await store.get('nw_user')).toBeUndefined();
  });

  // False and null must survive the round trip as themselves: only a missing key, or a text that
  // cannot be parsed, reads as undefined.
  it.each([
    ['a text', 'hello'],
    ['a list', [1, 2]],
    ['false', false],
    ['null', null],
  ])('stores %s as it is', async (_name, value) => {
    const store = new BrowserKeyValueStore();
    await store.set('K', value);
    expect(await store.get('K')).toEqual(value);
  });

  it('reads a stored text that is not JSON as nothing and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Written past the store, because `set` only produces complete JSON. The read has to resolve
    // with undefined rather than reject, so one damaged entry does not fail its caller.
    localStorage.setItem('NW_SURVEY_DATA', '{"half":');
    expect(await new BrowserKeyValueStore().get('NW_SURVEY_DATA')).toBeUndefined();
    expect(error).toHaveBeenCalledWith('STORED_VALUE_NOT_JSON NW_SURVEY_DATA', expect.any(SyntaxError));
  });

  // `JSON.stringify(undefined)` gives no text at all, and `setItem` would turn that into the word
  // "undefined", which no later read could parse.
  it('removes the key when set to undefined, instead of storing the text "undefined"', async () => {
    const store = new BrowserKeyValueStore();
    await store.set('K', 1);
    await store.set('K', undefined);
    expect(localStorage.getItem('K')).toBeNull();
  });

  it('turns a refused write (storage full) into a failed call', async () => {
    const full = {
      ...localStorage,
      // Throws synchronously, as browsers do when the quota is used up. Because `set` is async,
      // the caller sees a rejected promise and can handle it like any other failed call.
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    await expect(new BrowserKeyValueStore(full).set('K', 1)).rejects.toThrow('full');
  });
});

describe('NativeKeyValueStore', () => {
  /** Stands in for the phone's Preferences plug-in, which only runs natively. */
  function fakePreferences(): PreferencesCalls & { texts: Map<string, string> } {
    const texts = new Map<string, string>();
    return {
      texts,
      // A missing key is answered with a null value, which the store must translate to undefined.
      get: async ({ key }) => ({ value: texts.get(key) ?? null }),
      set: async ({ key, value }) => {
        texts.set(key, value);
      },
      remove: async ({ key }) => {
        texts.delete(key);
      },
    };
  }

  it('writes JSON texts and reads them back, broken texts as nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const preferences = fakePreferences();
    const store = new NativeKeyValueStore(preferences);
    await store.set('K', { a: [1] });
    expect(preferences.texts.get('K')).toBe('{"a":[1]}');
    expect(await store.get('K')).toEqual({ a: [1] });
    // Bypasses the store to plant a text it would never write itself.
    preferences.texts.set('K', 'not json');
    expect(await store.get('K')).toBeUndefined();
    expect(await store.get('missing')).toBeUndefined();
  });
});
