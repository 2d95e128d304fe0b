import { localDayText } from '../time/local-time';
import type {
  Cidade,
  EventFilter,
  PriceRange,
  Tag,
  TagRecord,
  WithId,
} from '../../../../domain/models';

export const FAIXA_MIN = 0;
export const FAIXA_MAX = 200;
export const FAIXA_PASSO = 5;

export function faixaPadrao(): PriceRange {
  return { lower: FAIXA_MIN, upper: FAIXA_MAX };
}

/** Today's date as the date picker holds it ("YYYY-MM-DD", local time). */
export function hoje(now: Date = new Date()): string {
  return localDayText(now);
}

/** "YYYY-MM-DD…" → "DD/MM/YYYY"; anything else is shown as it is. */
export function dataCurta(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : date;
}

/** City names from the position lookup and from the served list differ in case and spacing only. */
function sameCity(a: string, b: string): boolean {
  const norm = (s: string) => s.normalize('NFC').trim().toLocaleLowerCase('pt-BR');
  return norm(a) === norm(b);
}

/** The served city's own spelling of `city`, or null when it is not served. */
export function servedName(
  city: string | null,
  cidades: readonly Pick<Cidade, 'nome'>[],
): string | null {
  if (!city) return null;
  return cidades.find((c) => sameCity(c.nome, city))?.nome ?? null;
}

/** True when we know where the user is and that city is not served. */
export function cidadeNaoAtendida(
  userCity: string | null,
  cidades: readonly Pick<Cidade, 'nome'>[],
): boolean {
  return userCity !== null && userCity !== '' && servedName(userCity, cidades) === null;
}

/** The user's city when served, else the first served city, else the user's city (or nothing). */
export function cidadePadrao(
  userCity: string | null,
  cidades: readonly Pick<Cidade, 'nome'>[],
): string {
  return servedName(userCity, cidades) ?? cidades[0]?.nome ?? userCity ?? '';
}

export function filtroPadrao(
  userCity: string | null,
  cidades: readonly Pick<Cidade, 'nome'>[],
  now: Date = new Date(),
): EventFilter {
  return {
    city: cidadePadrao(userCity, cidades),
    date: hoje(now),
    faixa: faixaPadrao(),
    tag: null,
  };
}

/** Keeps a bound on the range's grid: a multiple of the step between the ends. */
function bound(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return fallback;
  const snapped = Math.round(n / FAIXA_PASSO) * FAIXA_PASSO;
  return Math.min(FAIXA_MAX, Math.max(FAIXA_MIN, snapped));
}

/** Reads a range control's value; a missing or broken bound falls back to its end of the range. */
export function faixaDe(value: unknown): PriceRange {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Partial<
    Record<'lower' | 'upper', unknown>
  >;
  const lower = bound(v.lower, FAIXA_MIN);
  const upper = bound(v.upper, FAIXA_MAX);
  return lower <= upper ? { lower, upper } : { lower: upper, upper: lower };
}

/** One chip per tag name (tags are stored once per use), in list order, keyed by the first record. */
export function chipsPorNome(tags: readonly WithId<TagRecord>[]): Tag[] {
  const seen = new Set<string>();
  const out: Tag[] = [];
  for (const t of tags) {
    if (typeof t.nome !== 'string') continue;
    const name = t.nome.trim();
    const norm = name.toLocaleLowerCase('pt-BR');
    if (!name || seen.has(norm)) continue;
    seen.add(norm);
    out.push({ id: t.id, nome: name });
  }
  return out;
}

/** A stored `filtro` when it still has the shape of one; the date is not kept across starts. */
export function filtroGuardado(raw: unknown): Omit<EventFilter, 'date'> | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r['city'] !== 'string') return null;
  const tag = r['tag'] as Record<string, unknown> | null | undefined;
  const validTag =
    tag &&
    typeof tag === 'object' &&
    typeof tag['id'] === 'string' &&
    typeof tag['nome'] === 'string'
      ? { id: tag['id'], nome: tag['nome'] }
      : null;
  return { city: r['city'], faixa: faixaDe(r['faixa']), tag: validTag };
}
