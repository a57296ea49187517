/*
 * Checks what is still there after a store or server goes away: through a SIGKILL, an orderly
 * close, or a reopening under a later clock. The tests that need a folder take a fresh one, let
 * one server or store write to it, then open the same folder again and compare. One test does the
 * reverse and starts a server without a folder, to see that the working directory stays as it was.
 * The commit id tests send the same write twice with the same id, and read from the version
 * whether the second one was applied.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TempDirs } from './temp_dirs.js';
import { openDatabase } from '../src/db/open_database.js';
import { SqliteDocumentStore } from '../src/db/sqlite_document_store.js';
import type { AuthSession, WireWrite } from '../src/protocol/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { RawSocket } from './raw_socket.js';

/**
 * The child is started with the relative path `src/main.ts`, so it has to run in the folder above
 * this one, wherever the test runner itself was started.
 */
const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs = new TempDirs('zelto-data-');
const freshDataDir = () => dirs.fresh();

// One test replaces `Date.now`; left in place, the shifted clock would leak into the tests that
// follow.
afterEach(() => {
  vi.restoreAllMocks();
  dirs.removeAll();
});

describe('durability', () => {
  it('keeps an acknowledged write when the server process is killed', async () => {
    const dataDir = freshDataDir();
    // Node itself with the tsx loader, so that the kill hits the server and not a wrapper.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: cloudDir,
      env: {
        ...process.env,
        ZELTO_PORT: '0',
        ZELTO_DATA_DIR: dataDir,
        ZELTO_APP_DIR: path.join(dataDir, 'none'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // Port 0 lets the system pick a free port, so the address is known only from what the server
      // prints. The output is gathered in `out` because the phrase may be spread over several
      // chunks.
      const url = await new Promise<string>((resolve) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /Zelto läuft auf (http:\/\/\S+)/.exec(out);
          if (match?.[1]) resolve(match[1]);
        });
      });
      const response = await fetch(`${url}/v1/auth/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'eva@firma.de', password: 'Geheim#123' }),
      });
      const session = (await response.json()) as AuthSession;
      const socket = await RawSocket.open(url);
      await socket.auth(session.idToken);
      const path = `users/${session.user.uid}`;
      const data = { uid: session.user.uid, companyId: '', rolle: 'mitarbeiter' };
      const answer = await socket.request({ t: 'commit', writes: [{ op: 'set', path, data }] });
      expect(answer.t).toBe('committed');
      socket.close();
      await socket.closed;
      // The listener is attached before the kill so that the exit event cannot be missed, and the
      // wait makes sure the process is gone before the database is opened here.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      const store = new SqliteDocumentStore(openDatabase(dataDir));
      expect(store.get(path)?.data).toEqual(data);
    } finally {
      // Stops the child when an expectation above failed; after a normal run it has exited already
      // and this does nothing.
      child.kill('SIGKILL');
    }
  });

  it('shows committed data to a second store on the same file and goes on counting versions', async () => {
    const dataDir = freshDataDir();
    const server = await startServer({ dataDir });
    const first = server.store.commit([
      { op: 'set', path: 'companies/c1', data: { name: 'Eins' } },
    ]);
    // Opened while the server is still running, so the data must be visible without the server
    // closing first.
    const second = new SqliteDocumentStore(openDatabase(dataDir));
    expect(second.get('companies/c1')?.data).toEqual({ name: 'Eins' });
    await server.close();
    const reopened = new SqliteDocumentStore(openDatabase(dataDir));
    const next = reopened.commit([{ op: 'delete', path: 'companies/c1' }]);
    // The counter has to go on from what the file holds: a reopened store that began again at 1
    // could not get past the first version.
    expect(next.version).toBeGreaterThan(first.version);
    expect(reopened.get('companies/c1')).toBeNull();
  });

  it('keeps nothing on disk without a data folder', async () => {
    const before = fs.readdirSync(process.cwd());
    const server = await startServer();
    server.store.commit([{ op: 'set', path: 'companies/c1', data: { name: 'Eins' } }]);
    await server.close();
    expect(fs.readdirSync(process.cwd())).toEqual(before);
  });
});

describe('commit ids', () => {
  const writeId = 'Neustart_0123456789abc';

  it('remembers a commit id across a restart of the server', async () => {
    const dataDir = freshDataDir();
    // Sends the same id and the same write on each call. Anything but a commit is returned whole,
    // so a failed comparison shows the error itself.
    const commitOnce = async (server: RunningServer, session: AuthSession): Promise<unknown> => {
      const socket = await RawSocket.open(server.url);
      await socket.auth(session.idToken);
      const path = `users/${session.user.uid}`;
      const data = { uid: session.user.uid, companyId: '', rolle: 'mitarbeiter' };
      const answer = await socket.request({
        t: 'commit',
        writeId,
        writes: [{ op: 'set', path, data }],
      });
      socket.close();
      return answer.t === 'committed'
        ? { version: answer.version, time: answer.commitTime }
        : answer;
    };
    const first = await startServer({ dataDir });
    const session = await first.auth.signUp('eva@firma.de', 'Geheim#123');
    const answer = await commitOnce(first, session);
    // Without this check, two runs refused with the same error would compare as equal below.
    expect(answer).toMatchObject({ version: expect.any(Number) });
    const stored = first.store.get(`users/${session.user.uid}`);
    await first.close();

    const second = await startServer({ dataDir });
    try {
      expect(await commitOnce(second, session)).toEqual(answer);
      // The document as a whole is compared, its version included, so a second application of the
      // write would show here.
      expect(second.store.get(`users/${session.user.uid}`)).toEqual(stored);
    } finally {
      await second.close();
    }
  });

  // The id is kept for a time that ends between 6 and 8 days. After 6 days the repeat gets the old
  // version 1 back; after 8 days it counts as a new write and gets version 2.
  it.each([
    [6, 'still answers', 1],
    [8, 'has forgotten', 2],
  ])('%i days later a reopened store %s the id', async (days, _what, version) => {
    const dataDir = freshDataDir();
    const key = { writeId, uid: 'u1' };
    const writes: WireWrite[] = [{ op: 'set', path: 'companies/c1', data: { name: 'Eins' } }];
    const db = openDatabase(dataDir);
    const store = new SqliteDocumentStore(db);
    expect((await store.commitSoon(writes, undefined, key)).version).toBe(1);
    db.close();
    // The argument still reads the real time, since a fresh spy calls through until it is given a
    // value. The clock is moved before the reopening, so both the opening and the repeat see the
    // later time.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + days * 24 * 60 * 60 * 1000);
    const reopenedDb = openDatabase(dataDir);
    const reopened = new SqliteDocumentStore(reopenedDb);
    expect((await reopened.commitSoon(writes, undefined, key)).version).toBe(version);
    reopenedDb.close();
  });
});
