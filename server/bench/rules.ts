/**
 * `node --import tsx server/bench/rules.ts`: microseconds per rules check of
 * database.rules.json for app-shaped writes over a tree of 20,000 events.
 */
import { resolve } from 'node:path';
import { InPlaceWrite } from '../../db-core/in-place';
import { normalizeValue, parsePath, type Json } from '../../db-core/tree';
import type { AuthContext } from '../contracts';
import { loadRulesFile } from '../rules';

const NOW = Date.now();
const DAY = 'Curitiba/2026/12/31';
const auth = (uid: string): AuthContext => ({
  uid,
  provider: 'password',
  token: { email: `${uid}@x.test`, firebase: { sign_in_provider: 'password' } },
});

function event(i: number, criador: string): Record<string, Json> {
  return {
    nome: `Noite ${i}`,
    criador,
    coin: false,
    ini: NOW + 3_600_000,
    fim: NOW + 7_200_000,
    dti: '2026-12-31T22:00:00',
    dt_fim: '2027-01-01T04:00:00',
    desc: 'Uma noite de samba com a banda da casa e convidados.',
    local: 'Rua das Flores, 123',
    cidade: 'Curitiba',
    uf: 'PR',
    lat: -25.43,
    lng: -49.27,
    faixa_ini: 18,
    faixa_fim: 60,
    preco: 30,
    foto: '',
    tipo: 'show',
    musica: 'samba',
    publico: 'todos',
    estac: true,
    acess: true,
    tags: { t1: 'samba' },
    casa: '',
    fone: '',
    site: '',
  };
}

function world(): Json {
  const day: Record<string, Json> = {};
  for (let i = 0; i < 20_000; i++) day[`ev${i}`] = event(i, `u${i % 500}`);
  return normalizeValue(
    {
      usuario: { bob: { u2: { nome: 'Bob', codcad: false } } },
      casas: { alice: { casa1: { nome: 'Bar A', valid: true, servico_jalos: true } } },
      casaIndex: { casa1: { owner: 'alice' } },
      eventos: { Curitiba: { '2026': { '12': { '31': day } } } },
      confirmacoes: { ev1: { carol: { ev: `${DAY}/ev1`, ts: 1 } } },
      contagens: { ev1: { conf: 1 } },
    },
    [],
  );
}

const cases: Array<[string, AuthContext, Record<string, unknown>]> = [
  [
    'a user creates an event (25 fields)',
    auth('bob'),
    { [`eventos/${DAY}/new1`]: event(1, 'bob') },
  ],
  ['its creator edits an event', auth('u7'), { [`eventos/${DAY}/ev7/nome`]: 'Outro nome' }],
  [
    'a user confirms presence',
    auth('bob'),
    { 'confirmacoes/ev1/bob': { ev: `${DAY}/ev1`, ts: NOW }, 'contagens/ev1/conf': 2 },
  ],
  ['a user renames herself', auth('bob'), { 'usuario/bob/u2/nome': 'Roberto' }],
];

function main(): void {
  const rules = loadRulesFile(resolve(__dirname, '../../database.rules.json'));
  const tree = world();
  console.log(`${'write'.padEnd(40)} ${'µs/check'.padStart(9)}  allowed`);
  for (const [name, who, updates] of cases) {
    const ops = Object.entries(updates).map(([p, v]) => ({
      parts: parsePath(p),
      value: normalizeValue(v, parsePath(p)),
    }));
    let spent = 0;
    let n = 0;
    let ok = false;
    const end = performance.now() + 1000;
    while (performance.now() < end) {
      const w = new InPlaceWrite(tree);
      for (const op of ops) w.set(op.parts, op.value);
      const t0 = performance.now();
      ok = rules.checkWrite({
        auth: who,
        before: w.before(),
        after: w.tree,
        paths: ops.map((op) => '/' + op.parts.join('/')),
        now: NOW,
      }).ok;
      spent += performance.now() - t0;
      n++;
      w.rollback();
    }
    console.log(`${name.padEnd(40)} ${((spent / n) * 1000).toFixed(1).padStart(9)}  ${ok}`);
  }
}

main();
