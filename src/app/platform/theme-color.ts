/**
 * A theme variable's value (`--ion-color-primary` → its hex) for the APIs that take no CSS
 * variables: canvas drawing, charts and the native status bar. `fallback` when the stylesheet
 * does not set it (not loaded yet, or a test page).
 */
export function themeColor(
  name: `--${string}`,
  from: Element = document.documentElement,
  fallback = '',
): string {
  return getComputedStyle(from).getPropertyValue(name).trim() || fallback;
}
