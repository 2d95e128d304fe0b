/**
 * Data for the discovery browser tests, written through the raw client under the
 * rules (as the owner and the user would) plus the operator command for what only
 * the operator may do.
 */
import { WebSocket } from 'ws';
import type { Page } from '@playwright/test';
import { memoryStore } from '../src/app/platform/backend/local/auth-client';
import type { WebSocketCtor } from '../src/app/platform/backend/local/connection';
import * as local from '../src/app/platform/backend/local/local-client';
import { E2E_URL } from './support/env';
import { admin } from './support/fixtures';

export const CITY = 'São Paulo';
export const SP = { lat: -23.5505, lng: -46.6333 };
const PASSWORD = 'segredo123';
const SESSION_KEY = 'jalo.auth.session';

/** São Paulo wall-clock parts of an instant (the browser runs in that zone). */
export function spParts(d: Date) {
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'America/Sao_Paulo',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const p = Object.fromEntries(f.formatToParts(d).map((x) => [x.type, x.value]));
  return { y: p['year']!, m: p['month']!, d: p['day']!, h: p['hour']!, min: p['minute']! };
}

const SP_OFFSET_MS = 3 * 3600_000; // São Paulo keeps UTC-3 all year
const DAY_MS = 24 * 3600_000;
const MARGIN_MIN = 5;

/**
 * `minutes` (less than a day) from now, kept on São Paulo's current day, where the events list looks: late at
 * night (or just after midnight) an offset that would cross midnight is squeezed, in order,
 * into the last (first) minutes of the day, so a test's events still show and keep their order
 * whenever the suite runs.
 */
export function startToday(minutes: number, now = Date.now()): number {
  // A day or more away is meant to be another day.
  if (Math.abs(minutes) >= 24 * 60) return now + minutes * 60_000;
  const dayStart = Math.floor((now - SP_OFFSET_MS) / DAY_MS) * DAY_MS + SP_OFFSET_MS;
  const room = minutes >= 0 ? (dayStart + DAY_MS - now) / 60_000 : (now - dayStart) / 60_000;
  const free = Math.max(0, room - MARGIN_MIN);
  const size = Math.abs(minutes);
  const kept = size <= free ? size : free + (MARGIN_MIN - 1) * (1 - 1 / (1 + (size - free) / 60));
  return now + Math.sign(minutes) * kept * 60_000;
}

const MESES = ['JAN', 'FEV', 'MAR', 'ABR', 'MAI', 'JUN', 'JUL', 'AGO', 'SET', 'OUT', 'NOV', 'DEZ'];

export interface Person {
  client: local.LocalClient;
  uid: string;
  email: string;
  /** The stored session, to hand to a browser. */
  session: string;
}

export async function person(email: string, withAccount = true): Promise<Person> {
  const store = memoryStore();
  const client = local.connect(E2E_URL, {
    WebSocket: WebSocket as unknown as WebSocketCtor,
    keyStore: store,
  });
  const { user } = await local.createUserWithEmailAndPassword(client.auth, email, PASSWORD);
  if (withAccount) {
    const k = local.push(local.ref(client.db, `conta/${user.uid}`)).key!;
    await local.update(local.ref(client.db), {
      [`conta/${user.uid}/${k}`]: { saldo: 0 },
      [`contaIndex/${user.uid}`]: k,
    });
  }
  await local.set(local.ref(client.db, `perfis/${user.uid}`), {
    nome: email.split('@')[0],
    ft_perfil: '',
  });
  // The session is written to the store just after sign-up resolves.
  let session: string | null = null;
  for (let i = 0; i < 50 && !session; i++) {
    session = await store.get(SESSION_KEY);
    if (!session) await new Promise((r) => setTimeout(r, 20));
  }
  return { client, uid: user.uid, email, session: session ?? '' };
}

/** Opens the app past the tutorial and the check-in help, signed in as `who` (or a visitor). */
export async function openApp(page: Page, who?: Person): Promise<void> {
  await page.addInitScript(
    ([key, session]) => {
      localStorage.setItem('CapacitorStorage.tutorialVisto', 'true');
      localStorage.setItem('CapacitorStorage.checkqrc', 'true');
      // The app keeps its session in Capacitor Preferences (localStorage, prefixed).
      if (session) localStorage.setItem(`CapacitorStorage.${key}`, session);
    },
    [SESSION_KEY, who?.session ?? ''] as const,
  );
  await page.goto('/');
}

export interface SeededEvent {
  key: string;
  path: string;
  nome: string;
}

