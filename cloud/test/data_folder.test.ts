/*
 * Starts real servers on temporary data folders and checks the permission bits of what they leave
 * on disk. One test looks at a new folder while its server is running; the other loosens the modes
 * between two starts and expects the second start to tighten them. Both first store an account and
 * a picture over HTTP, so that there are files to look at. Started servers are kept in a shared
 * list, which is emptied after each test before the folders are removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TempDirs } from './temp_dirs.js';
import { DATABASE_FILE } from '../src/db/open_database.js';
import type { AuthSession } from '../src/protocol/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { PASSWORD } from './session_fixture.js';

const dirs = new TempDirs('zelto-modes-');
const servers: RunningServer[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  dirs.removeAll();
});

function freshDataDir(): string {
  // Names a folder below the fresh one without creating it, so that its mode comes from the
  // server.
  return path.join(dirs.fresh(), 'data');
}

function modeOf(file: string): number {
  // Drops the file type bits that stat reports along with the permissions: 0o100600 becomes 0o600.
  return fs.statSync(file).mode & 0o777;
}

async function start(dataDir: string): Promise<RunningServer> {
  const server = await startServer({ dataDir, log: () => {} });
  servers.push(server);
  return server;
}

/** An account and one stored file, so that the database, its WAL and the storage all exist. */
async function storeSomething(server: RunningServer): Promise<void> {
  const response = await fetch(`${server.url}/v1/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'modus@firma.de', password: PASSWORD }),
  });
  const session = (await response.json()) as AuthSession;
  const objectPath = `profile_pictures/${session.user.uid}_1.jpg`;
  const upload = await fetch(`${server.url}/v1/storage/o/${encodeURIComponent(objectPath)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array([0xff, 0xd8, 0xff]),
  });
  expect(upload.status).toBe(200);
}

describe('the data folder', () => {
  it('is the owner’s alone: folders 0700, database, WAL, SHM, key and files 0600', async () => {
    const dataDir = freshDataDir();
    // The server stays open during the checks, because SQLite removes the WAL and SHM files when
    // the last connection closes.
    await storeSomething(await start(dataDir));
    const database = path.join(dataDir, DATABASE_FILE);
    const storage = path.join(dataDir, 'storage');
    for (const folder of [dataDir, storage, path.join(storage, 'profile_pictures')]) {
      expect(modeOf(folder), folder).toBe(0o700);
    }
    const stored = fs.readdirSync(path.join(storage, 'profile_pictures'));
    expect(stored).toHaveLength(1);
    const files = [
      database,
      `${database}-wal`,
      `${database}-shm`,
      path.join(dataDir, 'token_secret'),
      path.join(storage, 'profile_pictures', stored[0] as string),
    ];
    for (const file of files) expect(modeOf(file), file).toBe(0o600);
  });

  it('tightens what an earlier start left open, and leaves files not its own alone', async () => {
    const dataDir = freshDataDir();
    const first = await start(dataDir);
    await storeSomething(first);
    await first.close();
    const pictures = path.join(dataDir, 'storage', 'profile_pictures');
    const picture = path.join(pictures, fs.readdirSync(pictures)[0] as string);
    const database = path.join(dataDir, DATABASE_FILE);
    const foreign = path.join(dataDir, 'notizen.txt');
    fs.writeFileSync(foreign, 'nicht von Zelto');
    for (const folder of [dataDir, path.join(dataDir, 'storage'), pictures]) {
      // chmod sets exactly these bits, whereas a mode given on creation would be cut down by the
      // umask.
      fs.chmodSync(folder, 0o755);
    }
    for (const file of [database, path.join(dataDir, 'token_secret'), picture, foreign]) {
      fs.chmodSync(file, 0o644);
    }

    await start(dataDir);
    for (const folder of [dataDir, path.join(dataDir, 'storage'), pictures]) {
      expect(modeOf(folder), folder).toBe(0o700);
    }
    for (const file of [database, path.join(dataDir, 'token_secret'), picture]) {
      expect(modeOf(file), file).toBe(0o600);
    }
    // Still as loosened above, so the start did not simply tighten everything it found in the
    // folder.
    expect(modeOf(foreign)).toBe(0o644);
  });
});
