/**
 * `npm start`'s entry as a real process: it serves config.json, fills only a new,
 * empty data folder with the demo (never with JALO_DEMO=0) and stops cleanly.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connect, get, ref } from '../client/index';
import { startMain, tempDir } from './helpers';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Each start, in order: how the data folder is prepared, the environment, whether the demo loads, whether cities are served. */
const starts: Array<{
  name: string;
  folder: 'missing' | 'empty' | 'previous';
  env?: Record<string, string>;
  demo: boolean;
  cities: boolean;
}> = [
  { name: 'a folder that does not exist yet', folder: 'missing', demo: true, cities: true },
  { name: 'that folder, now holding the demo', folder: 'previous', demo: false, cities: true },
  { name: 'an empty folder', folder: 'empty', demo: true, cities: true },
  {
    name: 'an empty folder with JALO_DEMO=0',
    folder: 'empty',
    env: { JALO_DEMO: '0' },
    demo: false,
    cities: false,
  },
  {
    name: 'the folder of that JALO_DEMO=0 run, again without the switch',
    folder: 'previous',
    demo: false,
    cities: false,
  },
];

describe('npm start', () => {
  let previous = '';

  it.each(starts)(
    'on $name: demo $demo',
    async ({ folder, env, demo, cities }) => {
      let dataDir: string;
      if (folder === 'previous') dataDir = previous;
      else {
        const parent = tempDir('jalo-main-');
        dirs.push(parent);
        dataDir = join(parent, 'data');
        if (folder === 'empty') mkdirSync(dataDir);
      }

      const run = await startMain(dataDir, env);
      const client = connect(run.url);
      try {
        const config = (await (await fetch(`${run.url}/config.json`)).json()) as Record<
          string,
          unknown
        >;
        expect(config).toMatchObject({ backend: 'local', jalosPorCheckin: 25, bonusConvite: 25 });
        expect(run.output().includes('demo data loaded')).toBe(demo);
        const cidades = (await get(ref(client.db, 'cidades'))).val() as Record<
          string,
          { nome: string }
        > | null;
        const names = Object.values(cidades ?? {}).map((c) => c.nome);
        if (cities) expect(names).toEqual(expect.arrayContaining(['São Paulo', 'Rio de Janeiro']));
        else expect(names).toEqual([]);
        if (demo) expect(existsSync(join(dataDir, 'server.json'))).toBe(true);
        // A folder with the demo users names their password at every start.
        if (cities)
          expect(run.output()).toContain(
            `senha ${readFileSync(join(dataDir, 'demo-password'), 'utf8').trim()},`,
          );
        else expect(run.output()).not.toContain('Logins (');
      } finally {
        client.close();
        expect(await run.stop()).toBe(0);
      }
      // A clean stop leaves no sign of a running server for the operator command.
      expect(existsSync(join(dataDir, 'server.json'))).toBe(false);
      previous = dataDir;
    },
    60_000,
  );
});
