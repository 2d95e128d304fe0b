import { expect, test } from '@playwright/test';

import { withClient } from './fixtures';

test('the Node client reaches this run\'s server and its data folder starts empty', async () => {
  const cities = await withClient(async (session, api) => (await api.get(api.ref(session.db, 'cidades'))).exists());
  expect(cities).toBe(false);
});
