/*
 * Checks how write errors are classified and how the notice built on that behaves around a watched
 * in-memory store. A failure is queued for one key, the next write of that key rejects, and the
 * recorded dialog calls show whether the participant was told. Each notice test builds its own
 * store and dialogs, so no refused key carries over.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../lib/protocol-in-force';
import { MemoryDialogs } from './memory-dialogs';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { isStorageFull, StorageFullNotice, watchStorageFull } from './storage-full';

const full = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('isStorageFull', () => {
  // The Firefox row matches by name alone, as its message "full" fits no pattern; the native row
  // matches only through "no space" in its message.
  it.each([
    ['a browser’s quota error', full(), true],
    ['Firefox’s', new DOMException('full', 'NS_ERROR_DOM_QUOTA_REACHED'), true],
    ['a native store’s message', new Error('Write failed: no space left on device'), true],
    ['another failure', new Error('Storage write failed'), false],
    ['nothing at all', undefined, false],
  ])('%s: %s', (_label, error, expected) => {
    expect(isStorageFull(error)).toBe(expected);
  });
});

describe('the storage-full notice', () => {
  it('says it once while writes keep failing, never claims a write that failed, and again after space came back', async () => {
    const kv = new MemoryKeyValueStore();
    const dialogs = new MemoryDialogs();
    const notice = new StorageFullNotice(dialogs);
    const watched = watchStorageFull(kv, notice);

    kv.failNextSet('NW_SURVEY_DATA', full());
    await expect(watched.set('NW_SURVEY_DATA', [1])).rejects.toThrow();
    kv.failNextSet('NIGHTWISE_APP_STATE_STORAGE_KEY', full());
    await expect(watched.set('NIGHTWISE_APP_STATE_STORAGE_KEY', {})).rejects.toThrow();
    // This key was never refused, so writing it clears nothing: two refused keys remain and the
    // notice still counts as full.
    await watched.set('NIGHTWISE_EVENTS_STORAGE_KEY', {});
    expect(notice.isFull).toBe(true);
    expect(dialogs.calls.map((call) => call.shown?.message)).toEqual([t('app.storageFull')]);
    expect(kv.peek('NW_SURVEY_DATA')).toBeUndefined();

    await watched.set('NW_SURVEY_DATA', [1]);
    await watched.set('NIGHTWISE_APP_STATE_STORAGE_KEY', {});
    expect(notice.isFull).toBe(false);
    // Without this press the sentence would still be on screen, and the next refusal would add no
    // second dialog call.
    await dialogs.press('OK');
    kv.failNextSet('NW_SURVEY_DATA', full());
    await expect(watched.set('NW_SURVEY_DATA', [2])).rejects.toThrow();
    expect(dialogs.calls).toHaveLength(2);
  });

  it('stays silent about failures that are not for want of space', async () => {
    const kv = new MemoryKeyValueStore();
    const dialogs = new MemoryDialogs();
    const notice = new StorageFullNotice(dialogs);
    kv.failNextSet('NW_SURVEY_DATA');
    await expect(watchStorageFull(kv, notice).set('NW_SURVEY_DATA', [])).rejects.toThrow();
    expect(notice.isFull).toBe(false);
    expect(dialogs.calls).toEqual([]);
  });
});
