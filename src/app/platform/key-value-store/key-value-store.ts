/** The key prefix Capacitor Preferences uses on the web (its default group). */
export const WEB_KEY_PREFIX = 'CapacitorStorage.';

/** Small persistent store on the phone (survives restarts). */
export abstract class KeyValueStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;

  /** Parsed JSON value, or null when absent or unreadable. */
  async getJson<T>(key: string): Promise<T | null> {
    const text = await this.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  setJson(key: string, value: unknown): Promise<void> {
    return this.set(key, JSON.stringify(value));
  }
}
