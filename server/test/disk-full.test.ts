import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskFullError, Store } from '../db/store';
import { exchange, startTestServer, tempDir, type TestServer } from './helpers';

/** A 20 MB file system of its own, so filling it touches nothing else. Needs root. */
function mountSmallDisk(): { dir: string | null; reason: string } {
  if (process.platform !== 'linux' || process.getuid?.() !== 0)
    return { dir: null, reason: 'mounting a tmpfs needs root on Linux' };
  const dir = tempDir('jalo-full-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', dir], { stdio: 'pipe' });
    return { dir, reason: '' };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    return { dir: null, reason: `mount -t tmpfs failed: ${String(e).split('\n')[0]}` };
  }
}

/** Writes a filler file until the disk refuses a single byte more. */
function fillDisk(path: string): void {
  const fd = openSync(path, 'w');
  for (const size of [1 << 20, 1 << 12, 1]) {
    const block = Buffer.alloc(size, 7);
    try {
      for (;;) writeSync(fd, block);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
    }
  }
  closeSync(fd);
}

const disk = mountSmallDisk();

describe.skipIf(disk.dir === null)(
  `on a full disk${disk.dir === null ? ` (skipped: ${disk.reason})` : ''}`,
  () => {
    const mnt = disk.dir as string;
    const filler = join(mnt, 'filler');
    let server: TestServer;

    beforeAll(async () => {
      mkdirSync(join(mnt, 'data'));
      server = await startTestServer({ dataDir: join(mnt, 'data'), modules: false });
      await exchange(server.url, [{ t: 'set', r: 1, p: 'a', v: 'stored' }]);
      fillDisk(filler);
    });

    afterAll(async () => {
      await server?.close().catch(() => undefined);
      try {
        execFileSync('umount', [mnt], { stdio: 'pipe' });
      } catch {
        execFileSync('umount', ['-l', mnt]); // a file still open: detach now, freed when closed
      }
      rmSync(mnt, { recursive: true, force: true });
    });

    it('refuses the write as disk full, reads nothing of it and keeps answering pings', async () => {
      const big = 'x'.repeat(200_000);
      const replies = await exchange(server.url, [
        { t: 'set', r: 1, p: 'a', v: big },
        { t: 'get', r: 2, p: 'a' },
        { t: 'ping', r: 3 },
        { t: 'set', r: 4, p: 'b', v: big },
        // The same write sent twice: the second is a repeat of one that is not stored.
        { t: 'set', r: 5, w: 'c1:1', p: 'c', v: big },
        { t: 'set', r: 6, w: 'c1:1', p: 'c', v: big },
      ]);
      expect(replies.get(1)).toMatchObject({
        t: 'no',
        code: 'UNAVAILABLE',
        msg: 'the disk is full: the write was not stored',
      });
      // The read was sent after a write that never reached the disk: it must not show it.
      expect(replies.get(2)?.v).not.toBe(big);
      expect(replies.get(3)).toMatchObject({ t: 'ok' });
      for (const r of [4, 5, 6])
        expect(replies.get(r)).toMatchObject({ t: 'no', code: 'UNAVAILABLE' });
      const later = await exchange(server.url, [
        { t: 'get', r: 1, p: 'a' },
        { t: 'get', r: 2, p: 'b' },
      ]);
      expect(later.get(1)?.v).toBe('stored');
      expect(later.get(2)?.v ?? null).toBeNull();
    });

    it('stores again once there is room, and after a restart', async () => {
      unlinkSync(filler);
      const replies = await exchange(server.url, [{ t: 'set', r: 1, p: 'a', v: 'again' }]);
      expect(replies.get(1)).toMatchObject({ t: 'ok' });
      await server.restart();
      expect((await exchange(server.url, [{ t: 'get', r: 1, p: 'a' }])).get(1)?.v).toBe('again');
    });

    it('says the disk is full when it cannot start for lack of room', async () => {
      await server.stop();
      // A data folder of the older layout needs a new table at start: that takes room.
      const dir = join(mnt, 'fresh');
      fillDisk(filler);
      let error: unknown;
      try {
        new Store(dir).close();
      } catch (e) {
        error = e;
      }
      unlinkSync(filler);
      expect(error).toBeInstanceOf(DiskFullError);
      expect(String(error)).toMatch(/disk full: the disk holding .* has no room left/);
    });
  },
);