export interface Venue {
  owner: Person;
  casaKey: string;
  event(o: {
    nome: string;
    coin?: boolean;
    startMinutes?: number;
    faixa?: [number, number];
    tags?: string[];
    at?: { lat: number; lng: number };
    /** A served city other than São Paulo. */
    city?: string;
    /** The event's picture address (the default picture when not given). */
    img?: string;
    priv?: string;
    /** Created by the owner as a user rather than by the establishment. */
    asUser?: boolean;
    /** Start exactly `startMinutes` from now even when that is another day in São Paulo. */
    anyDay?: boolean;
  }): Promise<SeededEvent>;
}

/** A validated establishment (with the coin service when `jalos`) and a way to add events. */
export async function venue(tag: string, jalos: boolean): Promise<Venue> {
  const owner = await person(`dono-${tag}@teste.jalo`, false);
  const db = owner.client.db;
  const casaKey = local.push(local.ref(db, `casas/${owner.uid}`)).key!;
  await local.update(local.ref(db), {
    [`casas/${owner.uid}/${casaKey}`]: {
      nome: `Casa ${tag}`,
      wifi: true,
      bar: true,
      cartao: true,
      dinheiro: false,
      img: 'assets/event_default.png',
    },
    [`casaIndex/${casaKey}`]: { owner: owner.uid },
  });
  await admin('casa', 'validar', casaKey);
  if (jalos) await admin('casa', 'jalos', casaKey, 'on');
  let tagPlaces = 0;
  let coinEvents = 0;
  return {
    owner,
    casaKey,
    async event(o) {
      if (o.asUser)
        throw new Error('only the operator can store an event whose criador is a user now');
      let start = new Date(
        o.anyDay
          ? Date.now() + (o.startMinutes ?? -60) * 60_000
          : startToday(o.startMinutes ?? -60),
      );
      // A coin event can't be created as already begun: "open now" means it began just now.
      if (o.coin && start.getTime() < Date.now() - 4 * 60_000)
        start = new Date(Date.now() - 4 * 60_000);
      const p = spParts(start);
      const city = o.city ?? CITY;
      const dayPath = `${city}/${p.y}/${p.m}/${p.d}`;
      const key = local.push(local.ref(db, `eventos/${dayPath}`)).key!;
      const dti = `${p.y}-${p.m}-${p.d}T${p.h}:${p.min}:00`;
      const at = o.at ?? SP;
      // As the app records tags: in the owner's own places.
      for (const nome of o.tags ?? [])
        await local.set(local.ref(db, `tags/${owner.uid}_${tagPlaces++}`), { nome });
      const criador = casaKey;
      const now = Date.now();
      const index = {
        [`eventosCasa/${casaKey}/${key}`]: { ev: `${dayPath}/${key}`, dti },
        [`chavesEvento/${key}`]: casaKey,
        ...(o.coin
          ? {
              [`moedaCota/${casaKey}`]: {
                dia: now - (now % 86_400_000),
                n: ++coinEvents,
                ev: key,
                ts: local.serverTimestamp(),
              },
            }
          : {}),
      };
      await local.update(local.ref(db), {
        [`eventos/${dayPath}/${key}`]: {
          nome: o.nome,
          criador,
          nomeCriador: `Casa ${tag}`,
          dt_ini: `${p.d}/${p.m}/${p.y}`,
          hr_ini: `${p.h}:${p.min}`,
          dt_fim: 'null',
          hr_fim: 'null',
          mes: MESES[Number(p.m) - 1],
          dia: Number(p.d),
          dti,
          dtf: dti,
          ini: start.getTime(),
          desc: `Descrição de ${o.nome}`,
          faixa_ini: o.faixa?.[0] ?? 0,
          faixa_fim: o.faixa?.[1] ?? 0,
          priv: o.priv ?? '0',
          pub: '0',
          gat: '0',
          ...(o.tags ? { tags: o.tags.map((nome, i) => ({ id: `t${i}`, nome })) } : {}),
          lat: at.lat,
          lng: at.lng,
          cidade: city,
          coin: o.coin === true,
          img: o.img ?? 'assets/event_default.png',
        },
        ...index,
      });
      return { key, path: `${dayPath}/${key}`, nome: o.nome };
    },
  };
}

/** The city must be served for the filter to pick it; adding it twice is harmless. */
export async function serveCity(): Promise<void> {
  await admin('cidade', 'add', CITY, String(SP.lat), String(SP.lng)).catch(() => undefined);
}

/** Reads a path as the operator sees it (through the running server's data folder). */
export async function readAs(who: Person, path: string): Promise<unknown> {
  return (await local.get(local.ref(who.client.db, path))).val();
}

export const unique = (): string =>
  `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
