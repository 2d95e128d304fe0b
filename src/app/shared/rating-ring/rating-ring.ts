/**
 * The ring's text: the tenth nearest to the exact stored double (ties upwards, as
 * `toFixed` rounds the exact binary value), written without ".0" when whole. So
 * 81/20, held just under 4.05, gives "4", and 3.25 gives "3.3".
 */
export function ringText(value: number): string {
  const fixed = value.toFixed(1);
  const rounded = Number(fixed);
  if (!Number.isFinite(rounded)) return fixed;
  return rounded === Math.trunc(rounded) ? String(Math.trunc(rounded) || 0) : fixed;
}

/** Degrees of ring filled for a text: 72 per unit, only for the tenths from "0" to "5". */
export function ringFill(text: string): number | null {
  if (!/^(?:[0-4](?:\.[1-9])?|5)$/.test(text)) return null;
  return Math.round(Number(text) * 72 * 10) / 10;
}
