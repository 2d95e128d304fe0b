/**
 * A payment is of no use a while after it expires (claimed, cancelled or never used: the
 * statements keep what moved), but each counts against its payer (see `RecordCounts`):
 * the server removes them then.
 */
import { childOf } from '../../db-core/tree';
import type { CoreDatabase } from './database';

/** How long an expired payment stays readable (a late scan still reads "expired", not "not found"). */
export const SWEEP_AFTER_MS = 10 * 60_000;
const SWEEP_BATCH = 500;

/** Removes the payments expired more than `SWEEP_AFTER_MS` ago; returns how many. */
export async function sweepPayments(db: CoreDatabase): Promise<number> {
  const now = db.now();
  const gone: string[] = [];
  for (const key of db.recordKeys('pagamentos')) {
    const expira = childOf(db.get(`pagamentos/${key}`), 'expira');
    if (typeof expira === 'number' && expira + SWEEP_AFTER_MS < now) gone.push(key);
  }
  for (let i = 0; i < gone.length; i += SWEEP_BATCH) {
    const batch = gone.slice(i, i + SWEEP_BATCH).map((k) => [`pagamentos/${k}`, null]);
    await db.update('', Object.fromEntries(batch), { auth: null, admin: true });
  }
  return gone.length;
}
