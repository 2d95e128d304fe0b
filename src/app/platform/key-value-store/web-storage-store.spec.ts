import { Preferences } from '@capacitor/preferences';

import { WebStorageStore } from './web-storage-store';

// The browser store and Capacitor Preferences' web side must read each other's values:
// a user who started on one keeps the tutorial flag and the session on the other.
describe('WebStorageStore', () => {
  const store = new WebStorageStore();
  afterEach(() => localStorage.clear());

  it('reads what Capacitor Preferences wrote, and Preferences reads what it wrote', async () => {
    await Preferences.set({ key: 'tutorialVisto', value: 'true' });
    expect(await store.getJson<boolean>('tutorialVisto')).toBe(true);

    await store.set('session', '{"uid":"u1"}');
    expect((await Preferences.get({ key: 'session' })).value).toBe('{"uid":"u1"}');

    await store.remove('session');
    expect((await Preferences.get({ key: 'session' })).value).toBeNull();
  });

  it('answers null for a key never written, and leaves keys of other prefixes alone', async () => {
    localStorage.setItem('tutorialVisto', 'true');
    expect(await store.get('tutorialVisto')).toBeNull();
    await store.remove('tutorialVisto');
    expect(localStorage.getItem('tutorialVisto')).toBe('true');
  });
});
