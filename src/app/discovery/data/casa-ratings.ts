/** What the screens show of an establishment's ratings. */
export interface CasaRatings {
  /** Mean overall stars; null while nobody rated. */
  readonly nota: number | null;
  /** Category means in the order amb, ate, bar, coz, pre; 0 for a category nobody rated. */
  readonly mediadeta: readonly number[];
  /** How many ratings carry category stars. */
  readonly numdeta: number;
}

export const NO_RATINGS: CasaRatings = { nota: null, mediadeta: [0, 0, 0, 0, 0], numdeta: 0 };
