/**
 * `node --import tsx server/bench/rules.ts`: microseconds per rules check of
 * database.rules.json for app-shaped writes (as the app's event writer makes them) over a
 * tree of 20,000 events.
 */
import { resolve } from 'node:path';
import { InPlaceWrite } from '../../db-core/in-place';
import { normalizeValue, parsePath, pathString, type Json } from '../../db-core/tree';
import type { AuthContext } from '../contracts';
import { loadRulesFile } from '../rules';
import { appEvent, CASA_NOME } from './app-event';
import { eventoUpdates } from '../../src/app/services/evento-record';

/**
 * Taken once, so the confirmation's `ts` and the `now` given to the rules are the same number
 * however long the run lasts.
 */
const NOW = Date.now();
const auth = (uid: string): AuthContext => ({
  uid,
  provider: 'password',
  token: { email: `${uid}@x.test`, firebase: { sign_in_provider: 'password' } },
});

const OWNER = 'bob';
const CASA = '-Casa0000000000000001';

/** 20,000 events of other establishments, one validated establishment of bob's, a confirmation. */
function world(): { tree: Json; edited: string; confirmed: string } {
  const tree: Record<string, Json> = {};
  const put = (path: string, value: unknown): void => {
    const parts = parsePath(path);
    let node = tree;
    // Creates missing parents on the way down and keeps existing ones, so paths sharing a prefix
    // land in the same branch.
    for (const p of parts.slice(0, -1)) node = (node[p] ??= {}) as Record<string, Json>;
    node[parts[parts.length - 1] as string] = value as Json;
  };
  for (let i = 0; i < 20_000; i++) {
    // `i % 500` spreads the events over 500 establishments, 40 each; event 501 belongs to `casa1`,
    // as event 1 does.
    const { ev, evento } = appEvent(i, `casa${i % 500}`);
    for (const [path, value] of Object.entries(eventoUpdates(ev, evento))) put(path, value);
  }
  put(`casas/${OWNER}/${CASA}`, { nome: CASA_NOME, valid: true });
  put(`casaIndex/${CASA}`, { owner: OWNER });
  // The loop ends at index 19,999, so 20,000 gives bob one more event; `cases` creates its new one
  // from 20,001.
  const own = appEvent(20_000, CASA);
  for (const [path, value] of Object.entries(eventoUpdates(own.ev, own.evento))) put(path, value);
  const key = own.ev.split('/').pop() as string;
  put(`confirmacoes/${key}/carol`, { ev: own.ev, ts: 1 });
  // Matches carol's single confirmation above; dan's case writes his own together with a count of
  // 2, one more than this.
  put(`contagens/${key}/conf`, 1);
  put(`usuario/${OWNER}/u2`, { nome: 'Bob', codcad: false });
  return { tree: normalizeValue(tree, []), edited: own.path, confirmed: own.ev };
}

function cases(edited: string, ev: string): Array<[string, AuthContext, Record<string, unknown>]> {
  const made = appEvent(20_001, CASA);
  const key = ev.split('/').pop() as string;
  return [
    ['an establishment creates an event', auth(OWNER), eventoUpdates(made.ev, made.evento)],
    ['it renames its event', auth(OWNER), { [`${edited}/nome`]: 'Outro nome' }],
    [
      'a user confirms presence',
      auth('dan'),
      { [`confirmacoes/${key}/dan`]: { ev, ts: NOW }, [`contagens/${key}/conf`]: 2 },
    ],
    ['a user renames herself', auth(OWNER), { [`usuario/${OWNER}/u2/nome`]: 'Roberto' }],
  ];
}

function main(): void {
  const rules = loadRulesFile(resolve(__dirname, '../../database.rules.json'));
  const { tree, edited, confirmed } = world();
  console.log(`${'write'.padEnd(40)} ${'µs/check'.padStart(9)}  allowed`);
  for (const [name, who, updates] of cases(edited, confirmed)) {
    // Parsed and normalized once per case, ahead of the loop, so this work stays out of the
    // measured time.
    const ops = Object.entries(updates).map(([p, v]) => ({
      parts: parsePath(p),
      value: normalizeValue(v, parsePath(p)),
    }));
    let spent = 0;
    let n = 0;
    let ok = false;
    // One second of wall time per case, including the untimed set and rollback, so `n` differs
    // between cases.
    const end = performance.now() + 1000;
    while (performance.now() < end) {
      const w = new InPlaceWrite(tree);
      for (const op of ops) w.set(op.parts, op.value);
      // Starts after the writes are applied, but the readers and path lists built for the call
      // below still count.
      const t0 = performance.now();
      ok = rules.checkWrite({
        auth: who,
        before: w.beforeReader().root,
        childBefore: w.beforeReader().child,
        after: w.tree,
        paths: ops.map((op) => pathString(op.parts)),
        parts: ops.map((op) => op.parts),
        now: NOW,
      }).ok;
      spent += performance.now() - t0;
      n++;
      // The tree is shared by all rounds and cases. Without this undo, the second round would
      // check a count going from 2 to 2 instead of 1 to 2.
      w.rollback();
    }
    // `spent` is in milliseconds: 50 ms over 1,000 checks prints 50.0 µs. `ok` is the last round's
    // verdict; a refusal is printed and doesn't stop the run.
    console.log(`${name.padEnd(40)} ${((spent / n) * 1000).toFixed(1).padStart(9)}  ${ok}`);
  }
}

main();
