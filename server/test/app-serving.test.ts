/*
 * Fetches a few addresses from one shared test server and checks who gets an HTML page and who
 * gets a JSON error. The tests only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer } from './helpers';

describe('serving the app', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Whether the build exists or not, pages get HTML (the app, or the "not built yet" page).
  it.each([
    ['the start address, whatever it accepts', '/', {}, 'text/html'],
    ['an unknown page a browser asks for', '/qualquer/tela', { accept: 'text/html' }, 'text/html'],
    ['an unknown file asked by code', '/nada.js', {}, 'application/json'],
  ])('%s', async (_name, path, headers, type) => {
    const res = await fetch(server.url + path, { headers });
    expect(res.headers.get('content-type')).toContain(type);
    // A missing file must be a real 404; a page may be 503 while no build exists.
    if (type === 'application/json') expect(res.status).toBe(404);
    else expect([200, 503]).toContain(res.status);
  });

  it('refuses a malformed address instead of failing', async () => {
    // The last escape, %A, lacks its second hex digit, so the address cannot be decoded.
    const res = await fetch(server.url + '/%E0%A4%A', { headers: { accept: 'text/html' } });
    expect(res.status).toBe(400);
  });
});
