/** Keys as the backend generates them (and as fixed keys are written): no path characters. */
const KEY = '[A-Za-z0-9_-]{1,64}';
const POSTER = new RegExp(`^jalo:checkin:1:(${KEY})$`);

/** The establishment key of a poster's check-in code, or null for any other text. */
export function parsePosterCode(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  return POSTER.exec(text)?.[1] ?? null;
}

export function isKeyShaped(text: unknown): text is string {
  return typeof text === 'string' && new RegExp(`^${KEY}$`).test(text);
}
