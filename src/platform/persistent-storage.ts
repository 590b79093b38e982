import { errorLog } from '../lib/debug-log';

/**
 * Asks the browser to keep the app's storage (the outbox and the night's log are in local
 * storage, which a browser may otherwise clear when space runs low). Whether it agreed is only
 * logged: the app works the same either way.
 */
export async function requestPersistentStorage(
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (storage === undefined || typeof storage.persist !== 'function') return false;
  try {
    if (await storage.persisted()) return true;
    const granted = await storage.persist();
    if (!granted) errorLog('STORAGE_NOT_PERSISTENT', 'the browser may clear the app storage');
    return granted;
  } catch (error) {
    errorLog('STORAGE_NOT_PERSISTENT', error);
    return false;
  }
}
