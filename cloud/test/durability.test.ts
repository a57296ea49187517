import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open_database.js';
import { SqliteDocumentStore } from '../src/db/sqlite_document_store.js';
import type { AuthSession } from '../src/protocol.js';
import { startServer } from '../src/server.js';
import { RawSocket } from './raw_socket.js';

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];

function freshDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-data-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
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
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      const store = new SqliteDocumentStore(openDatabase(dataDir));
      expect(store.get(path)?.data).toEqual(data);
    } finally {
      child.kill('SIGKILL');
    }
  }, 30_000);

  it('shows committed data to a second store on the same file and goes on counting versions', async () => {
    const dataDir = freshDataDir();
    const server = await startServer({ dataDir });
    const first = server.store.commit([
      { op: 'set', path: 'companies/c1', data: { name: 'Eins' } },
    ]);
    const second = new SqliteDocumentStore(openDatabase(dataDir));
    expect(second.get('companies/c1')?.data).toEqual({ name: 'Eins' });
    await server.close();
    const reopened = new SqliteDocumentStore(openDatabase(dataDir));
    const next = reopened.commit([{ op: 'delete', path: 'companies/c1' }]);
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
