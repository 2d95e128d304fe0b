import { parseLocalIso } from './local-time';

/** The fields of an event that fix when it can be checked in at. */
export interface WindowFields {
  readonly dti?: string;
  readonly dtf?: string;
  /** "null" (the text) when the event has no end. */
  readonly dt_fim?: string;
}

export interface CheckinWindow {
  readonly start: Date;
  readonly end: Date;
}

/**
 * From the start to the end, or to start + `hoursWithoutEnd` for an event without an
 * end (its `dtf` is stored anyway, so `dt_fim` "null" tells). An end before the start
 * is treated as no end rather than a window that never opens.
 */
export function checkinWindow(ev: WindowFields, hoursWithoutEnd: number): CheckinWindow | null {
  const start = parseLocalIso(ev.dti);
  if (!start) return null;
  const hasEnd = typeof ev.dt_fim === 'string' && ev.dt_fim !== 'null' && ev.dt_fim !== '';
  const end = hasEnd ? parseLocalIso(ev.dtf) : null;
  const fallback = new Date(start.getTime() + hoursWithoutEnd * 3_600_000);
  return { start, end: end && end.getTime() > start.getTime() ? end : fallback };
}

export function isWindowOpen(ev: WindowFields, now: Date, hoursWithoutEnd: number): boolean {
  const w = checkinWindow(ev, hoursWithoutEnd);
  if (!w) return false;
  const t = now.getTime();
  return t >= w.start.getTime() && t <= w.end.getTime();
}

/** The event is over (for "Anteriores"): past the end of its window. */
export function hasEnded(ev: WindowFields, now: Date, hoursWithoutEnd: number): boolean {
  const w = checkinWindow(ev, hoursWithoutEnd);
  return w !== null && now.getTime() > w.end.getTime();
}
