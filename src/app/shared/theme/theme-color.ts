/**
 * A theme variable's value (`--ion-color-primary` → "#652c90") for the APIs that take no CSS
 * variables: canvas drawing and the native status bar. Empty when the stylesheet is not loaded.
 */
export function themeColor(name: `--${string}`, from: Element = document.documentElement): string {
  return getComputedStyle(from).getPropertyValue(name).trim();
}
