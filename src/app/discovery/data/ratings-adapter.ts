import { CasaRatings, NO_RATINGS } from './casa-ratings';

const CATS = ['amb', 'ate', 'bar', 'coz', 'pre'] as const;

/** Ratings of `avaliacoes/{casaKey}` reduced to what the event screens show. */
export function computeRatings(raw: unknown): CasaRatings {
  if (!raw || typeof raw !== 'object') return NO_RATINGS;
  const all = Object.values(raw as Record<string, unknown>).filter(
    (r): r is { stars?: unknown; starsOther?: Record<string, unknown> } => !!r && typeof r === 'object',
  );
  const stars = all.map((r) => r.stars).filter((s): s is number => typeof s === 'number' && Number.isFinite(s));
  const detailed = all.filter((r) => r.starsOther && typeof r.starsOther === 'object');
  const mediadeta = CATS.map((c) => {
    const vals = detailed
      .map((r) => r.starsOther?.[c])
      .filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
    return vals.length ? vals.reduce((a, b) => a + b, 0) / vals.length : 0;
  });
  return {
    nota: stars.length ? stars.reduce((a, b) => a + b, 0) / stars.length : null,
    mediadeta,
    numdeta: detailed.length,
  };
}
