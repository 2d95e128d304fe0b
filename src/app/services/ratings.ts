import { CATEGORIAS_NOTA, type Avaliacao } from './models';

/** The value of `avaliacoes/{casaKey}`: one rating per user id, or null when there is none. */
export type AvaliacoesCasa = Record<string, Avaliacao> | null | undefined;

function list(avaliacoes: AvaliacoesCasa): Avaliacao[] {
  return avaliacoes ? Object.values(avaliacoes) : [];
}

function isStars(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/** Number of ratings. */
export function numava(avaliacoes: AvaliacoesCasa): number {
  return list(avaliacoes).length;
}

/** Mean of the overall stars, null while the establishment has no rating. */
export function nota(avaliacoes: AvaliacoesCasa): number | null {
  const stars = list(avaliacoes)
    .map((a) => a.stars)
    .filter(isStars);
  return stars.length ? mean(stars) : null;
}

/** Per-category means in the order amb, ate, bar, coz, pre; 0 for a category nobody rated. */
export function mediadeta(avaliacoes: AvaliacoesCasa): number[] {
  const all = list(avaliacoes);
  return CATEGORIAS_NOTA.map((cat) => {
    const stars = all.map((a) => a.starsOther?.[cat]).filter(isStars);
    return stars.length ? mean(stars) : 0;
  });
}

/**
 * Counts of ratings with category stars: first the ratings that carry any, then one count
 * per category in the order amb, ate, bar, coz, pre.
 */
export function numdeta(avaliacoes: AvaliacoesCasa): number[] {
  const all = list(avaliacoes);
  const total = all.filter((a) => CATEGORIAS_NOTA.some((c) => isStars(a.starsOther?.[c]))).length;
  return [
    total,
    ...CATEGORIAS_NOTA.map((c) => all.filter((a) => isStars(a.starsOther?.[c])).length),
  ];
}

/** How many ratings gave each overall star count, index 0 for one star up to index 4 for five. */
export function histograma(avaliacoes: AvaliacoesCasa): number[] {
  const counts = [0, 0, 0, 0, 0];
  for (const a of list(avaliacoes)) {
    if (isStars(a.stars) && a.stars >= 1 && a.stars <= 5) counts[Math.round(a.stars) - 1]++;
  }
  return counts;
}

/** The mean as the profile writes it: one decimal as the rings write theirs, "0" while nobody rated. */
export function mediaTexto(media: number | null): string {
  if (media === null || !Number.isFinite(media)) return '0';
  const fixed = media.toFixed(1);
  return Number.isInteger(Number(fixed)) ? String(Number(fixed)) : fixed;
}

/** A rating with its rater's id, for the comments. */
export interface AvaliacaoDe extends Avaliacao {
  readonly uid: string;
}

/** The ratings that carry a comment, newest first. */
export function comComentario(avaliacoes: AvaliacoesCasa): AvaliacaoDe[] {
  if (!avaliacoes) return [];
  return Object.entries(avaliacoes)
    .filter(([, a]) => typeof a?.desc === 'string' && a.desc !== '')
    .map(([uid, a]) => ({ ...a, uid }))
    .sort((a, b) => (Number(b.ts) || 0) - (Number(a.ts) || 0));
}
