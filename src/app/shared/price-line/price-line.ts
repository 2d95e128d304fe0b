/** A stored price: a number, or a numeric text as some records hold it. */
export type PriceValue = number | string | null | undefined;

/**
 * Loose equality of stored prices: numbers equal the texts that spell them and
 * the empty text counts as 0, so "20" and 20 are the same price.
 */
export function samePrice(a: PriceValue, b: PriceValue): boolean {
  const na = priceNumber(a);
  const nb = priceNumber(b);
  if (Number.isNaN(na) || Number.isNaN(nb)) return String(a) === String(b);
  return na === nb;
}

function priceNumber(v: PriceValue): number {
  if (typeof v === 'number') return v;
  if (v === null || v === undefined) return Number.NaN;
  const t = v.trim();
  return t === '' ? 0 : Number(t);
}

/** "Gratuito" or "R$<ini>", then " - R$<fim>" when a distinct, non-zero upper price exists. */
export function priceLine(ini: PriceValue, fim: PriceValue): string {
  const low = samePrice(ini, 0) ? 'Gratuito' : `R$${ini ?? ''}`;
  // A missing upper price is no range rather than a dangling " - R$".
  const noUpper = fim === null || fim === undefined || samePrice(fim, 0) || samePrice(fim, ini);
  const high = noUpper ? '' : ` - R$${fim}`;
  return low + high;
}
