/** Display rules of the wallet: reais, statement dates, the pay view's buttons. */

/**
 * `value` in reais with two decimals, rounded on the number exactly as stored: a value
 * lying exactly halfway goes to the larger magnitude (0.125 → "0.13", -0.125 → "-0.13"),
 * while 1.005, stored just below the half, gives "1.00".
 */
export function formatReais(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const cents = exactCents(Math.abs(value));
  const whole = cents / 100n;
  const frac = (cents % 100n).toString().padStart(2, '0');
  return `${value < 0 ? '-' : ''}${whole}.${frac}`;
}

/** |x| × 100 rounded half away from zero, computed on the double's exact binary value. */
function exactCents(x: number): bigint {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const exponentBits = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // x = mantissa × 2^exponent exactly.
  const mantissa = exponentBits === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (exponentBits === 0 ? 1 : exponentBits) - 1075;
  const scaled = mantissa * 100n;
  if (exponent >= 0) return scaled << BigInt(exponent);
  const divisor = 1n << BigInt(-exponent);
  const quotient = scaled / divisor;
  const rest = scaled % divisor;
  return rest * 2n >= divisor ? quotient + 1n : quotient;
}

/** Coins in reais at `rate`, as a number with at most two decimals. */
export function coinsToReais(coins: number, rate: number): number {
  return Number(formatReais(coins * rate));
}

/** Last two characters of "0" followed by the number. */
const two = (n: number | string): string => `0${n}`.slice(-2);

export interface RowDate {
  readonly dia: number;
  readonly mes: number;
  readonly ano: number;
  readonly hora: number;
  readonly min: number;
}

/** A statement row's date line: "05/03/2017 09:07". */
export function dateLine(t: RowDate): string {
  return `${two(t.dia)}/${two(t.mes)}/${t.ano} ${two(t.hora)}:${two(t.min)}`;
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
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A day value "YYYY-MM-DD" as the pickers show it: "DD/MM/YYYY". */
export function shownDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

/** The day a picker hands back ("YYYY-MM-DD", maybe with a time), or null when it is none. */
export function pickedDay(value: unknown): string | null {
  const m = typeof value === 'string' ? /^(\d{4}-\d{2}-\d{2})(?:T\d{2}:\d{2}.*)?$/.exec(value) : null;
  return m ? m[1] : null;
}

/** "YYYY-MM-DD" of a local day. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
