/**
 * The demonstration data set: served cities, a few users, validated establishments
 * (one with the coin service) and events from today on in two cities, with tags,
 * prices and drawn pictures. Every record is written as the app writes it, by its
 * owner through the rules; only what the operator does (cities, validation, coin
 * service) is written as the operator.
 */
import type { AuthContext, ServerDatabase } from '../contracts';
import { randomBytes } from 'node:crypto';
import { nextPushId } from '../../db-core/push-id';
import { readOrCreatePrivateFile } from '../data-folder';
import { newInviteCode } from '../../src/app/services/wallet/updates';
import {
  coinQuotaUpdate,
  eventoUpdates,
  type MoedaCota,
} from '../../src/app/services/evento-record';

/** The server-time marker the app's writers ask of their backend. */
const SERVER_VALUES = { serverTimestamp: () => ({ '.sv': 'timestamp' }) };
import { AuthService } from '../auth/service';
import { searchPlaces } from '../places';
import { downloadUrl, saveObject } from '../storage/files';
import { checkStorageWrite } from '../rules/storage';
import { badgePng, posterPng, type Rgb } from './png';

export interface DemoOptions {
  /** The server's auth service; when absent one is opened on the data folder for the load. */
  auth?: AuthService;
  /**
   * Pictures are saved under this folder, and the auth service opened for the load uses it too.
   */
  dataDir: string;
  publicUrl: string;
  /** The `ft_capa` of new profiles (config's `defaultCover`); a drawn cover when empty. */
  defaultCover?: string;
  /**
   * Sets the day from which event days are counted, and the hour of a 'now' event. Record keys
   * still come from the real clock, so a fixed value here does not make two loads identical.
   */
  now?: Date;
}

const ADMIN = { auth: null, admin: true } as const;
const TZ = 'America/Sao_Paulo';
const MESES = ['JAN', 'FEV', 'MAR', 'ABR', 'MAI', 'JUN', 'JUL', 'AGO', 'SET', 'OUT', 'NOV', 'DEZ'];
/** The file in the data folder holding the demo logins' password, made at random for each folder. */
export const DEMO_PASSWORD_FILE = 'demo-password';
/** What older versions gave every demo login: published, so replaced wherever it is still set. */
const PUBLISHED_PASSWORD = 'jalo1234';

/** The demo logins' password of a data folder (0600 in it), made on first use. */
export function demoPassword(dataDir: string): string {
  // Twelve letters and digits: easy to type from the start message, 71 bits of chance.
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789';
  return readOrCreatePrivateFile(dataDir, DEMO_PASSWORD_FILE, () =>
    Array.from(randomBytes(15), (b) => alphabet[b % alphabet.length])
      .join('')
      .slice(0, 12),
  );
}

/**
 * The logins text of a folder that holds the demo users, or null when it holds none.
 * Demo users still on the published password get the folder's own.
 */
export async function secureDemoLogins(
  authService: AuthService,
  dataDir: string,
): Promise<string | null> {
  const store = authService.store;
  const found = DEMO_USERS.map((u) => store.findByEmail(u.email)).filter((u) => u !== null);
  if (found.length === 0) return null;
  const password = demoPassword(dataDir);
  for (const u of found)
    if (await store.checkPassword(u.email, PUBLISHED_PASSWORD))
      await store.setPassword(u.uid, password);
  return loginsText(password);
}

/**
 * CasaPlan.owner is a position in this list, so reordering it hands the establishments to other
 * users. The emails also serve as the sign that the set is already loaded.
 */
export const DEMO_USERS = [
  { nome: 'Ana Souza', email: 'ana@demo.jalo.local', dt_nasc: '14/02/1992' },
  { nome: 'Bruno Lima', email: 'bruno@demo.jalo.local', dt_nasc: '03/09/1988' },
  { nome: 'Carla Dias', email: 'carla@demo.jalo.local', dt_nasc: '27/11/1996' },
] as const;

const pad = (n: number): string => String(n).padStart(2, '0');

/** A wall-clock time in São Paulo, kept as plain fields (no zone arithmetic needed: no DST since 2019). */
interface LocalTime {
  y: number;
  /**
   * Counts from 1 to 12, unlike the months of Date, so each call to Date.UTC subtracts 1.
   */
  m: number;
  d: number;
  h: number;
  min: number;
}

