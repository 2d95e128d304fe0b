import { Capacitor } from '@capacitor/core';

import { KeyValueStore, WEB_KEY_PREFIX } from './key-value-store';
import { PreferencesStore } from './preferences-store';

/**
 * The browser's localStorage under the keys Capacitor Preferences writes on the web, so the
 * two read the same values. Unlike the plugin's web side it needs no code of its own to load
 * first, which put a round trip before the app could even choose its first screen.
 */
export class WebStorageStore extends KeyValueStore {
  constructor(private readonly storage: Storage = localStorage) {
    super();
  }

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(WEB_KEY_PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(WEB_KEY_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(WEB_KEY_PREFIX + key);
  }
}

/** Capacitor Preferences on the phone, localStorage in a browser. */
export function createKeyValueStore(): KeyValueStore {
  return Capacitor.isNativePlatform() ? new PreferencesStore() : new WebStorageStore();
}
