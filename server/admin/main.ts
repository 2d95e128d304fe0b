/**
 * The operator command: `npm run admin -- <command>` (see USAGE).
 *
 * When the server of this data folder runs (it leaves `server.json` with its pid and
 * port), the command is sent to it through its operator endpoint; otherwise the
 * data folder is opened directly. Both ways run the same command code.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CoreDatabase } from '../db/database';
import { AuthService } from '../auth/service';
import {
  alive,
  dataDirFromEnv,
  DataFolderLockedError,
  DataFolderRefusedError,
  lockDataFolder,
} from '../data-folder';
import { loadRules } from '../rules/index';
import { adminSecret, readServerFile } from './api';
import { OperatorError, runOperatorCommand } from './commands';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Runs one command; resolves to the text to print, rejects with an OperatorError for bad use. */
export async function admin(args: string[], dataDir: string, publicUrl: string): Promise<string> {
  const running = readServerFile(dataDir);
  if (running && alive(running.pid)) {
    let res: Response;
    try {
      res = await fetch(`http://localhost:${running.port}/admin/command`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-jalo-admin': adminSecret(dataDir).toString('hex'),
        },
        body: JSON.stringify({ args }),
      });
    } catch {
      // Two processes must never write one database: wait for the server instead.
      throw new OperatorError(
        `O servidor (pid ${running.pid}) está rodando mas não responde na porta ${running.port}. Tente de novo.`,
      );
    }
    const body = (await res.json().catch(() => ({}))) as {
      output?: string;
      error?: { message?: string };
    };
    if (!res.ok) throw new OperatorError(body.error?.message ?? `HTTP ${res.status}`);
    return body.output ?? '';
  }
  // Opening the folder directly: hold its lock, so a server cannot start on it meanwhile.
  const lock = lockDataFolder(dataDir);
  try {
    const rules = loadRules(readFileSync(join(REPO_ROOT, 'database.rules.json'), 'utf8'));
    const auth = new AuthService({
      dataDir,
      publicUrl: () => publicUrl,
      log: (line) => console.log(line),
    });
    const db = new CoreDatabase({ dataDir, rules });
    try {
      return await runOperatorCommand(args, { db, auth, dataDir, publicUrl });
    } finally {
      await db.close();
      auth.close();
    }
  } finally {
    lock.release();
  }
}

async function main(): Promise<void> {
  const publicUrl = process.env['PUBLIC_URL'] ?? `http://localhost:${process.env['PORT'] ?? 8100}`;
  try {
    console.log(await admin(process.argv.slice(2), dataDirFromEnv(), publicUrl));
  } catch (err) {
    const known =
      err instanceof OperatorError ||
      err instanceof DataFolderLockedError ||
      err instanceof DataFolderRefusedError;
    console.error(known ? err.message : err);
    process.exitCode = 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
