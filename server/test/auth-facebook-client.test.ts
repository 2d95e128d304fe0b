import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalAuth, memoryStore } from '../../src/app/platform/backend/local/auth-client';
import { createLocalStorage } from '../../src/app/platform/backend/local/storage-client';
import { encodePng } from '../demo/png';
import { authFixture, errorCode, type AuthFixture } from '../auth/test-fixture';

let f: AuthFixture;
beforeAll(async () => {
  f = await authFixture();
});
afterAll(() => f.close());

/** Submits the stand-in's form (with the identity's secret unless given) and reads the message the page posts to its opener. */
async function facebookLogin(fields: Record<string, string>) {
  // The default secret comes before the spread, so a caller's own `secret` replaces it; the
  // short-secret case relies on that.
  const res = await fetch(`${f.url}/auth/facebook`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ secret: 'segredo-fb', ...fields }).toString(),
  });
  const page = await res.text();
  // `.` stops at a line break, so the capture is the JSON literal on the `var msg` line. A page
  // that only shows the form again has no such line, and `m` is null.
  const m = /var msg = (.*);\n/.exec(page);
  const origin = /postMessage\(msg, (".*?")\)/.exec(page);
  // A missing match passes through as null instead of throwing, which lets the refusal tests check
  // `msg` for null.
  return {
    status: res.status,
    page,
    origin: origin && (JSON.parse(origin[1]!) as string),
    msg:
      m &&
      (JSON.parse(m[1]!) as { type: string; accessToken: string; profile: Record<string, string> }),
  };
}

describe('Facebook stand-in', () => {
  it('serves its form', async () => {
    const res = await fetch(`${f.url}/auth/facebook`);
    expect(await res.text()).toContain('Entrar com o Facebook');
  });

  // The form takes the birthday day first and the profile gives it month first: 09/03/1990 typed
  // comes back as 03/09/1990. Both parts are valid months, so a missed swap would show up only in
  // this comparison.
  it('yields a Graph-shaped profile and a token that signs in as the same user each time', async () => {
    const first = await facebookLogin({
      name: 'Bia Rocha',
      email: 'bia@example.com',
      birthday: '09/03/1990',
      gender: 'female',
    });
    // The message is addressed to the server's own origin, and a browser delivers it only to an
    // opener at that origin.
    expect(first.origin).toBe(f.url);
    expect(first.msg).toMatchObject({
      type: 'jalo-facebook',
      profile: {
        name: 'Bia Rocha',
        email: 'bia@example.com',
        birthday: '03/09/1990',
        gender: 'female',
      },
    });
    expect(first.msg!.profile['picture']!.startsWith('http://')).toBe(true);
    // The token alone must fetch the same profile that the page posted, field for field.
    const me = await (
      await fetch(
        `${f.url}/auth/facebook/me?access_token=${encodeURIComponent(first.msg!.accessToken)}`,
      )
    ).json();
    expect(me).toEqual(first.msg!.profile);

    const a = await f.post('/auth/facebook/signin', { accessToken: first.msg!.accessToken });
    // The second login changes the name and the case of the address and leaves out birthday and
    // gender. The same uid and profile id must still come back, so neither may depend on those
    // fields.
    const again = await facebookLogin({ name: 'Bia R.', email: 'BIA@example.com' });
    const b = await f.post('/auth/facebook/signin', { accessToken: again.msg!.accessToken });
    const userA = a.json['user'] as { uid: string; provider: string };
    expect(userA.provider).toBe('facebook.com');
    expect((b.json['user'] as { uid: string }).uid).toBe(userA.uid);
    expect(again.msg!.profile['id']).toBe(first.msg!.profile['id']);
  });

  // A row breaks one field and keeps the others acceptable. 31/02/1990 has the right form but
  // names no real day, while 1990-03-09 is a real day in the wrong form.
  it.each([
    ['no name', { name: ' ', email: 'x@example.com' }],
    ['a bad e-mail', { name: 'X', email: 'x' }],
    ['an impossible birthday', { name: 'X', email: 'x@example.com', birthday: '31/02/1990' }],
    ['a birthday in the wrong form', { name: 'X', email: 'x@example.com', birthday: '1990-03-09' }],
    ['a short secret', { name: 'X', email: 'x@example.com', secret: '123456' }],
  ])('sends the form back on %s', async (_what, fields) => {
    const r = await facebookLogin(fields);
    expect(r.status).toBe(400);
    expect(r.msg).toBeNull();
  });

  // An HTML parser ends a script at the first `</script>`, even inside a string literal. The page
  // must therefore not hold the name as typed, yet parsing the message must give it back
  // unchanged.
  it('escapes what the person typed into the page', async () => {
    const r = await facebookLogin({
      name: '</script><script>alert(1)</script>',
      email: 'xss@example.com',
    });
    expect(r.page).not.toContain('</script><script>alert(1)');
    expect(r.msg!.profile['name']).toBe('</script><script>alert(1)</script>');
  });

  it('refuses a forged access token', async () => {
    const res = await f.post('/auth/facebook/signin', {
      accessToken: 'EAAJalo' + 'x'.repeat(40) + '.abc',
    });
    expect(errorCode(res.json)).toBe('auth/invalid-credential');
    expect((await fetch(`${f.url}/auth/facebook/me?access_token=nope`)).status).toBe(401);
  });
});

