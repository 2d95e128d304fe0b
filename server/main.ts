/** `npm start`: the local server on PORT (default 8100), data in JALO_DATA_DIR (default .data/). */
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ServerDatabase } from './contracts';
import { createServer, runtimeConfig } from './app';

async function main(): Promise<void> {
  const port = Number(process.env['PORT'] ?? 8100);
  const dataDir = resolve(process.env['JALO_DATA_DIR'] ?? '.data');
  const fresh = !existsSync(dataDir) || readdirSync(dataDir).length === 0;
  const server = await createServer({ port, dataDir, host: process.env['HOST'], publicUrl: process.env['PUBLIC_URL'] });

  if (fresh && server.db.isEmpty && process.env['JALO_DEMO'] !== '0') {
    try {
      type LoadDemo = (db: ServerDatabase, opts: { dataDir: string; publicUrl: string; defaultCover?: string }) => Promise<string>;
      const demo = (await import('./demo/index')) as { loadDemo: LoadDemo };
      const publicUrl = process.env['PUBLIC_URL'] ?? server.url;
      const note = await demo.loadDemo(server.db, { dataDir, publicUrl, defaultCover: String(runtimeConfig()['defaultCover'] ?? '') });
      console.log(`demo data loaded (JALO_DEMO=0 skips it)\n${note}`);
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') console.log('demo data not available yet, skipping it');
      else console.error('demo data could not be loaded:', e);
    }
  }
  // Announced once the demo is in, so whoever opens the address sees it.
  console.log(`Jalo local server at ${server.url} (data in ${dataDir})`);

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
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
