export type StarIcon = 'icon-star-full' | 'icon-star-half' | 'icon-star-void';

/** The icon of each of the five positions for an average on the 0–5 scale. */
export function starIcons(nota: number | null | undefined): StarIcon[] {
  return [1, 2, 3, 4, 5].map((k) => {
    if (nota === null || nota === undefined || Number.isNaN(nota)) return 'icon-star-void';
    if (nota >= k) return 'icon-star-full';
    if (nota >= k - 0.5) return 'icon-star-half';
    return 'icon-star-void';
  });
}
