import { reflectComponentType } from '@angular/core';

import type { NavService } from '../core/nav/nav.service';
import { SCREENS } from './screens';

describe('screen registry', () => {
  it('loads every screen as the component whose selector is its key, named after its class', async () => {
    const kebab = (name: string) =>
      'page-' +
      name
        .replace(/Page$/, '')
        .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
        .toLowerCase();
    for (const [key, load] of Object.entries(SCREENS)) {
      const type = await load();
      expect(reflectComponentType(type)?.selector, key).toBe(key);
      // The test build may prefix class names with an underscore.
      expect(kebab(type.name.replace(/^_+/, '')), key).toBe(key);
    }
    // Every screen's code is compiled on first load: slow on a busy machine.
  }, 120_000);

  it('types every push by its screen: an unknown key or parameter does not compile', () => {
    // Checked by the type check, never run: each marked line must be an error.
    const pushes = (nav: NavService) => [
      nav.push('page-event-detail', { key: 'e1', path: 'São Paulo/2026/03/09/e1' }),
      nav.push('page-cod-cadastro', { tipo: 'promo', promoId: 'p1' }, { root: true }),
      // @ts-expect-error: the detail's input is `path`
      nav.push('page-event-detail', { key: 'e1', pth: 'x' }),
      // @ts-expect-error: `key` is a string
      nav.push('page-event-detail', { key: 1 }),
      // @ts-expect-error: no such screen
      nav.push('page-event-detail-x'),
      // @ts-expect-error: the edit road's inputs are `id` and `owner`
      nav.setRoot('page-list-adm', { casa: 'c1' }),
    ];
    expect(pushes).toBeTypeOf('function');
  });
});
