/*
 * Runs the real SessionService through Angular's TestBed, with a test backend and a fake key-value
 * store in place of its two ports. The service starts restoring its state in its constructor, so
 * each test fills both fakes first, then injects the service and awaits ready() before checking
 * its signals. The groups cover what survives a start, what ends the acting state while the app
 * runs, and a start where auth fails.
 */
import { TestBed } from '@angular/core/testing';

import { Backend } from '../../platform/backend/backend';
import { KeyValueStore } from '../../platform/key-value-store/key-value-store';
import { TestBackend } from '../../platform/testing/test-backend';
import { FakeKeyValueStore } from '../../platform/testing/fake-ports';
import { ActingCasa, SessionService } from './session.service';

const CASA: ActingCasa = {
  key: 'casa1',
  coin: true,
  nome: 'Bar da Lua',
  img: 'http://x/l.png',
  owner: 'dono',
};

/**
 * Writes the six keys in the form actAs leaves them: the two booleans as JSON text, because
 * readStored parses them with getJson, and the rest as plain strings.
 */
function storedActing(store: FakeKeyValueStore, casa = CASA): void {
  store.data.set('isCasa', 'true');
  store.data.set('keyCasa', casa.key);
  store.data.set('coinCasa', JSON.stringify(casa.coin));
  store.data.set('nomeCasa', casa.nome);
  store.data.set('imgCasa', casa.img);
  store.data.set('ownerCasa', casa.owner);
}

function setup(
  prepare: (backend: TestBackend, store: FakeKeyValueStore) => void = () => undefined,
) {
  const backend = new TestBackend({ rules: true });
  const store = new FakeKeyValueStore();
  // Must come before the inject below: the constructor calls authReady at once, so data seeded or
  // spies set later could miss the start-up check.
  prepare(backend, store);
  TestBed.configureTestingModule({
    providers: [
      { provide: Backend, useValue: backend },
      { provide: KeyValueStore, useValue: store },
    ],
  });
  return { backend, store, session: TestBed.inject(SessionService) };
}

describe('SessionService at start-up', () => {
  // Seeds the two records verify reads in turn: the index entry that names the owner, then the
  // establishment under that owner.
  const validCasa = (b: TestBackend, owner = 'dono', valid = true) => {
    b.seed(`casaIndex/casa1/owner`, owner);
    b.seed(`casas/${owner}/casa1`, { nome: 'Bar da Lua', valid, servico_jalos: true });
  };

  // Each row holds a name, the backend set-up and the owner expected after start-up, where null
  // means the acting state is dropped. For the administrator, adminCasas/adm/casa1 holds 'dono',
  // so verify reads casas/dono/casa1 and the result is 'dono', not 'adm'.
  const cases: [string, (b: TestBackend) => void, string | null][] = [
    ['the owner of a valid establishment', (b) => (validCasa(b), b.signInAs('dono')), 'dono'],
    [
      'an administrator of a valid establishment',
      (b) => (validCasa(b), b.seed('adminCasas/adm/casa1', 'dono'), b.signInAs('adm')),
      'dono',
    ],
    [
      'a user who neither owns nor administers it',
      (b) => (validCasa(b), b.signInAs('outro')),
      null,
    ],
    [
      'the owner of an establishment not yet valid',
      (b) => (validCasa(b, 'dono', false), b.signInAs('dono')),
      null,
    ],
    ['an establishment that no longer exists', (b) => b.signInAs('dono'), null],
    ['nobody signed in', (b) => validCasa(b), null],
    [
      'a backend that refuses the check',
      (b) => (validCasa(b), b.denied.add('casaIndex'), b.signInAs('dono')),
      null,
    ],
  ];

  it.each(cases)('for %s keeps the owner %s', async (_case, prepare, owner) => {
    const { session, store } = setup((b, s) => (prepare(b), storedActing(s)));
    await session.ready();
    expect(session.isCasa()).toBe(owner !== null);
    expect(session.ownerCasa()).toBe(owner);
    if (owner) {
      expect(session.keyCasa()).toBe('casa1');
      expect(session.coinCasa()).toBe(true);
      expect(session.nomeCasa()).toBe('Bar da Lua');
    } else {
      // A refused restore goes through endActing, which also removes the stored keys, so the next
      // start finds nothing to check.
      expect([...store.data.keys()]).toEqual([]);
    }
  });

  it('takes the coin grant and the name from the record as stored now', async () => {
    const { session } = setup((b, s) => {
      validCasa(b);
      // Differs from the stored copy in both fields (coin true, 'Bar da Lua'), so the expected
      // values can only come from the record.
      b.seed('casas/dono/casa1', { nome: 'Bar Novo', valid: true, servico_jalos: false });
      b.signInAs('dono');
      storedActing(s);
    });
    await session.ready();
    expect([session.isCasa(), session.coinCasa(), session.nomeCasa()]).toEqual([
      true,
      false,
      'Bar Novo',
    ]);
  });

  it('takes the uid from auth, never from the store', async () => {
    const { session } = setup((b, s) => {
      s.data.set('uid', 'forjado');
      b.signInAs('real');
    });
    await session.ready();
    expect(session.uid()).toBe('real');
    expect(session.authentic()).toBe(true);
    expect(session.isCasa()).toBe(false);
  });
});

