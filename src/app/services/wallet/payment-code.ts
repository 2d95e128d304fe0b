/** The payment QR code: `jalo:pagamento:1:<paymentId>:<ts>`, `ts` renewed every 30 s. */

const CODE = /^jalo:pagamento:1:([A-Za-z0-9_-]{1,64}):(\d{1,15})$/;

/** How far a code's `ts` may lie from the reader's clock. */
export const CODE_WINDOW_MS = 90_000;

export { PAYMENT_TTL_MS } from '../../../../domain/wallet';

/** Renewal period of the code on the payer's screen. */
export const RENEW_MS = 30_000;

export function paymentCode(id: string, ts: number): string {
  return `jalo:pagamento:1:${id}:${Math.floor(ts)}`;
}

export interface PaymentCode {
  readonly id: string;
  readonly ts: number;
}

/** The payment named by a code, or null for text of any other form. */
export function parsePaymentCode(text: string | null | undefined): PaymentCode | null {
  if (typeof text !== 'string') return null;
  const m = CODE.exec(text.trim());
  return m ? { id: m[1], ts: Number(m[2]) } : null;
}

/** Whether a code shown at `ts` is still current at `now`. */
export function isFresh(ts: number, now: number): boolean {
  return Math.abs(now - ts) <= CODE_WINDOW_MS;
}
