import { Capacitor } from '@capacitor/core';
import { BrowserKeyValueStore } from './browser-key-value-store';
import type { KeyValueStore } from './key-value-store';
import { NativeKeyValueStore } from './native-key-value-store';

/** The phone's store: Preferences inside the native shell, `localStorage` in a browser. */
export function createKeyValueStore(): KeyValueStore {
  return Capacitor.isNativePlatform() ? new NativeKeyValueStore() : new BrowserKeyValueStore();
}
