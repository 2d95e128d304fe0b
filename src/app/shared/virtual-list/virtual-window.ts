/** Which rows of a long list to draw for a scroll position; the rest is empty space. */
export interface VirtualWindow {
  /** First drawn row (inclusive) and the row after the last drawn one. */
  readonly start: number;
  readonly end: number;
  /** Space standing for the rows above and below the drawn ones, in px. */
  readonly padTop: number;
  readonly padBottom: number;
}

/**
 * Rows overlapping [top - overscan, top + viewport + overscan], given each row's height
 * (measured, or an estimate until it has been drawn). Linear in the number of rows:
 * a few microseconds for thousands of rows, far below one frame.
 */
export function virtualWindow(
  heights: readonly number[],
  top: number,
  viewport: number,
  overscan: number,
): VirtualWindow {
  const from = Math.max(0, top - overscan);
  const to = Math.max(from, top + viewport + overscan);
  let y = 0;
  let start = heights.length;
  let padTop = 0;
  for (let i = 0; i < heights.length; i++) {
    if (y + heights[i] > from) {
      start = i;
      padTop = y;
      break;
    }
    y += heights[i];
  }
  if (start === heights.length) padTop = y;
  y = padTop;
  let end = start;
  while (end < heights.length && y < to) y += heights[end++];
  let rest = 0;
  for (let i = end; i < heights.length; i++) rest += heights[i];
  return { start, end, padTop, padBottom: rest };
}
