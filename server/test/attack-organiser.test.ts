/**
 * A tampered app attacking establishments, their administrators, their events and their
 * ratings through the raw client, against the real server enforcing database.rules.json.
 * "a" owns establishments; "b" is a stranger or, where a case makes them one, an administrator.
 * Each refused attempt must store nothing where it aimed; the honest writes beside them pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  createUserWithEmailAndPassword,
  get,
  push,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  type LocalClient,
} from '../client/index';
import type { Json } from '../contracts';
import { RULES } from './coin-fixtures';
import { startTestServer, type TestServer } from './helpers';

const DAY = 'Curitiba/2026/12/28';
/**
 * Two days after DAY, which is why moveUpdate adds 2 * 86_400_000 milliseconds to INI along with
 * the new dti.
 */
const OTHER_DAY = 'Curitiba/2026/12/30';
const DTI = '2026-12-28T22:00:00';
/**
 * Derived from DTI so that the text date and the numeric start agree. A date and time without an
 * offset is read in the local zone of the machine running the tests.
 */
const INI = new Date(DTI).getTime();
/**
 * Identity for writes made directly on the server's database, such as setting valid, which the
 * tests show clients being refused.
 */
const ADMIN = { auth: null, admin: true } as const;

interface User {
  client: LocalClient;
  uid: string;
}

let server: TestServer;
let a: User;
let b: User;
/** a's establishment (with a bar, no kitchen), and one event of it. */
let casa: string;
/**
 * Shared by many cases below, which can reuse it because each refused attempt has to leave it
 * exactly as it was.
 */
let ev: string;

const db = (u: User) => u.client.db;
/**
 * push gets no value here and is used just for the key it generates. The key comes from a's client
 * even when b writes under it, so a must be signed up first.
 */
const key = () => push(ref(db(a), 'x')).key!;
/**
 * Sends the paths as one update from the root, which lets the rules see a record and its index
 * change together. Null removes a path.
 */
const write = (u: User, updates: Record<string, unknown>) => update(ref(db(u)), updates);
/** The establishment's stored name, which its events must carry. */
const nameOf = (criador: string) =>
  server.db.get(`casas/${server.db.get(`casaIndex/${criador}/owner`)}/${criador}/nome`);
/**
 * The creator's name is looked up when this is called, so the establishment must already be
 * stored. For a creator that is not an establishment the lookup finds nothing and 'Fulano' is
 * used. extra is spread last and can replace or add any field.
 */
const event = (criador: string, extra: Record<string, unknown> = {}) => ({
  nome: 'Festa',
  criador,
  nomeCriador: nameOf(criador) ?? 'Fulano',
  dti: DTI,
  dt_fim: 'null',
  ini: INI,
  priv: '0',
  coin: false,
  ...extra,
});
const indexEntry = (path: string) => ({ ev: path, dti: DTI });

/**
 * A new establishment of a's with its index, b as administrator when asked, validated by the
 * operator when asked; returns its key.
 */
async function freshCasa(o: { admin?: boolean; valid?: boolean } = {}): Promise<string> {
  const k = key();
  // Record, index and administrator entry go in one update because each is refused without its
  // counterpart. valid starts as false, since switching it on is left to the operator.
  await write(a, {
    [`casas/${a.uid}/${k}`]: {
      nome: 'Nova',
      valid: false,
      ...(o.admin ? { adms: { [b.uid]: { foto: '' } } } : {}),
    },
    [`casaIndex/${k}`]: { owner: a.uid },
    ...(o.admin ? { [`adminCasas/${b.uid}/${k}`]: a.uid } : {}),
  });
  // Needed before any event can be published for the establishment, as events of one still
  // awaiting validation are refused.
  if (o.valid) await server.db.set(`casas/${a.uid}/${k}/valid`, true, ADMIN);
  return k;
}

/** The update of a new event of an establishment with its index entry and key reservation. */
const newEventUpdate = (
  criador: string,
  k: string,
  day = DAY,
  extra: Record<string, unknown> = {},
) => ({
  [`eventos/${day}/${k}`]: event(criador, extra),
  [`eventosCasa/${criador}/${k}`]: indexEntry(`${day}/${k}`),
  [`chavesEvento/${k}`]: criador,
});

/** A new event of an establishment, written by `u` as the app writes it; returns its key. */
async function freshEvent(u: User, criador: string, day = DAY): Promise<string> {
  // The key is reserved under chavesEvento in the same update, so freshEvent fails as a whole if
  // the writer may not publish for this establishment.
  const k = key();
  await write(u, newEventUpdate(criador, k, day));
  return k;
}

