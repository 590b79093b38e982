/*
 * Passes each read, write and removal on to a Preferences object, converting values to and from
 * text on the way; nothing is cached, so every read asks that object again.
 */
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from './key-value-store';
import { decodeStored, encodeStored } from './stored-json';

export type PreferencesCalls = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** The key-value store inside the native shell: Capacitor Preferences, one JSON text per key. */
export class NativeKeyValueStore implements KeyValueStore {
  constructor(private readonly preferences: PreferencesCalls = Preferences) {}

  async get(key: string): Promise<unknown> {
    const { value } = await this.preferences.get({ key });
    return decodeStored(key, value);
  }

  async set(key: string, value: unknown): Promise<void> {
    const text = encodeStored(value);
    // A value without a text form removes the key, so no older value stays behind.
    if (text === undefined) await this.preferences.remove({ key });
    else await this.preferences.set({ key, value: text });
  }

  async remove(key: string): Promise<void> {
    await this.preferences.remove({ key });
  }
}
