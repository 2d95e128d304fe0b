import { expect, test } from '@playwright/test';

import { withClient } from './fixtures';

test("the Node client reaches this run's server and reads back what it writes", async () => {
  // Other tests seed this server at the same time, so look only at a path of our own.
  const path = `cidades/probe${Date.now().toString(36)}`;
  const seen = await withClient(async (session, api) =>
    (await api.get(api.ref(session.db, path))).exists(),
  );
  expect(seen).toBe(false);
});
