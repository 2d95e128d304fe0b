/**
 * What `npm start` refuses to do: run with a part missing, share a data folder with a
 * live server, leave data files readable by others, serve a config the rules disagree with.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer } from '../app';
import { connect, ref, set } from '../client/index';
import { dataDirFromEnv, DataFolderRefusedError } from '../data-folder';
import { startMain, tempDir } from './helpers';

/**
 * Two levels up from server/test is the checkout; child processes run there, so `server/main.ts`
 * resolves whatever folder the tests were started from.
 */
const ROOT = resolve(__dirname, '../..');
const BREAK = join(__dirname, 'fixtures', 'break-import.cjs');

const dirs: string[] = [];
/**
 * Only the parent folder is recorded for removal; the `data` path inside it is just joined, not
 * created, so each server starts on a folder that does not exist yet unless a test makes it.
 */
const dataDir = (): string => {
  const d = tempDir('jalo-guard-');
  dirs.push(d);
  return join(d, 'data');
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Runs server/main.ts to its end (it must not start); resolves to its exit code and output. */
function runMain(
  env: Record<string, string>,
  nodeArgs: string[] = [],
): Promise<{ code: number | null; out: string }> {
  // `nodeArgs` must come before the script name: after it, Node would hand `--require` to the
  // script instead of obeying it. `env` is spread last, so a test can override the port and demo
  // defaults as well as the inherited environment; port 0 lets the system pick a free one.
  const child = spawn(process.execPath, ['--import', 'tsx', ...nodeArgs, 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', JALO_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // A server that starts anyway would never exit: end it so the test fails instead of hanging.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  // The code is null when a signal ended the child, so a server killed by the timer fails the
  // `toBe(1)` checks. Those tests allow 30 seconds, longer than the 20-second timer, so the kill
  // comes before the test's own timeout.
  return new Promise((done) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, out });
    }),
  );
}

describe('a part that fails to load', () => {
  it.each([
    './rules/index',
    './auth/index',
    './storage/index',
    './places/index',
    './data-folder',
    'jsep',
    '@fastify/static',
  ])(
    'stops the start when %s cannot be loaded',
    async (specifier) => {
      // `--require` loads the fixture before main.ts runs, and JALO_TEST_BREAK tells it which
      // import to break. The same specifier must then appear in the output, so the message names
      // the part at fault.
      const { code, out } = await runMain(
        { JALO_DATA_DIR: dataDir(), JALO_TEST_BREAK: specifier },
        ['--require', BREAK],
      );
      expect(code).toBe(1);
      expect(out).toContain('Jalo local server not started: a part of the server failed to load.');
      expect(out).toContain(specifier);
      expect(out).not.toContain('Jalo local server at');
    },
    30_000,
  );
});

describe('the rules', () => {
  const base = { port: 0, host: '127.0.0.1', quiet: true, modules: false } as const;

  // `base` leaves out `unsafeAllowEverythingForTests`, so this server applies real rules, and the
  // client never signs in. The write must therefore be rejected for permission, not merely fail.
  it('are the repo rules unless a test asks for none: a visitor cannot write the root', async () => {
    const server = await createServer({ ...base, dataDir: dataDir() });
    const client = connect(server.url);
    try {
      await expect(set(ref(client.db, 'cidades/x'), { nome: 'X' })).rejects.toThrow(/permission/i);
    } finally {
      client.close();
      await server.close();
    }
  });

  it('stop the start when their file is missing', async () => {
    await expect(
      createServer({ ...base, dataDir: dataDir(), rulesPath: join(ROOT, 'no-such.rules.json') }),
    ).rejects.toThrow(/cannot read the database rules at .*no-such\.rules\.json/);
  });
});