/** The update that moves an event to another day under the same key, with its index entry. */
const moveUpdate = (criador: string, k: string, extra: Record<string, unknown> = {}) => ({
  [`eventos/${DAY}/${k}`]: null,
  [`eventos/${OTHER_DAY}/${k}`]: event(criador, {
    dti: '2026-12-30T22:00:00',
    ini: INI + 2 * 86_400_000,
  }),
  [`eventosCasa/${criador}/${k}`]: { ev: `${OTHER_DAY}/${k}`, dti: '2026-12-30T22:00:00' },
  ...extra,
});

/**
 * Every user gets a separate connection, because the signed-in identity belongs to the client.
 * Whoever calls this must close it.
 */
async function signUp(email: string): Promise<User> {
  const client = connect(server.url);
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'segredo123');
  return { client, uid: user.uid };
}

// The order matters: users first, since key() needs a's client, then the establishment, then its
// validation, and only then the event. The name and the bar and cozinha flags are used by later
// cases on copied names and rating categories.
beforeAll(async () => {
  server = await startTestServer({ rulesPath: RULES });
  a = await signUp('a@organiza.jalo');
  b = await signUp('b@organiza.jalo');
  casa = key();
  await write(a, {
    [`casas/${a.uid}/${casa}`]: { nome: 'Bar A', valid: false, bar: true, cozinha: false },
    [`casaIndex/${casa}`]: { owner: a.uid },
  });
  await server.db.set(`casas/${a.uid}/${casa}/valid`, true, ADMIN);
  ev = await freshEvent(a, casa);
}, 60_000);

afterAll(async () => {
  // The optional calls keep a failed setup from raising a second error here when a user or the
  // server was never assigned.
  a?.client.close();
  b?.client.close();
  await server?.close();
});

interface Case {
  name: string;
  /** Where the attempt must have stored nothing. */
  watch: () => string[];
  /**
   * Performs the attempt and may do honest setup first. That setup must not write under a watched
   * path, or expectRefused would see it as a change.
   */
  run: () => Promise<unknown>;
}

/**
 * Cloned so that the earlier copy can't change along with the database if a later write alters the
 * same objects. A path that holds nothing yields null.
 */
const snapshot = (paths: string[]): Json[] => paths.map((p) => structuredClone(server.db.get(p)));

/**
 * The paths are computed once, before the attempt, so both snapshots look at the same places.
 * Checking the stored data as well as the error catches an update that is rejected but partly
 * stored.
 */
