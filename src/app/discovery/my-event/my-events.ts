/*
 * Divides events into current and ended ones by asking hasEnded about each, then orders each group
 * by dti.
 */
import { hasEnded, WindowFields } from '../../core/time/event-window';

export interface DatedEvent extends WindowFields {
  readonly dti?: string;
}

/** Upcoming (until the event ends) soonest first; past latest first. */
export function splitByEnd<T extends DatedEvent>(
  events: readonly T[],
  now: Date,
  hoursWithoutEnd: number,
): { pro: T[]; ant: T[] } {
  const pro: T[] = [];
  const ant: T[] = [];
  for (const e of events) (hasEnded(e, now, hoursWithoutEnd) ? ant : pro).push(e);
  // Compares as text, which matches time order only while dti puts the larger units first.
  const asc = (a: T, b: T) => (a.dti ?? '').localeCompare(b.dti ?? '');
  return { pro: pro.sort(asc), ant: ant.sort((a, b) => asc(b, a)) };
}