export function saoPauloNow(now: Date): LocalTime {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: TZ,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(now)
      .map((p) => [p.type, p.value]),
  ) as Record<string, string>;
  return {
    y: +parts['year']!,
    m: +parts['month']!,
    d: +parts['day']!,
    h: +parts['hour']!,
    min: +parts['minute']!,
  };
}

function shift(t: LocalTime, days: number, hour: number, minutes = 0): LocalTime {
  const u = new Date(Date.UTC(t.y, t.m - 1, t.d + days, hour, minutes));
  return {
    y: u.getUTCFullYear(),
    m: u.getUTCMonth() + 1,
    d: u.getUTCDate(),
    h: u.getUTCHours(),
    min: u.getUTCMinutes(),
  };
}

/**
 * Relies on the carry in `shift`: 23:00 plus 5 hours asks for hour 28, which comes out as 04:00
 * the next day.
 */
const plusHours = (t: LocalTime, hours: number): LocalTime => shift(t, 0, t.h + hours, t.min);
/**
 * Carries no zone suffix, so a reader must take it as São Paulo time; `instant` gives the matching
 * absolute time. With zero-padded fields and four-digit years, text order is time order.
 */
const iso = (t: LocalTime): string => `${t.y}-${pad(t.m)}-${pad(t.d)}T${pad(t.h)}:${pad(t.min)}:00`;
const dateText = (t: LocalTime): string => `${pad(t.d)}/${pad(t.m)}/${t.y}`;
const timeText = (t: LocalTime): string => `${pad(t.h)}:${pad(t.min)}`;
/** The instant of a São Paulo wall-clock time (UTC−3 all year). */
const instant = (t: LocalTime): number => Date.UTC(t.y, t.m - 1, t.d, t.h + 3, t.min);

/** The date fields and path of an event starting at `start`, as the event form stores them. */
export function eventDates(start: LocalTime, end: LocalTime) {
  // The path comes from the start alone, so an event that runs past midnight is filed under the
  // day it began, while `dt_fim` and `dtf` show the next day.
  return {
    path: `${start.y}/${pad(start.m)}/${pad(start.d)}`,
    fields: {
      dt_ini: dateText(start),
      hr_ini: timeText(start),
      dt_fim: dateText(end),
      hr_fim: timeText(end),
      mes: MESES[start.m - 1]!,
      dia: start.d,
      dti: iso(start),
      dtf: iso(end),
      ini: instant(start),
      fim: instant(end),
    },
  };
}

interface CasaPlan {
  owner: number;
  cidade: string;
  nome: string;
  estilo: string;
  desc: string;
  tags: string[];
  faixa: { lower: number; upper: number };
  dlat: number;
  dlng: number;
  jalos: boolean;
  colors: [Rgb, Rgb];
  events: {
    nome: string;
    day: number;
    hour: number | 'now';
    hours: number;
    desc: string;
    tags: string[];
    faixa: [number, number];
    coin: boolean;
    sky: [Rgb, Rgb, Rgb];
  }[];
}

