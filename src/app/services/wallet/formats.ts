/** Display rules of the wallet: reais, statement dates, the pay view's buttons. */
import { twoDigits } from '../../core/time/local-time';

/**
 * `value` in reais with two decimals, rounded on the number exactly as stored: a value
 * lying exactly halfway goes to the larger magnitude (0.125 → "0.13", -0.125 → "-0.13"),
 * while 1.005, stored just below the half, gives "1.00". `toFixed` rounds on the exact
 * binary value, which is this rule.
 */
export function formatReais(value: number): string {
  // From 1e21 on `toFixed` writes an exponent; such doubles are whole numbers anyway.
  if (Number.isFinite(value) && Math.abs(value) >= 1e21) return `${BigInt(value)}.00`;
  return value.toFixed(2);
}

/** Coins in reais at `rate`, as a number with at most two decimals. */
export function coinsToReais(coins: number, rate: number): number {
  return Number(formatReais(coins * rate));
}

export interface RowDate {
  readonly dia: number;
  readonly mes: number;
  readonly ano: number;
  readonly hora: number;
  readonly min: number;
}

/** A statement row's date line: "05/03/2017 09:07". */
export function dateLine(t: RowDate): string {
  return `${twoDigits(t.dia)}/${twoDigits(t.mes)}/${t.ano} ${twoDigits(t.hora)}:${twoDigits(t.min)}`;
}

/** "+" is off while the amount plus 24 coins no longer fits in the balance. */
export function plusDisabled(txtVS: number, saldoVS: number): boolean {
  return Number(txtVS) + 24 > Number(saldoVS);
}

/** "-" is off while the reais value is zero, a zero written as text included. */
export function minusDisabled(txtRS: number | string): boolean {
  return Number(txtRS) === 0;
}

/** One step up or down, kept within 0 and the whole coins of the balance. */
export function stepAmount(txtVS: number, step: number, saldoVS: number): number {
  const top = Math.max(0, Math.floor(saldoVS));
  return Math.min(top, Math.max(0, txtVS + step));
}

/** A payment amount the payer may build: a positive whole number within the balance. */
export function isPayable(valor: unknown, saldoVS: number): valor is number {
  return typeof valor === 'number' && Number.isInteger(valor) && valor > 0 && valor <= saldoVS;
}

/** "DD/MM/YYYY HH:mm" of an instant, local time. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${twoDigits(d.getDate())}/${twoDigits(d.getMonth() + 1)}/${d.getFullYear()} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** A day value "YYYY-MM-DD" as the pickers show it: "DD/MM/YYYY". */
export function shownDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

/** The day a picker hands back ("YYYY-MM-DD", maybe with a time), or null when it is none. */
export function pickedDay(value: unknown): string | null {
  const m =
    typeof value === 'string' ? /^(\d{4}-\d{2}-\d{2})(?:T\d{2}:\d{2}.*)?$/.exec(value) : null;
  return m ? m[1] : null;
}
