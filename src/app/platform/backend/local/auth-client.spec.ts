/*
 * Checks how the local auth client stores device tokens per e-mail and which requests carry them.
 * A fake fetch records every request and answers sign-ins with numbered tokens, so an expected
 * 'device-2' names the second sign-in or sign-up it answered. Clients built on one shared memory
 * store stand for restarts of the app. Each test installs the fake server before its client makes
 * a request.
 */
import type { KeyStore } from './auth-contract';
import { createLocalAuth, memoryStore, type LocalAuthClient } from './auth-client';

interface Sent {
  path: string;
  body: Record<string, unknown>;
}

/** A server that signs anyone in and hands out numbered device tokens (or none, as older ones). */
function fakeServer(opts: { deviceTokens?: boolean } = {}): Sent[] {
  const sent: Sent[] = [];
  let n = 0;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const path = new URL(String(input)).pathname;
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    sent.push({ path, body });
    // These replies leave n alone, so only sign-ins and sign-ups advance the token numbers.
    if (path === '/auth/signout' || path === '/auth/send-reset') return Response.json({});
    const email = String(body['email']).trim().toLowerCase();
    // The increment runs first, so all three tokens of a reply share one number. An hour's life is
    // beyond the client's five-minute refresh margin, so no refresh request slips into the list.
    return Response.json({
      idToken: `id-${++n}`,
      refreshToken: `refresh-${n}`,
      expiresIn: 3600,
      user: { uid: email, email, emailVerified: false, displayName: null, provider: 'password' },
      ...(opts.deviceTokens === false ? {} : { deviceToken: `device-${n}` }),
    });
  });
  return sent;
}

describe('the local auth client’s device tokens', () => {
  let clients: LocalAuthClient[] = [];
  const client = (store: KeyStore): LocalAuthClient => {
    const c = createLocalAuth('http://server.test', store);
    clients.push(c);
    return c;
  };
  // Reads the latest request of any kind, so it must follow the sign-in directly; a sign-out in
  // between would be read instead.
  const tokenSent = (sent: Sent[]) => sent.at(-1)!.body['deviceToken'];
  afterEach(() => {
    // Clears the refresh timer each signed-in client leaves running.
    for (const c of clients) c.dispose();
    clients = [];
    vi.restoreAllMocks();
  });

  it('keeps the token across sign-out and a restart, and sends it back for that e-mail only', async () => {
    const sent = fakeServer();
    const store = memoryStore();
    const a = client(store);
    await a.createUserWithEmailAndPassword('Bia@Example.com', 'secret1');
    await a.signOut();

    // A new start of the app, on the same store.
    const b = client(store);
    await b.signInWithEmailAndPassword(' bia@example.com ', 'secret1');
    expect(tokenSent(sent)).toBe('device-1');
    await b.signInWithEmailAndPassword('ana@example.com', 'secret1');
    expect(tokenSent(sent)).toBeUndefined();
    // Each sign-in's token replaces the one before it.
    await b.signOut();
    await b.signInWithEmailAndPassword('bia@example.com', 'secret1');
    // Not 'device-3': that token came with ana's sign-in and is kept under her e-mail.
    expect(tokenSent(sent)).toBe('device-2');
  });

  it('sends the token with a reset of that e-mail only, signed out or not', async () => {
    const sent = fakeServer();
    const a = client(memoryStore());
    await a.signInWithEmailAndPassword('bia@example.com', 'secret1');
    await a.signOut();
    await a.sendPasswordResetEmail(' Bia@Example.com');
    // The address travels as typed; trimming and lower-casing serve only the token lookup.
    expect(sent.at(-1)).toEqual({
      path: '/auth/send-reset',
      body: { email: ' Bia@Example.com', deviceToken: 'device-1' },
    });
    await a.sendPasswordResetEmail('ana@example.com');
    expect(sent.at(-1)).toEqual({ path: '/auth/send-reset', body: { email: 'ana@example.com' } });
  });

  it('keeps the newest few accounts’ tokens only', async () => {
    const sent = fakeServer();
    const store = memoryStore();
    const a = client(store);
    for (let i = 0; i < 6; i++) await a.signInWithEmailAndPassword(`u${i}@example.com`, 'secret1');
    // Six sign-ins kept u5 to u1, so u0's token is gone. This one stores device-7 and pushes out
    // u1, while u2 stays as the oldest of five.
    await a.signInWithEmailAndPassword('u0@example.com', 'secret1');
    expect(tokenSent(sent)).toBeUndefined();
    await a.signInWithEmailAndPassword('u2@example.com', 'secret1');
    expect(tokenSent(sent)).toBe('device-3');
    expect(JSON.parse((await store.get('jalo.auth.devices'))!)).toHaveLength(5);
  });

  // The second row fails to parse; the third parses, but both entries are filtered out, one for
  // its numeric token and one for not being a pair.
  it.each([
    ['a server that gives no token', false, null],
    ['a spoilt store', true, '{"not": "a list"'],
    ['a store holding something other than tokens', true, '[["bia@example.com", 7], "x"]'],
  ])('signs in as before with %s', async (_what, deviceTokens, stored) => {
    const sent = fakeServer({ deviceTokens });
    const store = memoryStore();
    if (stored !== null) await store.set('jalo.auth.devices', stored);
    const a = client(store);
    await a.signInWithEmailAndPassword('bia@example.com', 'secret1');
    expect(tokenSent(sent)).toBeUndefined();
    expect(a.currentUser?.email).toBe('bia@example.com');
  });
});