const PLAN: CasaPlan[] = [
  {
    owner: 0,
    cidade: 'São Paulo',
    nome: 'Clube Aurora',
    estilo: 'casa_noturna',
    jalos: true,
    desc: 'Pista eletrônica com DJs convidados toda semana.',
    tags: ['eletronica', 'house'],
    faixa: { lower: 30, upper: 80 },
    dlat: 0.012,
    dlng: -0.02,
    colors: [
      [40, 10, 70],
      [230, 60, 160],
    ],
    events: [
      {
        nome: 'Noite Eletrônica',
        day: 0,
        hour: 'now',
        hours: 6,
        desc: 'DJs residentes até o sol nascer. Check-in vale Jalos!',
        tags: ['eletronica', 'house'],
        faixa: [40, 80],
        coin: true,
        sky: [
          [20, 0, 60],
          [120, 0, 140],
          [255, 80, 200],
        ],
      },
      {
        nome: 'Baile Funk Aurora',
        day: 1,
        hour: 23,
        hours: 5,
        desc: 'Os melhores MCs da cidade.',
        tags: ['funk'],
        faixa: [30, 60],
        coin: true,
        sky: [
          [60, 0, 30],
          [200, 30, 60],
          [255, 200, 0],
        ],
      },
      {
        nome: 'Sunset Sertanejo',
        day: 3,
        hour: 18,
        hours: 6,
        desc: 'Sertanejo universitário ao vivo.',
        tags: ['sertanejo'],
        faixa: [0, 0],
        coin: false,
        sky: [
          [255, 140, 40],
          [120, 30, 60],
          [255, 230, 150],
        ],
      },
    ],
  },
  {
    owner: 0,
    cidade: 'São Paulo',
    nome: 'Bar do Beco',
    estilo: 'bar',
    jalos: false,
    desc: 'Boteco com música ao vivo e petiscos.',
    tags: ['samba', 'rock'],
    faixa: { lower: 0, upper: 20 },
    dlat: -0.008,
    dlng: 0.015,
    colors: [
      [250, 200, 90],
      [150, 60, 20],
    ],
    events: [
      {
        nome: 'Happy Hour com Samba',
        day: 0,
        hour: 19,
        hours: 4,
        desc: 'Roda de samba e chope em dobro até as 21h.',
        tags: ['samba', 'happyhour'],
        faixa: [0, 0],
        coin: false,
        sky: [
          [250, 160, 60],
          [120, 40, 20],
          [255, 240, 180],
        ],
      },
      {
        nome: 'Rock no Beco',
        day: 2,
        hour: 21,
        hours: 4,
        desc: 'Bandas autorais de rock.',
        tags: ['rock'],
        faixa: [15, 25],
        coin: false,
        sky: [
          [10, 10, 10],
          [90, 0, 0],
          [255, 60, 0],
        ],
      },
    ],
  },
  {
    owner: 1,
    cidade: 'Rio de Janeiro',
    nome: 'Lapa Lounge',
    estilo: 'lounge_narguile',
    jalos: false,
    desc: 'Drinks, narguilé e samba na Lapa.',
    tags: ['samba', 'mpb'],
    faixa: { lower: 20, upper: 50 },
    dlat: -0.006,
    dlng: 0.004,
    colors: [
      [10, 60, 90],
      [0, 180, 160],
    ],
    events: [
      {
        nome: 'Roda de Samba da Lapa',
        day: 0,
        hour: 21,
        hours: 5,
        desc: 'Samba de raiz com convidados.',
        tags: ['samba'],
        faixa: [20, 40],
        coin: false,
        sky: [
          [0, 40, 80],
          [0, 140, 120],
          [255, 220, 100],
        ],
      },
      {
        nome: 'Forró na Lapa',
        day: 1,
        hour: 22,
        hours: 4,
        desc: 'Trio pé de serra a noite toda.',
        tags: ['forro'],
        faixa: [25, 25],
        coin: false,
        sky: [
          [90, 40, 0],
          [200, 120, 20],
          [255, 255, 200],
        ],
      },
      {
        nome: 'Noite MPB',
        day: 4,
        hour: 20,
        hours: 3,
        desc: 'Clássicos da MPB em voz e violão.',
        tags: ['mpb'],
        faixa: [30, 50],
        coin: false,
        sky: [
          [20, 20, 60],
          [80, 60, 140],
          [200, 200, 255],
        ],
      },
    ],
  },
];

/**
 * Starts on Sunday, so index 4 is Thursday; the opening days in `load` depend on this order.
 */
const DIAS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sab'] as const;

/**
 * Given an auth context, the picture must pass the storage rules as that user, and a refusal
 * throws before anything is saved. A null context stands for the operator and skips the check.
 */
function upload(opts: DemoOptions, auth: AuthContext | null, path: string, png: Buffer): string {
  if (auth) {
    const verdict = checkStorageWrite({ auth, path, contentType: 'image/png', size: png.length });
    if (!verdict.ok) throw new Error(`demo picture refused at ${path}: ${verdict.reason}`);
  }
  saveObject(opts.dataDir, path, png, 'image/png', auth?.uid);
  return downloadUrl(opts.publicUrl, path);
}

async function withAuth<T>(
  opts: Pick<DemoOptions, 'auth' | 'dataDir' | 'publicUrl'>,
  run: (auth: AuthService) => Promise<T>,
): Promise<T> {
  if (opts.auth) return run(opts.auth);
  const auth = new AuthService({
    dataDir: opts.dataDir,
    publicUrl: () => opts.publicUrl,
    log: () => undefined,
  });
  try {
    return await run(auth);
  } finally {
    auth.close();
  }
}