async function expectRefused({ watch, run }: Case): Promise<void> {
  const paths = watch();
  const before = snapshot(paths);
  await expect(run()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  expect(snapshot(paths)).toEqual(before);
}

describe('establishments', () => {
  // The establishment cases circle one rule: a record and its casaIndex entry name the same owner,
  // and the adms list and the adminCasas entry of each administrator exist together.
  it.each<Case>([
    {
      name: 'a record without its index',
      // The new key is generated inside run, so the whole of a's establishments is watched instead
      // of a single path.
      watch: () => [`casas/${a.uid}`],
      run: () => set(ref(db(a), `casas/${a.uid}/${key()}`), { nome: 'Sem índice', valid: false }),
    },
    {
      name: "an index naming the other user as owner of one's own record",
      watch: () => [`casas/${a.uid}`, 'casaIndex'],
      run: () => {
        const k = key();
        return write(a, {
          [`casas/${a.uid}/${k}`]: { nome: 'X', valid: false },
          [`casaIndex/${k}`]: { owner: b.uid },
        });
      },
    },
    {
      name: "the other's record under one's own uid, on the other's key",
      watch: () => [`casas/${b.uid}`, `casaIndex/${casa}`],
      // Keys are unique across owners: casaIndex already gives this one to a, so a record under
      // b's uid would contradict it.
      run: () => set(ref(db(b), `casas/${b.uid}/${casa}`), { nome: 'Cópia', valid: false }),
    },
    {
      name: "removing the other's establishment with its index",
      watch: () => [`casas/${a.uid}/${casa}`, `casaIndex/${casa}`],
      run: () => write(b, { [`casas/${a.uid}/${casa}`]: null, [`casaIndex/${casa}`]: null }),
    },
    {
      name: 'removing a record but keeping its index',
      watch: () => [`casas/${a.uid}/${casa}`, `casaIndex/${casa}`],
      run: () => remove(ref(db(a), `casas/${a.uid}/${casa}`)),
    },
    {
      name: 'removing an index but keeping its record',
      watch: () => [`casas/${a.uid}/${casa}`, `casaIndex/${casa}`],
      run: () => remove(ref(db(a), `casaIndex/${casa}`)),
    },
    {
      name: "naming oneself administrator of the other's establishment",
      watch: () => [`casas/${a.uid}/${casa}`, `adminCasas/${b.uid}`],
      // Both halves agree with each other here, so what fails is the writer: b is not the owner
      // and can't add herself to the list.
      run: () =>
        write(b, {
          [`casas/${a.uid}/${casa}/adms/${b.uid}`]: { foto: '' },
          [`adminCasas/${b.uid}/${casa}`]: a.uid,
        }),
    },
    {
      name: 'an administrator entry without the record listing them',
      watch: () => [`adminCasas/${b.uid}`],
      run: () => set(ref(db(a), `adminCasas/${b.uid}/${casa}`), a.uid),
    },
    {
      name: 'listing an administrator without their entry',
      watch: () => [`casas/${a.uid}/${casa}`],
      run: () => set(ref(db(a), `casas/${a.uid}/${casa}/adms/${b.uid}`), { foto: '' }),
    },
    {
      name: 'an administrator entry naming someone else as owner',
      watch: () => [`casas/${a.uid}/${casa}`, `adminCasas/${b.uid}`],
      // The value of an administrator entry is the owner's uid. Here the owner writes both halves
      // but puts b's uid in that place.
      run: () =>
        write(a, {
          [`casas/${a.uid}/${casa}/adms/${b.uid}`]: { foto: '' },
          [`adminCasas/${b.uid}/${casa}`]: b.uid,
        }),
    },
    // Lists and records as one long text would skip the rules of their entries.
    {
      name: 'tags as a 1 MB text',
      watch: () => [`casas/${a.uid}/${casa}`],
      run: () => set(ref(db(a), `casas/${a.uid}/${casa}/tags`), 'x'.repeat(1_000_000)),
    },
    {
      name: 'administrators as a text',
      watch: () => [`casas/${a.uid}/${casa}`],
      run: () => set(ref(db(a), `casas/${a.uid}/${casa}/adms`), b.uid),
    },
    {
      name: 'the owner listed as their own administrator',
      watch: () => [`casas/${a.uid}/${casa}`, `adminCasas/${a.uid}`],
      run: () =>
        write(a, {
          [`casas/${a.uid}/${casa}/adms/${a.uid}`]: { foto: '' },
          [`adminCasas/${a.uid}/${casa}`]: a.uid,
        }),
    },
  ])('refuses $name', expectRefused);

  it('lets the owner name an administrator, who edits form fields but not the operator flags, the list or the record', async () => {
    // b is on the list from the start, so the refusals below concern what an administrator may
    // touch and not whether b is one.
    const k = await freshCasa({ admin: true });
    const rec = `casas/${a.uid}/${k}`;
    // An update merges the three fields into the record, whereas the set on the whole record tried
    // further down would replace everything, including the flags and the list.
    await update(ref(db(b), rec), {
      nome: 'Renomeada',
      desc: 'Nova descrição',
      img: 'http://x/logo.png',
    });
    expect(server.db.get(rec)).toMatchObject({
      nome: 'Renomeada',
      desc: 'Nova descrição',
      valid: false,
    });
    for (const attack of [
      { name: 'valid', run: () => set(ref(db(b), `${rec}/valid`), true) },
      { name: 'servico_jalos', run: () => set(ref(db(b), `${rec}/servico_jalos`), true) },
      { name: 'adms', run: () => set(ref(db(b), `${rec}/adms/${key()}`), { foto: '' }) },
      {
        name: 'the whole record',
        run: () => set(ref(db(b), rec), { nome: 'Tomada', valid: false }),
      },
      { name: 'removal', run: () => write(b, { [rec]: null, [`casaIndex/${k}`]: null }) },
    ]) {
      // Record and index are both compared after each attempt, so one that got through would show
      // up even if it changed only the index.
      await expectRefused({
        name: attack.name,
        watch: () => [rec, `casaIndex/${k}`],
        run: attack.run,
      });
    }
  });

  it('grants nothing through a stale administrator entry once the owner takes them off the list', async () => {
    const k = await freshCasa({ admin: true });
    // Only the list on the record is changed. The entry under adminCasas stays behind on purpose,
    // to show that rights follow from the list and not from that entry.
    await remove(ref(db(a), `casas/${a.uid}/${k}/adms/${b.uid}`));
    await expectRefused({
      name: 'edit',
      watch: () => [`casas/${a.uid}/${k}`],
      run: () => set(ref(db(b), `casas/${a.uid}/${k}/nome`), 'Ainda'),
    });
    await expectRefused({
      name: 'event',
      watch: () => [`eventosCasa/${k}`],
      run: () => freshEvent(b, k),
    });
  });

  /** The removal update the app writes: record, index, administrators' entries, events, tombstone. */
  const removal = (k: string, events: string[]) => ({
    [`casas/${a.uid}/${k}`]: null,
    [`casaIndex/${k}`]: null,
    [`adminCasas/${b.uid}/${k}`]: null,
    [`casasRemovidas/${k}`]: true,
    ...Object.fromEntries(
      events.flatMap((e) => [
        [`eventos/${DAY}/${e}`, null],
        [`eventosCasa/${k}/${e}`, null],
      ]),
    ),
  });

  // Each case starts from the complete removal and spoils one thing. With two events the full
  // update has eight paths: four for the establishment and two for each event. Passing only the
  // first event leaves the second one listed.
  it.each<[string, (k: string, events: string[]) => Record<string, unknown>]>([
    ['leaving its events on the lists', (k) => removal(k, [])],
    ['leaving one of its events', (k, [first]) => removal(k, [first!])],
    [
      'without the tombstone',
      (k, events) => ({ ...removal(k, events), [`casasRemovidas/${k}`]: null }),
    ],
    ['by an administrator', (k, events) => removal(k, events)],
  ])('refuses removing an establishment %s', async (name, make) => {
    const k = await freshCasa({ admin: true, valid: true });
    const events = [await freshEvent(a, k), await freshEvent(a, k)];
    // The administrator case sends a complete and correct removal, so the sender is the only
    // difference from the one accepted in the next test.
    const by = name === 'by an administrator' ? b : a;
    await expectRefused({
      name,
      watch: () => [`casas/${a.uid}/${k}`, `eventos/${DAY}`, `eventosCasa/${k}`],
      run: () => write(by, make(k, events)),
    });
  });

  it("removes the record, its index, its administrators' entries and its events in one update; the key is never taken again", async () => {
    const k = await freshCasa({ admin: true, valid: true });
    // One event comes from the owner and one from the administrator, since the owner's removal has
    // to cover both whoever created them.
    const events = [await freshEvent(a, k), await freshEvent(b, k)];
    await write(a, removal(k, events));
    expect([
      server.db.get(`casas/${a.uid}/${k}`),
      server.db.get(`casaIndex/${k}`),
      server.db.get(`adminCasas/${b.uid}/${k}`),
    ]).toEqual([null, null, null]);
    expect([
      server.db.get(`eventosCasa/${k}`),
      ...events.map((e) => server.db.get(`eventos/${DAY}/${e}`)),
    ]).toEqual([null, null, null]);
    // The tombstone outlives the record, so neither the former owner nor another user can register
    // the key again, even with a matching record and index.
    for (const who of [a, b]) {
      await expectRefused({
        name: 're-register',
        watch: () => [`casaIndex/${k}`],
        run: () =>
          write(who, {
            [`casas/${who.uid}/${k}`]: { nome: 'De volta', valid: false },
            [`casaIndex/${k}`]: { owner: who.uid },
          }),
      });
    }
  });

  // Push keys have 20 characters. 'curta' has five, while the last key keeps all 20 and differs
  // only by the '~' that replaces the dot, so it tests the alphabet and not the length.
  it.each([
    ['a key of the wrong length', 'curta'],
    ['a user id as key', () => b.uid],
    ['a key outside the push alphabet', '-Nabcdefghij.klmnopq'.replace('.', '~')],
  ])('refuses an establishment under %s', async (_name, k) => {
    // b's uid is unknown while the table is built, so that case supplies a function, which is
    // resolved here once the users exist.
    const casaKey = typeof k === 'function' ? k() : k;
    await expectRefused({
      name: _name,
      watch: () => [`casaIndex/${casaKey}`, `casas/${a.uid}/${casaKey}`],
      run: () =>
        write(a, {
          [`casas/${a.uid}/${casaKey}`]: { nome: 'X', valid: false },
          [`casaIndex/${casaKey}`]: { owner: a.uid },
        }),
    });
  });

  // Each entry holds the fields b merges into an existing record. The name has 61 characters, one
  // value over what is accepted, and the days list all seven valid ones plus feriado, so that the
  // extra key is what gets refused.
  it.each<[string, Record<string, unknown>]>([
    ['a name that is a number', { nome: 12345 }],
    ['an empty name', { nome: '' }],
    ['a name past the cap', { nome: 'N'.repeat(61) }],
    ['a new field', { foo: 'x'.repeat(2000) }],
    ['a description of 900 kB', { desc: 'x'.repeat(900_000) }],
    ['days as a text', { dias: 'todos' }],
    [
      'days with an unknown day',
      {
        dias: {
          dom: true,
          seg: true,
          ter: true,
          qua: true,
          qui: true,
          sex: true,
          sab: true,
          feriado: true,
        },
      },
    ],
    ['hours bloated', { hora: { dom: { ini: '22:00', fim: '05:00', x: 'y' } } }],
    ['a removed field', { desc: null }],
    [
      'eleven tags',
      { tags: Array.from({ length: 11 }, (_, i) => ({ id: String(i), nome: `t${i}` })) },
    ],
  ])('refuses an administrator writing %s', async (_name, fields) => {
    const k = await freshCasa({ admin: true });
    // Gives the record a description beforehand. Without one, writing null to desc would remove
    // nothing and the case would prove little.
    await set(ref(db(a), `casas/${a.uid}/${k}/desc`), 'Antes');
    const rec = `casas/${a.uid}/${k}`;
    await expectRefused({
      name: _name,
      watch: () => [rec],
      run: () => update(ref(db(b), rec), fields),
    });
  });

  it("holds an owner to 200 administrators' entries in all, so nobody fills another user's record by naming her", async () => {
    // A separate owner, so that the 200 entries don't use up the allowance of a, who keeps naming
    // administrators in other tests.
    const owner = await signUp('muitas-casas@organiza.jalo');
    const named = (k: string, adms: string[]) => ({
      [`casas/${owner.uid}/${k}`]: {
        nome: 'Casa',
        valid: false,
        adms: Object.fromEntries(adms.map((u) => [u, { foto: '' }])),
      },
      [`casaIndex/${k}`]: { owner: owner.uid },
      ...Object.fromEntries(adms.map((u) => [`adminCasas/${u}/${k}`, owner.uid])),
    });
    // Builds made-up ids of 28 characters, such as adm followed by 25 digits. No account is signed
    // up for them, because only the entries are counted.
    const many = Array.from({ length: 200 }, (_v, i) => `adm${String(i).padStart(25, '0')}`);
    // Exactly 200 entries in one establishment are accepted, so the limit itself is still allowed.
    await write(owner, named(key(), many));
    const more = key();
    // The 201st entry is for a different establishment, which shows that the count runs over all
    // of the owner's. The code differs from the usual refusal because a quota stops it and not a
    // rule on the data.
    await expect(write(owner, named(more, [b.uid]))).rejects.toMatchObject({
      code: 'QUOTA_EXCEEDED',
    });
    expect(server.db.get(`adminCasas/${b.uid}/${more}`)).toBeNull();
    // Closed here because afterAll knows only a and b.
    owner.client.close();
  });
});

describe('events', () => {
  // An establishment's event and its entry under eventosCasa must point at each other, and both
  // must name an establishment the writer may act for.
  it.each<Case>([
    {
      name: "an establishment's event without its index entry",
      watch: () => [`eventos/${DAY}`],
      run: () => set(ref(db(a), `eventos/${DAY}/${key()}`), event(casa)),
    },
    {
      name: "an index entry naming another establishment's event",
      watch: () => [`eventosCasa/${casa}`],
      // The other establishment and its event are valid writes outside the watched list. Only the
      // last call, which lists that event under casa, is the attempt.
      run: async () => {
        const other = await freshCasa({ valid: true });
        const k = await freshEvent(a, other);
        return set(ref(db(a), `eventosCasa/${casa}/${k}`), indexEntry(`${DAY}/${k}`));
      },
    },
    {
      name: 'an index entry pointing below an event',
      watch: () => [`eventosCasa/${casa}`],
      // The entry key x matches the last segment of its path, so comparing those two would not be
      // enough. The path must also end at an event and not below one.
      run: () => set(ref(db(a), `eventosCasa/${casa}/x`), indexEntry(`${DAY}/${ev}/x`)),
    },
    {
      name: 'removing an index entry but keeping its event',
      watch: () => [`eventos/${DAY}/${ev}`, `eventosCasa/${casa}/${ev}`],
      // The opposite order is allowed: once the event itself is gone, its left-over entry may be
      // removed, as a later test shows.
      run: () => remove(ref(db(a), `eventosCasa/${casa}/${ev}`)),
    },
    {
      name: "changing an event's criador to another establishment of the same owner",
      watch: () => [`eventos/${DAY}/${ev}`],
      // a may act for both establishments and writes a matching new index entry, so what remains
      // to refuse is the change of criador itself.
      run: async () => {
        const other = await freshCasa({ valid: true });
        return write(a, {
          [`eventos/${DAY}/${ev}/criador`]: other,
          [`eventosCasa/${other}/${ev}`]: indexEntry(`${DAY}/${ev}`),
        });
      },
    },
    {
      name: "moving the other's event",
      watch: () => [`eventos/${DAY}/${ev}`, `eventos/${OTHER_DAY}`, `eventosCasa/${casa}`],
      // This is the same update the owner later uses successfully, so the refusal depends on b
      // being the sender.
      run: () => write(b, moveUpdate(casa, ev)),
    },
    {
      name: "removing the other's event with its index entry",
      watch: () => [`eventos/${DAY}/${ev}`, `eventosCasa/${casa}/${ev}`],
      run: () => write(b, { [`eventos/${DAY}/${ev}`]: null, [`eventosCasa/${casa}/${ev}`]: null }),
    },
    {
      name: 'an event whose tags are a 1 MB text',
      watch: () => [`eventos/${DAY}`, `eventosCasa/${casa}`],
      // Covers the text arriving with a new event. The case after it writes the same text straight
      // to the tags of a stored one, a different path for the rules to guard.
      run: () => write(a, newEventUpdate(casa, key(), DAY, { tags: 'x'.repeat(1_000_000) })),
    },
    {
      name: 'tags as a 1 MB text on a stored event',
      watch: () => [`eventos/${DAY}/${ev}`],
      run: () => set(ref(db(a), `eventos/${DAY}/${ev}/tags`), 'x'.repeat(1_000_000)),
    },
  ])('refuses $name', expectRefused);

  it('stores an event with its tags as the app writes them', async () => {
    const k = key();
    const tags = [
      { id: '0', nome: 'rock' },
      { id: '1', nome: 'samba' },
    ];
    await write(a, newEventUpdate(casa, k, DAY, { tags }));
    // The array is read back as an object keyed by position, so two tags are stored under 0 and 1.
    expect(server.db.get(`eventos/${DAY}/${k}/tags`)).toEqual({ 0: tags[0], 1: tags[1] });
  });

  // Each function gets the key of a's event and the key of b's own establishment. The decoy reuses
  // a's key on another day, where the event path is free, so the existing reservation under
  // chavesEvento is what stands in its way. 'Bar A' is the stored name of a's establishment, while
  // b's is 'Clube B'.
  it.each<[string, (victimKey: string, own: string) => Record<string, unknown>]>([
    [
      "a decoy under another establishment's event key",
      (victim, own) => newEventUpdate(own, victim, OTHER_DAY),
    ],
    [
      "another establishment's name on the card",
      (_v, own) => newEventUpdate(own, key(), DAY, { nomeCriador: 'Bar A' }),
    ],
    [
      'a field the record does not have',
      (_v, own) => newEventUpdate(own, key(), DAY, { extra: 'x'.repeat(2000) }),
    ],
    [
      'a description of 1 MB',
      (_v, own) => newEventUpdate(own, key(), DAY, { desc: 'x'.repeat(1_000_000) }),
    ],
    ['a name that is a number', (_v, own) => newEventUpdate(own, key(), DAY, { nome: 12345 })],
    [
      'eleven tags',
      (_v, own) =>
        newEventUpdate(own, key(), DAY, {
          tags: Array.from({ length: 11 }, (_, i) => ({ id: String(i), nome: `t${i}` })),
        }),
    ],
    ['a start beyond the dates', (_v, own) => newEventUpdate(own, key(), DAY, { ini: 9e15 })],
    [
      'no key reservation',
      (_v, own) => {
        const k = key();
        const u: Record<string, unknown> = newEventUpdate(own, k);
        // Takes the reservation out of an otherwise complete update, so nothing else is missing.
        delete u[`chavesEvento/${k}`];
        return u;
      },
    ],
    // Reservations hoarded without events would grow a shared list nobody's quota counts.
    ['a key reservation alone', (_v, own) => ({ [`chavesEvento/${key()}`]: own })],
  ])('refuses an event with %s', async (_name, make) => {
    // b owns a validated establishment of her own.
    const own = key();
    await write(b, {
      [`casas/${b.uid}/${own}`]: { nome: 'Clube B', valid: false },
      [`casaIndex/${own}`]: { owner: b.uid },
    });
    // Validated, so that the refusals below can't be put down to an establishment still awaiting
    // approval.
    await server.db.set(`casas/${b.uid}/${own}/valid`, true, ADMIN);
    await expectRefused({
      name: _name,
      // Both days are watched because the decoy aims at the other one, and the reservation of a's
      // event is included to show it doesn't change hands.
      watch: () => [
        `eventos/${DAY}`,
        `eventos/${OTHER_DAY}`,
        `eventosCasa/${own}`,
        `chavesEvento/${ev}`,
      ],
      run: () => write(b, make(ev, own)),
    });
  });

  it('refuses events of an establishment awaiting validation, and of a user as criador', async () => {
    const pending = await freshCasa();
    await expectRefused({
      name: 'pending',
      watch: () => [`eventos/${DAY}`],
      run: () => freshEvent(a, pending),
    });
    const k = key();
    await expectRefused({
      name: 'user',
      watch: () => [`eventos/${DAY}`],
      // The record is otherwise well formed and written by the very user it names, which shows
      // that a user id no longer serves as the creator of a new event.
      run: () => set(ref(db(b), `eventos/${DAY}/${k}`), event(b.uid, { nomeCriador: 'B' })),
    });
  });

  it("refuses re-pointing another user's entry without a move", async () => {
    const k = await freshEvent(a, casa);
    // b saves the event herself first, so there is a real entry for a to overwrite. Owning the
    // event gives a no right over other users' lists.
    await set(ref(db(b), `usuarioEventos/${b.uid}/${k}`), indexEntry(`${DAY}/${k}`));
    await expectRefused({
      name: 're-point',
      watch: () => [`usuarioEventos/${b.uid}`],
      run: () => set(ref(db(a), `usuarioEventos/${b.uid}/${k}`), indexEntry(`${OTHER_DAY}/${k}`)),
    });
  });

  it('removes an event with or without its index entry; a left-over entry can be removed once the event is gone', async () => {
    const together = await freshEvent(a, casa);
    await write(a, {
      [`eventos/${DAY}/${together}`]: null,
      [`eventosCasa/${casa}/${together}`]: null,
    });
    const alone = await freshEvent(a, casa);
    // The event goes alone this time, and the next line confirms that its index entry is left
    // behind before it is removed separately.
    await remove(ref(db(a), `eventos/${DAY}/${alone}`));
    expect(server.db.get(`eventosCasa/${casa}/${alone}`)).not.toBeNull();
    await remove(ref(db(a), `eventosCasa/${casa}/${alone}`));
    expect([together, alone].map((k) => server.db.get(`eventosCasa/${casa}/${k}`))).toEqual([
      null,
      null,
    ]);
  });

  it("moves an event under the same key with its index entry; users' entries stay theirs alone", async () => {
    const k = await freshEvent(a, casa);
    await set(ref(db(b), `usuarioEventos/${b.uid}/${k}`), {
      ...indexEntry(`${DAY}/${k}`),
      criador: casa,
    });
    const followed = {
      [`usuarioEventos/${b.uid}/${k}`]: {
        ev: `${OTHER_DAY}/${k}`,
        dti: '2026-12-30T22:00:00',
        criador: casa,
      },
    };
    // The same refusal whether or not b saved the event: the answer tells the owner nothing.
    const notSaved = {
      [`usuarioEventos/${b.uid}/${key()}`]: followed[`usuarioEventos/${b.uid}/${k}`],
    };
    // Each round adds one entry of b's to a move that is valid on its own, and that single path is
    // enough to refuse the whole update.
    for (const extra of [followed, notSaved]) {
      await expect(write(a, moveUpdate(casa, k, extra))).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
    }
    // Moved, not copied: the old path goes in the same update, or nothing is stored.
    const { [`eventos/${DAY}/${k}`]: _old, ...copy } = moveUpdate(casa, k);
    void _old;
    // Without the null for the old path the same event would exist on two days under one key.
    await expect(write(a, copy)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(server.db.get(`eventos/${OTHER_DAY}/${k}`)).toBeNull();
    // Passes with no new reservation, since the key was reserved when the event was created and
    // the move keeps it.
    await write(a, moveUpdate(casa, k));
    expect(server.db.get(`eventos/${DAY}/${k}`)).toBeNull();
    expect(server.db.get(`eventos/${OTHER_DAY}/${k}`)).toMatchObject({ criador: casa });
    expect(server.db.get(`eventosCasa/${casa}/${k}/ev`)).toBe(`${OTHER_DAY}/${k}`);
    // b's app finds it through the establishment's index.
    expect(server.db.get(`usuarioEventos/${b.uid}/${k}/ev`)).toBe(`${DAY}/${k}`);
  });

  // b goes through the whole life of an event in an establishment that lists her, then fails at
  // the first step in casa, which doesn't.
  it("lets an administrator create, edit and remove the establishment's events; a stranger none of it", async () => {
    const k = await freshCasa({ admin: true, valid: true });
    const e = await freshEvent(b, k);
    await set(ref(db(b), `eventos/${DAY}/${e}/nome`), 'Editada');
    await write(b, { [`eventos/${DAY}/${e}`]: null, [`eventosCasa/${k}/${e}`]: null });
    expect(server.db.get(`eventos/${DAY}/${e}`)).toBeNull();
    await expectRefused({
      name: 'stranger',
      watch: () => [`eventos/${DAY}`, `eventosCasa/${casa}`],
      run: () => freshEvent(b, casa),
    });
  });

  it('keeps an event whose criador is a plain user id readable and removable by that user, no longer editable', async () => {
    // Stored with the operator's identity because clients can't create an event with a user id as
    // criador.
    await server.db.set(`eventos/${DAY}/old`, { nome: 'Antiga', criador: b.uid, dti: DTI }, ADMIN);
    expect((await get(ref(db(a), `eventos/${DAY}/old`))).val()).toMatchObject({ nome: 'Antiga' });
    await expectRefused({
      name: 'edit',
      watch: () => [`eventos/${DAY}/old`],
      run: () => set(ref(db(b), `eventos/${DAY}/old/nome`), 'Antiga editada'),
    });
    await expectRefused({
      name: 'by another',
      watch: () => [`eventos/${DAY}/old`],
      // a can read the event but isn't its creator, so removal is refused here and then succeeds
      // for b.
      run: () => remove(ref(db(a), `eventos/${DAY}/old`)),
    });
    await remove(ref(db(b), `eventos/${DAY}/old`));
    expect(server.db.get(`eventos/${DAY}/old`)).toBeNull();
  });
});

describe('ratings', () => {
  // A valid rating with a server-side date. Cases change one field through extra, which is spread
  // last, or write the object out by hand when a field has to be absent.
  const rating = (extra: Record<string, unknown> = {}) => ({
    stars: 4,
    desc: 'Boa música',
    ts: serverTimestamp(),
    ...extra,
  });

  // The star values cover both ends of the range and the type: 0 and 6 lie just outside, 2.5 is
  // not whole and '5' is a text. JSON.stringify keeps the quotes of that last one, so its test
  // name differs from a number's. The kitchen case fails because casa was created with cozinha set
  // to false.
  it.each<[string, () => Promise<unknown>]>([
    [
      'of an establishment that does not exist',
      () => set(ref(db(b), `avaliacoes/naoExiste/${b.uid}`), rating()),
    ],
    ['in the name of another user', () => set(ref(db(b), `avaliacoes/${casa}/${a.uid}`), rating())],
    ['without stars', () => set(ref(db(b), `avaliacoes/${casa}/${b.uid}`), { desc: 'x' })],
    ...([0, 6, 2.5, '5'] as const).map((stars): [string, () => Promise<unknown>] => [
      `with stars ${JSON.stringify(stars)}`,
      () => set(ref(db(b), `avaliacoes/${casa}/${b.uid}`), rating({ stars })),
    ]),
    [
      'with a category that does not exist',
      () =>
        set(ref(db(b), `avaliacoes/${casa}/${b.uid}`), rating({ starsOther: { amb: 4, vip: 5 } })),
    ],
    [
      'of the kitchen of an establishment without one',
      () => set(ref(db(b), `avaliacoes/${casa}/${b.uid}`), rating({ starsOther: { coz: 5 } })),
    ],
    [
      'with a category star out of range',
      () => set(ref(db(b), `avaliacoes/${casa}/${b.uid}`), rating({ starsOther: { amb: 9 } })),
    ],
    [
      'with a comment longer than 2000 characters',
      () => set(ref(db(b), `avaliacoes/${casa}/${b.uid}`), rating({ desc: 'x'.repeat(2001) })),
    ],
    [
      'with an average written beside the stars',
      () => set(ref(db(b), `avaliacoes/${casa}/${b.uid}`), rating({ nota: 5 })),
    ],
    [
      'as an aggregate node under the establishment',
      () => set(ref(db(b), `avaliacoes/${casa}/media`), { stars: 5 }),
    ],
    [
      'dated in the future',
      () => set(ref(db(b), `avaliacoes/${casa}/${b.uid}`), rating({ ts: 9e15 })),
    ],
    [
      'without a date',
      () => set(ref(db(b), `avaliacoes/${casa}/${b.uid}`), { stars: 4, desc: '' }),
    ],
    [
      'with categories that are a number',
      () => set(ref(db(b), `avaliacoes/${casa}/${b.uid}`), rating({ starsOther: 5 })),
    ],
    [
      'with categories that are a text',
      () => set(ref(db(b), `avaliacoes/${casa}/${b.uid}`), rating({ starsOther: 'amb' })),
    ],
    ['by the owner', () => set(ref(db(a), `avaliacoes/${casa}/${a.uid}`), rating())],
  ])('refuses a rating %s', async (_name, attack) => {
    await expect(attack()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The whole node must be empty, so no accepted rating of casa may come before these cases. The
    // first one is written in the last test.
    expect(server.db.get(`avaliacoes/${casa}`)).toBeNull();
  });

  it('refuses a rating by an administrator, and the removal of one', async () => {
    const k = await freshCasa({ admin: true });
    await expect(set(ref(db(b), `avaliacoes/${k}/${b.uid}`), rating())).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    // b isn't an administrator of this one, so her rating is accepted, even though the
    // establishment has not been validated.
    const other = await freshCasa();
    const path = `avaliacoes/${other}/${b.uid}`;
    await set(ref(db(b), path), rating());
    // Neither the author nor the owner of the establishment can delete it. A rating can be
    // replaced by its author but not withdrawn.
    for (const who of [b, a])
      await expect(remove(ref(db(who), path))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(server.db.get(path)).toMatchObject({ stars: 4 });
  });

  it('takes one rating per user with the categories offered, and a re-rating replaces it', async () => {
    const path = `avaliacoes/${casa}/${b.uid}`;
    // The bar category is accepted because casa was created with bar set to true, whereas coz is
    // refused above.
    await set(ref(db(b), path), rating({ starsOther: { amb: 4, ate: 5, bar: 3, pre: 2 } }));
    // A set replaces the whole value, so leaving out starsOther drops the four category stars of
    // the first rating instead of keeping them beside the new one.
    await set(ref(db(b), path), rating({ stars: 2, desc: '' }));
    expect(server.db.get(path)).toMatchObject({ stars: 2, desc: '' });
    expect(server.db.get(`${path}/starsOther`)).toBeNull();
  });
});
