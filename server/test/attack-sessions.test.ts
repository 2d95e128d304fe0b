/**
 * An ID token kept after its session ended (sign-out, password change) must not act for
 * its user anywhere: not at the auth endpoints, not at storage, not on the database socket.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../auth/outbox';
import { encodePng } from '../demo/png';
import { rawFrames, startTestServer, waitFor, type TestServer } from './helpers';

const RULES = resolve(__dirname, '../../database.rules.json');
/**
 * One tiny picture serves every upload in this file, because the tests look at the status of the
 * upload and not at the stored bytes.
 */
const PNG = encodePng(2, 2, () => [101, 44, 144]);

let server: TestServer;
beforeAll(async () => {
  // The open-socket test waits for the server to look at a token again, so that interval is cut to
  // 100 ms. With a long one the socket would go on answering 'ok' until the test's ten seconds ran
  // out.
  server = await startTestServer({ rulesPath: RULES, limits: { reverifyMs: 100 } });
});
afterAll(() => server.close());

interface Session {
  idToken: string;
  refreshToken: string;
  user: { uid: string };
}

/**
 * Hands back the status beside the body, so a 401 is a value to compare and not an exception. The
 * bearer header is left out when no token is given. An answer that is not JSON makes it reject.
 */
async function postJson(
  path: string,
  body: unknown,
  idToken?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** What one ID token can still do: mail, upload, sign in on the socket and read its own record. */
async function powers(s: Session): Promise<string[]> {
  const mail = await postJson('/auth/send-verification', {}, s.idToken);
  const upload = await postJson(
    '/storage/upload',
    { path: `perfil/${s.user.uid}.png`, data: PNG.toString('base64'), contentType: 'image/png' },
    s.idToken,
  );
  // Both frames go in one call, and the replies are matched to them by position: the first answers
  // the sign-in, the second the read.
  const [auth, read] = await rawFrames(server.url, [
    { t: 'auth', token: s.idToken },
    { t: 'get', p: `usuario/${s.user.uid}` },
  ]);
  return [`mail ${mail.status}`, `upload ${upload.status}`, `socket ${auth!.t}`, `read ${read!.t}`];
}

/**
 * Both lists follow the order in which `powers` builds its array, since toEqual compares position
 * by position.
 */
const ALL = ['mail 200', 'upload 200', 'socket ok', 'read ok'];
const NONE = ['mail 401', 'upload 401', 'socket no', 'read no'];

describe('tokens of ended sessions', () => {
  it('sign-out ends that session’s ID token everywhere, and only that one', async () => {
    const phone = (
      await postJson('/auth/signup', { email: 'sai@example.com', password: 'secret12' })
    ).json as unknown as Session;
    const laptop = (
      await postJson('/auth/signin', { email: 'sai@example.com', password: 'secret12' })
    ).json as unknown as Session;
    // Checked before the sign-out too, so that the refusals afterwards come from the ended session
    // and not from a token that never worked.
    expect(await powers(phone)).toEqual(ALL);
    expect((await postJson('/auth/signout', { refreshToken: phone.refreshToken })).status).toBe(
      200,
    );
    expect(await powers(phone)).toEqual(NONE);
    expect(await powers(laptop)).toEqual(ALL);
  });

  it('a password change ends every earlier ID token; the new sign-in works', async () => {
    const old = (
      await postJson('/auth/signup', { email: 'troca@example.com', password: 'oldpass1' })
    ).json as unknown as Session;
    await postJson('/auth/send-reset', { email: 'troca@example.com' });
    const mail = await waitFor(() =>
      readOutbox(server.dataDir, 'troca@example.com').find((m) => m.kind === 'reset'),
    );
    // The code exists only in the mailed link, so it is read from the link's query.
    const oobCode = new URL(mail.link).searchParams.get('oobCode')!;
    // The reset takes a form body, which postJson cannot send.
    const done = await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ oobCode, password: 'newpass1' }).toString(),
    });
    expect(done.status).toBe(200);
    // Nobody signed this session out; the password change alone must have ended it.
    expect(await powers(old)).toEqual(NONE);
    const fresh = (
      await postJson('/auth/signin', { email: 'troca@example.com', password: 'newpass1' })
    ).json as unknown as Session;
    expect(await powers(fresh)).toEqual(ALL);
  });

  it('an open socket loses the ended session’s rights', async () => {
    const s = (
      await postJson('/auth/signup', { email: 'aberto@example.com', password: 'secret12' })
    ).json as unknown as Session;
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/db`);
    const answers: Array<{ t: string; r?: number }> = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d)) as { t: string; r?: number }));
    await new Promise((done, fail) => ws.once('open', done).once('error', fail));
    // Finds the reply by its number, so each call needs a new `r`: a reused one would match the
    // earlier answer still in the list.
    const ask = async (r: number, frame: object) => {
      ws.send(JSON.stringify({ ...frame, r }));
      return (await waitFor(() => answers.find((a) => a.r === r))).t;
    };
    try {
      expect(await ask(1, { t: 'auth', token: s.idToken })).toBe('ok');
      expect(await ask(2, { t: 'get', p: `usuario/${s.user.uid}` })).toBe('ok');
      await postJson('/auth/signout', { refreshToken: s.refreshToken });
      // The socket checks its token again now and then (here every 100 ms).
      const end = Date.now() + 10_000;
      let t = 'ok';
      // Numbers 1 and 2 are taken above. The loop ends at the first reply that is not 'ok', or
      // after ten seconds with `t` still 'ok', which fails the expectation below.
      for (let r = 3; t === 'ok' && Date.now() < end; r++) {
        t = await ask(r, { t: 'get', p: `usuario/${s.user.uid}` });
        if (t === 'ok') await new Promise((w) => setTimeout(w, 250));
      }
      expect(t).toBe('no');
    } finally {
      ws.close();
    }
  }, 20_000);
});