describe('auth client', () => {
  it('signs up, persists the session, restores it in a new client and signs out', async () => {
    const store = memoryStore();
    // Both clients share this store, which is the only way the second one can learn of the first
    // one's session.
    const a = createLocalAuth(f.url, store);
    const states: (string | null)[] = [];
    a.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    // Waiting here lets the listener hear the signed-out state before the sign-up, which is the
    // leading null in `states`.
    await a.ready();
    const cred = await a.createUserWithEmailAndPassword('client@example.com', 'secret1');
    expect(a.currentUser?.uid).toBe(cred.user.uid);
    a.dispose();

    const b = createLocalAuth(f.url, store);
    // The session is read from the store asynchronously, so `currentUser` is checked only after
    // this wait.
    await b.authReady();
    expect(b.currentUser?.uid).toBe(cred.user.uid);
    const token = await b.getIdToken();
    // A JWT starts with a base64url-encoded JSON header, and `{"` encodes to `ey`.
    expect(token).toMatch(/^ey/);
    await b.signOut();
    expect(b.currentUser).toBeNull();
    expect(await store.get('jalo.auth.session')).toBeNull();
    // The device token outlives the session, for the owner's next sign-in from here.
    expect(JSON.parse((await store.get('jalo.auth.devices'))!)).toEqual([
      ['client@example.com', expect.stringMatching(/^[\w-]{22}\.[\w-]{22}$/)],
    ]);
    // The sign-out happened on the second client after the first was disposed, so no closing null
    // is expected here.
    expect(states).toEqual([null, cred.user.uid]);
    b.dispose();
  });

  it('throws Errors with Firebase codes', async () => {
    const a = createLocalAuth(f.url, memoryStore());
    await a.createUserWithEmailAndPassword('twice@example.com', 'secret1');
    await expect(
      a.createUserWithEmailAndPassword('twice@example.com', 'secret1'),
    ).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    await expect(a.signInWithEmailAndPassword('twice@example.com', 'wrong!')).rejects.toMatchObject(
      { code: 'auth/invalid-credential' },
    );
    // Unknown and known addresses get one answer: no account list can be built from it.
    await expect(a.sendPasswordResetEmail('ghost@example.com')).resolves.toBeUndefined();
    // A fetch to port 1 fails without any HTTP answer, so the client itself has to supply the
    // code.
    await expect(
      createLocalAuth('http://127.0.0.1:1', memoryStore()).signInWithEmailAndPassword('a@b.c', 'x'),
    ).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
    a.dispose();
  });

  it('uploads through the storage client and gets an http address', async () => {
    const a = createLocalAuth(f.url, memoryStore());
    const { user } = await a.createUserWithEmailAndPassword('pics@example.com', 'secret1');
    const storage = createLocalStorage(f.url, a);
    const png = encodePng(2, 2, () => [101, 44, 144]).toString('base64');
    // The upload path has a leading and a doubled slash, and the download below asks for the plain
    // form. Both must name the same object.
    await storage.uploadString(
      `/perfil//${user.uid}.png`,
      `data:image/png;base64,${png}`,
      'data_url',
    );
    const url = await storage.getDownloadURL(`perfil/${user.uid}.png`);
    expect(url.startsWith('http://')).toBe(true);
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Comparing the base64 text shows that the bytes came back unaltered, not just that some image
    // did.
    expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(png);
    await expect(storage.getDownloadURL('perfil/none.png')).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
    a.dispose();
  });
});
