/**
 * `npm run dev`: the local server (data, auth, storage, places) on an inner port and
 * `ng serve` with live reload at http://localhost:8100, proxying the server's paths.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const APP_PORT = Number(process.env['PORT'] ?? 8100);
const SERVER_PORT = Number(process.env['JALO_SERVER_PORT'] ?? APP_PORT + 1);
const appUrl = `http://localhost:${APP_PORT}`;
const serverUrl = `http://localhost:${SERVER_PORT}`;

// Paths the app asks of the local server; everything else is the dev build.
const proxied = ['/config.json', '/db', '/auth', '/storage', '/places'];
const proxy = Object.fromEntries(
  proxied.map((path) => [
    path,
    { target: serverUrl, ws: path === '/db', changeOrigin: false, secure: false },
  ]),
);
const proxyFile = join(mkdtempSync(join(tmpdir(), 'jalo-dev-')), 'proxy.json');
writeFileSync(proxyFile, JSON.stringify(proxy, null, 2));

const children: ChildProcess[] = [];
function start(name: string, command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    console.log(`${name} exited (${code ?? 'signal'}); stopping`);
    stopAll(code ?? 1);
  });
  children.push(child);
}

let stopping = false;
function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

start('server', process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  PORT: String(SERVER_PORT),
  // Download addresses must go through the dev server's proxy.
  PUBLIC_URL: appUrl,
});
start(
  'ng serve',
  process.execPath,
  [
    'node_modules/@angular/cli/bin/ng.js',
    'serve',
    '--port',
    String(APP_PORT),
    '--proxy-config',
    proxyFile,
  ],
  { NG_CLI_ANALYTICS: 'false' },
);
console.log(`Jalo dev: app ${appUrl}, local server ${serverUrl}`);