describe('SessionService while running', () => {
  // Awaits ready() before actAs, which throws while uid is still null. No record under casas is
  // needed, since actAs doesn't call verify; it only follows the index owner or the administrator
  // entry.
  async function acting(as = 'dono') {
    const env = setup((b) => {
      b.seed('casaIndex/casa1', { owner: 'dono' });
      b.seed('adminCasas/adm/casa1', 'dono');
      b.signInAs(as);
    });
    await env.session.ready();
    await env.session.actAs(CASA);
    return env;
  }

  it.each([
    ['an administrator the owner removes', 'adm', 'adminCasas/adm/casa1'],
    ['an owner whose establishment goes', 'dono', 'casaIndex/casa1'],
  ])('ends it for %s, at once', async (_case, uid, gone) => {
    const { session, store, backend } = await acting(uid);
    expect(session.isCasa()).toBe(true);
    // For the owner, the followed path is casaIndex/casa1/owner, so removing its parent makes that
    // value null, which no longer equals 'dono'.
    await backend.remoteUpdate({ [gone]: null });
    // The service doesn't await endActing here, so the test polls. The signal is cleared before
    // the keys are removed, so an empty store means both are done.
    await vi.waitFor(() => expect(store.data.size).toBe(0));
    expect(session.isCasa()).toBe(false);
  });

  it('keeps the acting state in the store', async () => {
    const { session, store } = await acting();
    expect(session.isCasa()).toBe(true);
    expect(Object.fromEntries(store.data)).toEqual({
      isCasa: 'true',
      keyCasa: 'casa1',
      coinCasa: 'true',
      nomeCasa: 'Bar da Lua',
      imgCasa: 'http://x/l.png',
      ownerCasa: 'dono',
    });
  });

  it.each([
    ['sign-out', (b: TestBackend) => void b.signOut()],
    ['another user signing in', (b: TestBackend) => void b.signInAs('outro')],
  ])('clears it on %s', async (_case, change) => {
    const { session, store, backend } = await acting();
    change(backend);
    await vi.waitFor(() => expect(store.data.size).toBe(0));
    expect(session.isCasa()).toBe(false);
    expect(session.keyCasa()).toBeNull();
  });

  it('keeps it when the same user is reported again', async () => {
    const { session, backend } = await acting();
    // onAuth compares uids, and 'dono' equals the uid the acting state belongs to, so nothing is
    // cleared.
    backend.signInAs('dono');
    expect(session.isCasa()).toBe(true);
  });

  it('ends it on request and refuses to act without a user', async () => {
    const { session, store, backend } = await acting();
    await session.endActing();
    expect(session.isCasa()).toBe(false);
    expect(store.data.size).toBe(0);
    await backend.signOut();
    await expect(session.actAs(CASA)).rejects.toThrow(/signed-in/);
  });
});

describe('SessionService with a backend that cannot restore auth', () => {
  it('becomes ready signed out instead of hanging', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The spy goes in through prepare because the constructor makes the authReady call.
    const { session } = setup((b) =>
      vi.spyOn(b, 'authReady').mockRejectedValue(new Error('offline')),
    );
    await expect(session.ready()).resolves.toBeUndefined();
    expect(session.authentic()).toBe(false);
  });
});
