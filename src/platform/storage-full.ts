import { errorLog } from '../lib/debug-log';
import { t } from '../lib/protocol-in-force';
import type { Dialogs } from './dialogs';
import type { KeyValueStore } from './key-value-store';

/** Whether a failed write failed because the phone's storage is full. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
  return (
    name === 'QuotaExceededError' ||
    name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    code === 22 ||
    code === 1014 ||
    (typeof message === 'string' && /quota|storage (is )?full|no space/i.test(message))
  );
}

/**
 * Tells the participant, in one sentence, when the phone's storage refuses a write because it is
 * full: once per stretch in which some key cannot be written (until each has been written again),
 * and never while the sentence is still on screen.
 */
export class StorageFullNotice {
  private readonly refusedKeys = new Set<string>();
  private showing = false;

  constructor(private readonly dialogs: Pick<Dialogs, 'show'>) {}

  /** Some write was refused for want of space, and that key has not been written since. */
  get isFull(): boolean {
    return this.refusedKeys.size > 0;
  }

  refused(key: string): void {
    const told = this.isFull;
    this.refusedKeys.add(key);
    if (!told) this.remind();
  }

  /** Says it again (unless it is on screen): for a step the participant is waiting on. */
  remind(): void {
    if (this.showing) return;
    this.showing = true;
    this.dialogs
      .show({
        message: t('app.storageFull'),
        backdropDismiss: false,
        buttons: [
          {
            text: t('common.ok'),
            handler: () => {
              this.showing = false;
              return undefined;
            },
          },
        ],
      })
      .catch((error: unknown) => {
        this.showing = false;
        errorLog('the storage notice could not be shown', error);
      });
  }

  wrote(key: string): void {
    this.refusedKeys.delete(key);
  }
}

/** The phone's store, with every write that fails for want of space reported to the notice. */
export function watchStorageFull(
  kv: KeyValueStore,
  notice: Pick<StorageFullNotice, 'refused' | 'wrote'>,
): KeyValueStore {
  return {
    get: (key) => kv.get(key),
    remove: (key) => kv.remove(key),
    set: async (key, value) => {
      try {
        await kv.set(key, value);
      } catch (error) {
        if (isStorageFull(error)) notice.refused(key);
        throw error;
      }
      notice.wrote(key);
    },
  };
}
