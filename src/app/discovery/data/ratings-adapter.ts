import { AvaliacoesCasa, mediadeta, nota, numdeta } from '../../services/ratings';
import { CasaRatings, NO_RATINGS } from './casa-ratings';

/** `avaliacoes/{casaKey}` as read, reduced by the shared ratings helper to what the event screens show. */
export function computeRatings(raw: unknown): CasaRatings {
  if (!raw || typeof raw !== 'object') return NO_RATINGS;
  const entries = Object.entries(raw as Record<string, unknown>).filter(
    ([, r]) => !!r && typeof r === 'object',
  );
  const avaliacoes = Object.fromEntries(entries) as AvaliacoesCasa;
  return {
    nota: nota(avaliacoes),
    mediadeta: mediadeta(avaliacoes),
    numdeta: numdeta(avaliacoes)[0] ?? 0,
  };
}