describe('the data folder', () => {
  // An empty string needs its own case because `resolve('')` is the working directory: passed
  // straight through, it would put the data files in the checkout. Expected values are resolved
  // too, since the function returns absolute paths.
  it.each([
    ['unset', undefined, '.data'],
    ['empty (not the working directory)', '', '.data'],
    ['blank', '  ', '.data'],
    ['named', 'some/where', 'some/where'],
  ])('is .data when JALO_DATA_DIR is %s', (_, value, expected) => {
    expect(dataDirFromEnv({ JALO_DATA_DIR: value })).toBe(resolve(expected));
  });

  it('is refused when it is the checkout, with one clear message from the server and the operator command', async () => {
    const server = await runMain({ JALO_DATA_DIR: ROOT });
    expect(server.code).toBe(1);
    expect(server.out).toContain('Jalo local server not started: its data folder was refused.');
    expect(server.out).toContain(`The data folder ${ROOT} holds a package.json`);
    expect(() => dataDirFromEnv({ JALO_DATA_DIR: ROOT })).toThrow(DataFolderRefusedError);
    // The refusal has to come before anything is written: a server that opened its database first
    // would leave auth.sqlite in the checkout.
    expect(readdirSync(ROOT)).not.toContain('auth.sqlite');
  }, 30_000);

  it('is refused to a second server while the first lives, and free again after a crash', async () => {
    const dir = dataDir();
    const first = await startMain(dir, { JALO_DEMO: '0' });
    try {
      const second = await runMain({ JALO_DATA_DIR: dir });
      expect(second.code).toBe(1);
      expect(second.out).toContain(
        `The data folder ${dir} is in use by another Jalo process (pid ${first.pid})`,
      );
    } finally {
      // This kill is also a step of the test: the first server gets no orderly stop, so the third
      // start succeeds only if the lock left behind is recognised as belonging to a dead process.
      await first.kill();
    }
    const third = await startMain(dir, { JALO_DEMO: '0' });
    expect(await third.stop()).toBe(0);
  }, 60_000);

  it('keeps every file to its owner (0600, folders 0700), older files included', async () => {
    const dir = dataDir();
    // The folder and file start with looser modes than allowed, so the test shows that the server
    // tightens what it finds, not only what it creates.
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    writeFileSync(join(dir, 'left-from-before.json'), '{}', { mode: 0o644 });
    const run = await startMain(dir, { JALO_DEMO: '' });
    try {
      // Sign-up writes the password hash; the demo wrote pictures, the database and mails.
      const res = await fetch(`${run.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'perm@example.com', password: 'secret12' }),
      });
      expect(res.status).toBe(200);
    } finally {
      // The server is stopped before the walk, so no file appears or vanishes while the modes are
      // read.
      expect(await run.stop()).toBe(0);
    }
    // Offenders are gathered with their modes, so a failure lists every loose path and not just
    // the first.
    const loose: string[] = [];
    const walk = (d: string): void => {
      for (const name of readdirSync(d)) {
        const p = join(d, name);
        const st = statSync(p);
        // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, which can be
        // compared directly.
        const mode = st.mode & 0o777;
        if (st.isDirectory() ? mode !== 0o700 : mode !== 0o600)
          loose.push(`${p} ${mode.toString(8)}`);
        if (st.isDirectory()) walk(p);
      }
    };
    walk(dir);
    // `walk` looks only at what is inside the folder, so the data folder's own mode is checked
    // here.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(loose).toEqual([]);
    expect(readdirSync(dir)).toEqual(
      expect.arrayContaining([
        'auth.sqlite',
        'auth-secret',
        'database.sqlite',
        'left-from-before.json',
      ]),
    );
  }, 60_000);

  it('is refused in-process too, and released by close', async () => {
    const dir = dataDir();
    const opts = {
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      quiet: true,
      modules: false,
      unsafeAllowEverythingForTests: true,
    } as const;
    const a = await createServer(opts);
    // Both servers run in this one process, so a check that ignored locks carrying its own pid
    // would let the second one in.
    await expect(createServer(opts)).rejects.toThrow(/is in use by another Jalo process/);
    await a.close();
    await (await createServer(opts)).close();
  });
});

describe('config.local.json', () => {
  // Returns the promise of `createServer` unawaited, so a test can expect a rejection or await a
  // running server. Each call gets its own config and data folders, so cases cannot meet each
  // other's lock.
  const start = (local: object) => {
    const configDir = tempDir('jalo-config-');
    dirs.push(configDir);
    writeFileSync(join(configDir, 'config.local.json'), JSON.stringify(local));
    return createServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dataDir(),
      quiet: true,
      modules: false,
      configDir,
      unsafeAllowEverythingForTests: true,
    });
  };

  // The second case mixes an allowed key with a fixed one: the harmless `settingsEmail` does not
  // save the file from being refused.
  it.each([
    [
      { jalosPorCheckin: 50 },
      /jalosPorCheckin.*which the database rules fix \(jalosPorCheckin = 25\)/,
    ],
    [{ bonusConvite: 100, settingsEmail: 'a@b.co' }, /bonusConvite/],
    [{ janelaSemFimHoras: 12 }, /janelaSemFimHoras/],
  ])('refuses %j at start', async (local, message) => {
    await expect(start(local)).rejects.toThrow(message);
  });

  it('serves other overrides over the app defaults, with a real default cover', async () => {
    // `jalosPorCheckin` is a fixed key, but 25 equals the value in the rules, so it passes where
    // 50 was refused above.
    const server = await start({ settingsEmail: 'noite@exemplo.com.br', jalosPorCheckin: 25 });
    try {
      const config = (await (await fetch(`${server.url}/config.json`)).json()) as Record<
        string,
        unknown
      >;
      // `bonusConvite` and `realPorJalo` are not in the local file, so finding them here shows the
      // overrides are merged over the defaults rather than replacing them.
      expect(config).toMatchObject({
        backend: 'local',
        settingsEmail: 'noite@exemplo.com.br',
        jalosPorCheckin: 25,
        bonusConvite: 25,
        realPorJalo: 0.1,
      });
      expect(config['defaultCover']).toBe(`${server.url}/assets/capa_default.png`);
    } finally {
      await server.close();
    }
  });
});
