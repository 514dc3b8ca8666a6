/*
 * Checks file modes on real files in a temporary directory, once for a database the server creates
 * and once for databases whose modes were loosened before reopening.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from './index';
import { buildServer } from '../app';

// The database file and its companions are readable by the service's user alone.

const dir = mkdtempSync(join(tmpdir(), 'travoro-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;
const FILES = ['', '-wal', '-shm'];

describe('the database files', () => {
  it('a new database, its -wal and -shm are made 0600 even under a lax umask', async () => {
    const path = join(dir, 'new', 'travoro.sqlite');
    // The umask belongs to the whole process, so the old value is kept and put back in `finally`,
    // even when an expectation fails.
    const umask = process.umask(0o000);
    try {
      const { app } = await buildServer({ dbPath: path, staticDir: null });
      await app.inject({ method: 'POST', url: '/dev/reset', headers: { host: 'localhost' } });
      // Read before closing: SQLite normally removes -wal and -shm with the last connection, and
      // statSync throws on a missing file.
      expect(FILES.map((suffix) => [suffix, modeOf(path + suffix)])).toEqual(FILES.map((s) => [s, 0o600]));
      expect(modeOf(path + '.operator-key')).toBe(0o600);
      await app.close();
    } finally {
      process.umask(umask);
    }
  });

  it.each([0o644, 0o666, 0o640])(
    'an existing database of mode %o and its companions are tightened at open',
    async (mode) => {
      const path = join(dir, `old-${mode.toString(8)}.sqlite`);
      await (await openDb({ path })).destroy();
      for (const suffix of FILES) {
        // Append mode creates a missing companion but leaves the database's content intact, where
        // the default flag would truncate it.
        writeFileSync(path + suffix, '', { flag: 'a' });
        chmodSync(path + suffix, mode);
      }
      const db = await openDb({ path });
      expect(FILES.map((suffix) => [suffix, modeOf(path + suffix)])).toEqual(FILES.map((s) => [s, 0o600]));
      await db.destroy();
    },
  );
});
