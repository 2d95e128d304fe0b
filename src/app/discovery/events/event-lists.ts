import { isPublic } from '../../shared/event-card/card-event';
import { samePrice } from '../../shared/price-line/price-line';
import { tagList } from '../data/tags';

export interface PriceBounds {
  readonly lower: number | string;
  readonly upper: number | string;
}

/** The upper knob at 200 means "no upper limit". */
export const NO_UPPER_LIMIT = 200;

export interface ListableEvent {
  readonly nome?: string;
  readonly dti?: string;
  readonly coin?: boolean;
  readonly priv?: string | number;
  readonly faixa_ini?: number | string;
  readonly tags?: unknown;
}

// Made once: in a pt-BR browser `localeCompare` with a locale is many times slower than one
// collator kept, and sorting a busy day with it took most of the time to the first card.
const startOrder = new Intl.Collator();
const nameOrder = new Intl.Collator('pt-BR');

/** Start time, then name. */
export function byStartThenName(a: ListableEvent, b: ListableEvent): number {
  const t = startOrder.compare(a.dti ?? '', b.dti ?? '');
  return t !== 0 ? t : nameOrder.compare(a.nome ?? '', b.nome ?? '');
}

export function matchesTag(
  e: ListableEvent,
  tag: { readonly nome?: string } | null | undefined,
): boolean {
  if (!tag) return true;
  return (tagList(e.tags) ?? []).some((t) => t.nome === tag.nome);
}

export function matchesPrice(e: ListableEvent, faixa: PriceBounds): boolean {
  const price = Number(e.faixa_ini ?? 0);
  const lower = Number(faixa.lower);
  const upper = Number(faixa.upper);
  if (!Number.isFinite(price)) return false;
  return price >= lower && (upper >= NO_UPPER_LIMIT || price <= upper);
}

/** Coin events first and unfiltered; the filter narrows the others. Private events are dropped. */
export function splitEvents<T extends ListableEvent>(
  events: readonly T[],
  tag: { readonly nome?: string } | null | undefined,
  faixa: PriceBounds,
): { eveCoins: T[]; eve: T[] } {
  const shown = events.filter((e) => isPublic(e));
  return {
    eveCoins: shown.filter((e) => e.coin === true).sort(byStartThenName),
    eve: shown
      .filter((e) => e.coin !== true && matchesTag(e, tag) && matchesPrice(e, faixa))
      .sort(byStartThenName),
  };
}

/**
 * The no-events message: the city is served and either the latest delivery was empty
 * or a filter (a tag, or a lower price other than 0) left nothing in `eve`.
 */
export function showNoEvents(s: {
  readonly showCity: boolean;
  /** Length of the latest delivered array; null before the first delivery. */
  readonly latestLength: number | null;
  readonly eve: readonly unknown[];
  /** The coin events listed above the others: while any shows, the list is not empty. */
  readonly eveCoins: readonly unknown[];
  readonly stTag: unknown;
  readonly stFaixa: PriceBounds;
}): boolean {
  if (s.showCity) return false;
  if (s.latestLength === 0) return true;
  const filterActive =
    (s.stTag !== null && s.stTag !== undefined) || !samePrice(s.stFaixa.lower, 0);
  return s.eve.length === 0 && s.eveCoins.length === 0 && filterActive;
}
