/*
 * Guards the screen registry: its size, the uniqueness of names and keys, and the tie between
 * class name, key and the loaded component's selector.
 */
import { reflectComponentType } from '@angular/core';

import { SCREENS } from './screens';

describe('screen registry', () => {
  it('lists 38 screens with unique names and unique keys', () => {
    expect(SCREENS).toHaveLength(38);
    expect(new Set(SCREENS.map((s) => s.name)).size).toBe(38);
    expect(new Set(SCREENS.map((s) => s.key)).size).toBe(38);
  });

  it('derives every key from its class name', () => {
    // Drops 'Page', then puts a hyphen wherever a capital follows a lower-case letter or digit:
    // 'CodCadastroPage' becomes 'page-cod-cadastro'.
    const kebab = (name: string) =>
      'page-' +
      name
        .replace(/Page$/, '')
        .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
        .toLowerCase();
    for (const { name, key } of SCREENS) expect(key, name).toBe(kebab(name));
  });

  it('loads every screen as the component whose selector is its key', async () => {
    // Every screen is built: an entry without a loader would not compile here.
    for (const screen of SCREENS) {
      const type = await screen.load();
      expect(reflectComponentType(type)?.selector, screen.name).toBe(screen.key);
    }
  });
});
