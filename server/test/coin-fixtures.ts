/** Coin accounts, houses and check-in rows shared by the attack tests and the load benches. */
import { resolve } from 'node:path';
import {
  connect,
  createUserWithEmailAndPassword,
  serverTimestamp,
  type LocalClient,
} from '../client/index';
import type { ServerDatabase } from '../contracts';
import { startTestServer, tempDir, type TestServer } from './helpers';

export const RULES = resolve(__dirname, '../../database.rules.json');
export const ADMIN = { auth: null, admin: true };

export interface CoinUser {
  client: LocalClient;
  uid: string;
  conta: string;
}

/** A server enforcing the real database rules, on a fresh data folder. */
export function startRulesServer(prefix?: string): Promise<TestServer> {
  return startTestServer({ rulesPath: RULES, dataDir: prefix ? tempDir(prefix) : undefined });
}

/** Signs a user up on a client of their own and opens their coin account (`conta`) at `saldo`. */
export async function coinUser(
  server: { url: string; db: ServerDatabase },
  email: string,
  conta: string,
  saldo = 0,
): Promise<CoinUser> {
  const client = connect(server.url);
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'segredo123');
  await server.db.set(`conta/${user.uid}/${conta}`, { saldo }, ADMIN);
  await server.db.set(`contaIndex/${user.uid}`, conta, ADMIN);
  return { client, uid: user.uid, conta };
}

/** A validated house that pays coins, owned by "dono". */
export async function coinHouse(db: ServerDatabase, casa: string): Promise<void> {
  await db.set(`casaIndex/${casa}`, { owner: 'dono' }, ADMIN);
  await db.set(`casas/dono/${casa}`, { nome: 'Casa', valid: true, servico_jalos: true }, ADMIN);
}

/** The statement row of a check-in credit on 2026-03-09 at 23:00, stored under the key `mov`. */
export const checkinRow = (descricao: string, valor: number, mov: string) => ({
  ts: serverTimestamp(),
  descricao,
  valor,
  tipo: 'Check-in',
  dt_hr: '2026-03-09T23:00:00',
  classe: 'entrada',
  operador: '+',
  dia: 9,
  mes: 3,
  ano: 2026,
  hora: 23,
  min: 0,
  mov,
});