/** Loads the demo set; returns the text that tells the operator the logins. */
export function loadDemo(db: ServerDatabase, opts: DemoOptions): Promise<string> {
  return withAuth(opts, (auth) => load(db, opts, auth));
}

/** The logins text of a folder holding the demo users (their password made safe first); null when it holds none. */
export function demoLogins(
  opts: Pick<DemoOptions, 'auth' | 'dataDir' | 'publicUrl'>,
): Promise<string | null> {
  return withAuth(opts, (auth) => secureDemoLogins(auth, opts.dataDir));
}

async function load(
  db: ServerDatabase,
  opts: DemoOptions,
  authService: AuthService,
): Promise<string> {
  const store = authService.store;
  const logins = await secureDemoLogins(authService, opts.dataDir);
  if (logins !== null) return 'Os dados de demonstração já estão carregados.\n' + logins;
  const password = demoPassword(opts.dataDir);
  const now = opts.now ?? new Date();
  const today = saoPauloNow(now);

  // Served cities, at the data set's own coordinates.
  const cities = new Map<string, { lat: number; lng: number }>();
  for (const nome of ['São Paulo', 'Rio de Janeiro']) {
    const place = searchPlaces(nome, 1)[0];
    if (!place || place.nome !== nome) throw new Error(`city ${nome} missing from the place data`);
    cities.set(nome, { lat: place.lat, lng: place.lng });
    const known = Object.values(
      (db.get('cidades') ?? {}) as Record<string, { nome?: string }>,
    ).some((c) => c?.nome === nome);
    if (!known) await db.push('cidades', { nome, lat: place.lat, lng: place.lng }, ADMIN);
  }

  const cover =
    opts.defaultCover ||
    upload(
      opts,
      null,
      'capa_usuario/padrao.png',
      posterPng([70, 20, 110], [20, 10, 40], [200, 120, 255], 7, 600, 200),
    );

  // Users, with the records sign-up writes.
  const users: { uid: string; auth: AuthContext; nome: string; foto: string }[] = [];
  for (const u of DEMO_USERS) {
    const rec = await store.createPasswordUser(u.email, password);
    store.markVerified(rec.uid);
    const auth = authService.contextFor(store.getUser(rec.uid)!);
    const initials = u.nome
      .split(' ')
      .map((w) => w[0])
      .join('');
    const foto = `${opts.publicUrl}/auth/facebook/picture/${1000 + users.length}?i=${initials}`;
    const as = { auth };
    // The account with its index, and the invite code with its reservation, as sign-up writes them.
    const contaKey = nextPushId(Date.now());
    const cod = 100000 + Math.floor(Math.random() * 900000);
    await db.update(
      '',
      {
        [`conta/${rec.uid}/${contaKey}`]: { saldo: 0 },
        [`contaIndex/${rec.uid}`]: contaKey,
        ...newInviteCode(cod, rec.uid),
      },
      as,
    );
    await db.push(
      `usuario/${rec.uid}`,
      {
        nome: u.nome,
        dt_nasc: u.dt_nasc,
        email: u.email,
        ft_perfil: foto,
        ft_capa: cover,
        codcad: false,
      },
      as,
    );
    await db.set(`perfis/${rec.uid}`, { nome: u.nome, ft_perfil: foto }, as);
    users.push({ uid: rec.uid, auth, nome: u.nome, foto });
  }

  const tagIds = new Map<string, string>();
  const ownTags = new Map<string, Map<string, string>>();
  const tagList = async (names: string[], as: { auth: AuthContext }) => {
    // As the app records them: each name once per user, in her own places `{uid}_{n}`.
    const uid = as.auth.uid;
    const mine = ownTags.get(uid) ?? new Map<string, string>();
    ownTags.set(uid, mine);
    const list: { id: string; nome: string }[] = [];
    for (const nome of names) {
      let id = mine.get(nome);
      if (!id) {
        id = `${uid}_${mine.size}`;
        await db.set(`tags/${id}`, { nome }, as);
        mine.set(nome, id);
      }
      tagIds.set(nome, id);
      list.push({ id, nome });
    }
    return list;
  };

  let seed = 1;
  const lines: string[] = [];
  for (const plan of PLAN) {
    const owner = users[plan.owner]!;
    const as = { auth: owner.auth };
    const city = cities.get(plan.cidade)!;
    const casaKey = nextPushId(Date.now());
    const lat = +(city.lat + plan.dlat).toFixed(5);
    const lng = +(city.lng + plan.dlng).toFixed(5);
    const img = upload(
      opts,
      owner.auth,
      `ft_estab/${casaKey}.png`,
      badgePng(plan.colors[0], plan.colors[1]),
    );
    const capa = upload(
      opts,
      owner.auth,
      `capa_estab/${casaKey}.png`,
      posterPng(plan.colors[1], plan.colors[0], [255, 255, 255], seed++, 600, 220),
    );
    const open = (i: number) => plan.estilo === 'bar' || i >= 4;
    const casa = {
      nome: plan.nome,
      email: `contato@${plan.nome.toLowerCase().replace(/[^a-z]+/g, '')}.demo`,
      fone: plan.owner === 0 ? '(11) 99999-0000' : '(21) 98888-0000',
      estilo: plan.estilo,
      dias: Object.fromEntries(DIAS.map((d, i) => [d, open(i)])),
      hora: Object.fromEntries(
        DIAS.map((d) => [
          d,
          plan.estilo === 'bar' ? { ini: '17:00', fim: '01:00' } : { ini: '22:00', fim: '05:00' },
        ]),
      ),
      desc: plan.desc,
      tags: await tagList(plan.tags, as),
      sel_faixa: '1',
      faixa: plan.faixa,
      bar: true,
      cozinha: plan.estilo !== 'casa_noturna',
      fum: plan.estilo === 'lounge_narguile',
      wifi: true,
      estac: plan.estilo === 'casa_noturna',
      acess: true,
      cartao: true,
      dinheiro: true,
      coins: plan.jalos,
      img,
      capa,
      cidade: plan.cidade,
      lat,
      lng,
    };
    await db.update(
      '',
      { [`casas/${owner.uid}/${casaKey}`]: casa, [`casaIndex/${casaKey}`]: { owner: owner.uid } },
      as,
    );
    await db.set(`casas/${owner.uid}/${casaKey}/valid`, true, ADMIN);
    if (plan.jalos) await db.set(`casas/${owner.uid}/${casaKey}/servico_jalos`, true, ADMIN);

    for (const ev of plan.events) {
      // A coin event may not start in the past: the one on now starts this minute.
      const start =
        ev.hour === 'now' ? shift(today, 0, today.h, today.min) : shift(today, ev.day, ev.hour);
      const { path, fields } = eventDates(start, plusHours(start, ev.hours));
      const key = nextPushId(Date.now());
      const evPath = `${plan.cidade}/${path}/${key}`;
      const picture = upload(
        opts,
        owner.auth,
        `ft_evento/${evPath}.png`,
        posterPng(ev.sky[0], ev.sky[1], ev.sky[2], seed++),
      );
      const evento = {
        nome: ev.nome,
        criador: casaKey,
        nomeCriador: plan.nome,
        ...fields,
        desc: ev.desc,
        faixa_ini: ev.faixa[0],
        faixa_fim: ev.faixa[1],
        priv: '0',
        pub: '',
        gat: '0',
        tags: await tagList(ev.tags, as),
        lat,
        lng,
        cidade: plan.cidade,
        coin: ev.coin,
        img: picture,
      };
      // As the app writes it: the key reserved to the establishment, a coin event in the day's quota.
      await db.update(
        '',
        {
          ...eventoUpdates(evPath, evento),
          ...(ev.coin
            ? coinQuotaUpdate(
                SERVER_VALUES,
                casaKey,
                key,
                db.get(`moedaCota/${casaKey}`) as Partial<MoedaCota> | null,
                Date.now(),
              )
            : {}),
        },
        as,
      );
      lines.push(
        `  ${fields.dt_ini} ${fields.hr_ini}  ${plan.cidade}: ${ev.nome} (${plan.nome})${ev.coin ? ' — J$' : ''}`,
      );
    }
  }

  return ['Dados de demonstração carregados.', 'Eventos:', ...lines, loginsText(password)].join(
    '\n',
  );
}

function loginsText(password: string): string {
  return [
    `Logins (senha ${password}, guardada em ${DEMO_PASSWORD_FILE} na pasta de dados):`,
    ...DEMO_USERS.map((u) => `  ${u.email}  ${u.nome}`),
  ].join('\n');
}
