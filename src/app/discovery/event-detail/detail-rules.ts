/** "CONFIRMADO"/"CHECK-IN" for exactly one (number or text), the plural for anything else. */
export function countWord(
  count: number | string | null | undefined,
  singular: string,
  plural: string,
): string {
  return count === 1 || count === '1' ? singular : plural;
}

/** Before or from the start, by comparing the two texts; null while either is missing. */
export function startForm(data: unknown, dti: unknown): 'before' | 'from' | null {
  if (typeof data !== 'string' || typeof dti !== 'string' || !data || !dti) return null;
  return data < dti ? 'before' : 'from';
}

/** The creator is the signed-in user or the acting establishment (non-empty ids only). */
export function isOwner(
  criador: string | null | undefined,
  uid: string | null | undefined,
  keyCasa: string | null | undefined,
): boolean {
  if (!criador) return false;
  return (!!uid && criador === uid) || (!!keyCasa && criador === keyCasa);
}

/** Whole part, as the ring's text rule uses it. */
export const parseIntOf = (n: number): number => Math.trunc(n);
