/**
 * `npm start`: the local server on PORT (default 8100), data in JALO_DATA_DIR (default
 * .data/), reached by clients at PUBLIC_URL (default the listening address).
 *
 * Any failure to load or start (a module, the rules, the config, a locked data folder)
 * ends the process with a message and exit code 1: the server never runs half-armed.
 */
import { existsSync, readdirSync } from 'node:fs';

// Password hashes, file reads and picture work share libuv's pool: room for all of them.
// Read when the pool first starts, which is after this line.
process.env['UV_THREADPOOL_SIZE'] ||= '8';

function fail(what: string, err: unknown): never {
  const detail = err instanceof Error ? err.message : String(err);
  console.error(`Jalo local server not started: ${what}.\n${detail}`);
  process.exit(1);
}

async function main(): Promise<void> {
  // Data files hold password hashes and secrets: owner-only, whatever the shell's umask.
  process.umask(0o077);
  const { createServer } = await import('./app').catch((err: unknown) =>
    fail('a part of the server failed to load', err),
  );
  const { demoLogins, loadDemo } = await import('./demo/index').catch((err: unknown) =>
    fail('the demo data failed to load', err),
  );

  const port = Number(process.env['PORT'] ?? 8100);
  const { dataDirFromEnv } = await import('./data-folder').catch((err: unknown) =>
    fail('a part of the server failed to load', err),
  );
  let dataDir: string;
  try {
    dataDir = dataDirFromEnv();
  } catch (err) {
    fail('its data folder was refused', err);
  }
  const fresh = !existsSync(dataDir) || readdirSync(dataDir).length === 0;
  const { requestLimitsFromEnv } = await import('./auth/throttle');
  const { facebookStandInFromEnv } = await import('./auth/facebook');
  const host = process.env['HOST'] || 'localhost';
  let settings: { authLimits: ReturnType<typeof requestLimitsFromEnv>; facebookStandIn: boolean };
  try {
    settings = {
      authLimits: requestLimitsFromEnv(process.env),
      facebookStandIn: facebookStandInFromEnv(process.env, host),
    };
  } catch (err) {
    fail('a setting was refused', err);
  }
  const server = await createServer({
    port,
    dataDir,
    host,
    publicUrl: process.env['PUBLIC_URL'],
    ...settings,
  }).catch((err: unknown) => fail('it could not start', err));

  if (fresh && server.db.isEmpty && process.env['JALO_DEMO'] !== '0') {
    const publicUrl = process.env['PUBLIC_URL'] ?? server.url;
    const note = await loadDemo(server.db, {
      dataDir,
      publicUrl,
      defaultCover: String(server.config()['defaultCover'] ?? ''),
    });
    console.log(`demo data loaded (JALO_DEMO=0 skips it)\n${note}`);
  } else {
    const logins = await demoLogins({
      dataDir,
      publicUrl: process.env['PUBLIC_URL'] ?? server.url,
    });
    if (logins !== null) console.log(logins);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Announced once the demo is in and a stop is handled, so whoever acts on it is served.
  console.log(`Jalo local server at ${server.url} (data in ${dataDir})`);
}

main().catch((e: unknown) => fail('an unexpected error', e));
