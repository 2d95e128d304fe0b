/**
 * One data folder, one process: many processes starting on one folder at once, with a
 * `server.lock` left by a dead process, must leave exactly one holding it.
 */
import { spawn, spawnSync, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DataFolderLockedError, LOCK_FILE, lockDataFolder } from '../data-folder';
import { tempDir } from './helpers';

const ROOT = resolve(__dirname, '../..');
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * A child that says "ready" once loaded, tries the lock on its first line of input (so all
 * try at once), says what it got, and holds it until its stdin closes.
 */
const CHILD = `
import { lockDataFolder } from ${JSON.stringify(join(ROOT, 'server/data-folder.ts'))};
let lock;
process.stdout.write('ready\\n');
process.stdin.once('data', () => {
  try {
    lock = lockDataFolder(process.argv[2]);
    process.stdout.write('got\\n');
  } catch (err) {
    process.stdout.write((err.name === 'DataFolderLockedError' ? 'locked' : 'error ' + err.message) + '\\n');
  }
});
process.stdin.on('end', () => { lock?.release(); process.exit(0); });
`;

/** Resolves with the next line a child prints. */
const nextLine = (c: ChildProcessByStdio<Writable, Readable, null>): Promise<string> =>
  new Promise((done) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) {
        c.stdout.off('data', onData);
        done(out.trim());
      }
    };
    c.stdout.on('data', onData);
    c.once('exit', () => done(out.trim() || 'exited'));
  });

function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

describe('the data-folder lock', () => {
  it('lets exactly one of 12 simultaneous starts in, though server.lock names a dead process', async () => {
    const dir = tempDir('jalo-lock-');
    const script = join(tempDir('jalo-lock-script-'), 'child.mts');
    dirs.push(dir, join(script, '..'));
    writeFileSync(script, CHILD);
    writeFileSync(join(dir, LOCK_FILE), `${deadPid()}\n`);
    const children = Array.from({ length: 12 }, () =>
      spawn(process.execPath, ['--import', 'tsx', script, dir], {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    expect(await Promise.all(children.map(nextLine))).toEqual(Array(12).fill('ready'));
    const answers = children.map(nextLine);
    for (const c of children) c.stdin.write('go\n');
    const said = await Promise.all(answers);
    // All answered while every child still lives: the winner holds on.
    expect(said.sort()).toEqual(['got', ...Array(11).fill('locked')]);
    await Promise.all(
      children.map((c) => new Promise((done) => (c.on('exit', done), c.stdin.end()))),
    );
    // Released with its holder: the next start gets it.
    lockDataFolder(dir).release();
  }, 60_000);

  it('is free again once its holder is killed, whatever server.lock says', async () => {
    const dir = tempDir('jalo-lock-');
    const script = join(tempDir('jalo-lock-script-'), 'child.mts');
    dirs.push(dir, join(script, '..'));
    writeFileSync(script, CHILD);
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    expect(await nextLine(child)).toBe('ready');
    const answer = nextLine(child);
    child.stdin.write('go\n');
    expect(await answer).toBe('got');
    const refused = (() => {
      try {
        lockDataFolder(dir).release();
        return null;
      } catch (err) {
        return err;
      }
    })();
    expect(refused).toBeInstanceOf(DataFolderLockedError);
    expect((refused as DataFolderLockedError).pid).toBe(child.pid);
    child.kill('SIGKILL');
    await new Promise((done) => child.on('exit', done));
    // The killed holder's pid is still in server.lock: the system lock is what counts.
    lockDataFolder(dir).release();
  }, 30_000);
});
