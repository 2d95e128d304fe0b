/*
 * Drives loadConfig with fake fetch functions and showFatalMessage against the test document. A
 * case is described by the body and status its fetch serves, so nothing goes over the network. The
 * refusal table pairs such a fetch with a pattern for the error's detail, while the user-facing
 * message must stay the same fixed text.
 */
import { CONFIG_DEFAULTS, CONFIG_MESSAGE, ConfigError, loadConfig } from './app-config';
import { showFatalMessage } from './fatal-message';

const FIREBASE = {
  backend: 'firebase',
  apiKey: 'k',
  authDomain: 'jalo.firebaseapp.com',
  databaseURL: 'https://jalo.firebaseio.com',
  projectId: 'jalo',
  storageBucket: 'jalo.appspot.com',
  messagingSenderId: '123456789012',
};

/**
 * Builds the Response inside the returned function because a response body can be read only once;
 * each call therefore gets a fresh one.
 */
const answer =
  (body: string, status = 200): typeof fetch =>
  async () =>
    new Response(body, { status, headers: { 'Content-Type': 'application/json' } });

describe('loadConfig', () => {
  it('fills unset settings with the defaults and keeps the given ones', async () => {
    const config = await loadConfig(
      answer(
        JSON.stringify({
          backend: 'local',
          tileUrl: 'http://t/{z}/{x}/{y}.png',
          jalosPorCheckin: 30,
        }),
      ),
    );
    expect(config).toEqual({
      ...CONFIG_DEFAULTS,
      backend: 'local',
      tileUrl: 'http://t/{z}/{x}/{y}.png',
      jalosPorCheckin: 30,
    });
  });

  it('accepts a complete firebase configuration', async () => {
    const config = await loadConfig(answer(JSON.stringify(FIREBASE)));
    expect(config.backend).toBe('firebase');
    expect(config.messagingSenderId).toBe('123456789012');
  });

  // The last row covers both ways a setting can be absent: JSON.stringify drops the undefined
  // apiKey, while databaseURL arrives as an empty string. The detail names them in the loader's
  // key order, not in the order written here.
  const refused: [string, typeof fetch, RegExp][] = [
    ['the file is missing', answer('not found', 404), /404/],
    [
      'the server is unreachable',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      /could not fetch/,
    ],
    ['the body is not JSON', answer('{ backend: local'), /not valid JSON/],
    ['the body is an array', answer('[]'), /not a JSON object/],
    ['the body is null', answer('null'), /not a JSON object/],
    ['the backend is unknown', answer('{"backend":"mongo"}'), /backend must be/],
    [
      'a text setting is a number',
      answer('{"googleMapsKey":12}'),
      /googleMapsKey must be a string/,
    ],
    [
      'a coin constant is a text',
      answer('{"jalosPorCheckin":"25"}'),
      /jalosPorCheckin must be a non-negative number/,
    ],
    ['a coin constant is negative', answer('{"bonusConvite":-5}'), /bonusConvite must be/],
    [
      'firebase lacks its settings',
      answer(JSON.stringify({ ...FIREBASE, databaseURL: '', apiKey: undefined })),
      /apiKey, databaseURL/,
    ],
  ];

  it.each(refused)('stops with the one clear message when %s', async (_case, fetchFn, detail) => {
    // Turns the rejection into a value to inspect. If loadConfig resolved instead, `error` would
    // be a plain settings object and the instance check would fail.
    const error = await loadConfig(fetchFn).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).message).toBe(CONFIG_MESSAGE);
    expect((error as ConfigError).detail).toMatch(detail);
  });
});

describe('showFatalMessage', () => {
  it('replaces the blank page with the message as plain text', () => {
    document.body.innerHTML = '<app-root></app-root>';
    // The tags must survive as literal characters: finding them in textContent while no `b`
    // element exists shows the message was not parsed as HTML.
    showFatalMessage('<b>Falhou</b>');
    const alert = document.querySelector('[role="alert"]');
    expect(document.querySelector('app-root')).toBeNull();
    expect(alert?.textContent).toContain('<b>Falhou</b>');
    expect(alert?.querySelector('b')).toBeNull();
  });
});
