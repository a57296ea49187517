// The server as a process: built with tsc, started by `npm start`, stopped by a signal.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TempDirs } from './temp_dirs.js';
import type { OutboxMail } from '../src/protocol/index.js';
import { PASSWORD } from './session_fixture.js';

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(cloudDir, '..');
// Building app and cloud takes far longer than a request; a loaded machine more still.
const BUILD_TIMEOUT_MS = 180_000;
const compiledServer = path.join(cloudDir, 'dist', 'main.js');

const dirs = new TempDirs('zelto-process-');
afterEach(() => dirs.removeAll(killProcessesNaming));
const freshDataDir = () => dirs.fresh();

/** Clean-up after a failed run: whatever still has this run's data folder in its environment. */
function killProcessesNaming(dataDir: string): void {
  // Goes through the process folders of Linux and compares environments, not parent ids. Children
  // inherit the variable, so a server left behind by an ended npm is found too.
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (fs.readFileSync(`/proc/${pid}/environ`, 'utf8').includes(`ZELTO_DATA_DIR=${dataDir}`)) {
        process.kill(Number(pid), 'SIGKILL');
      }
    } catch {
      // gone, or not ours to read
    }
  }
}

/**
 * Resolves with null when a signal ended the process. The listener has to be attached before the
 * exit, since the event is not repeated; callers therefore create the promise before they send a
 * signal.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Port 0 lets the system pick a free port. The caller's env is spread last and can override it, as
 * the row with the taken port does.
 */
function spawnWithData(command: string, args: string[], env: Record<string, string>) {
  return spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, ZELTO_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Collects the output because a chunk may end in the middle of the line. An exit before the
 * address appears rejects with everything printed so far; after it, the rejection has no effect.
 */
function announcedUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Zelto läuft auf (http:\/\/\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`ended before it listened (${code}): ${out}`)));
  });
}

/**
 * The returned server holds its port until the caller closes it.
 */
function occupiedPort(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

beforeAll(async () => {
  const build = spawn('npm', ['run', 'build', '-w', 'cloud'], { cwd: repoRoot, stdio: 'inherit' });
  // Without this check a failed build could leave an older dist/main.js to be tested.
  expect(await exitOf(build)).toBe(0);
}, BUILD_TIMEOUT_MS);

describe('the server process', () => {
  it(
    'ends with npm start on SIGTERM, server included',
    async () => {
      const dataDir = freshDataDir();
      const npm = spawnWithData('npm', ['start'], { ZELTO_DATA_DIR: dataDir });
      const url = await announcedUrl(npm);
      // Any status below 500 will do, even 404, as only a listening server matters here.
      expect((await fetch(url)).status).toBeLessThan(500);
      const exited = exitOf(npm);
      npm.kill('SIGTERM');
      await exited;
      // The exit of npm alone proves little, because the server is its child. Only a failed
      // connection shows that the server ended as well.
      await expect(fetch(url)).rejects.toThrow();
    },
    BUILD_TIMEOUT_MS,
  );

  // Variables and message are functions of the port, which is known only once the test has
  // occupied one.
  it.each([
    [
      'its port is taken',
      (port: string) => ({ ZELTO_PORT: port }),
      (port: string) => `Port ${port} ist belegt – mit ZELTO_PORT einen anderen wählen.`,
    ],
    [
      'its public address is none',
      () => ({ ZELTO_PUBLIC_URL: 'ftp://zelto.example.de' }),
      () => 'ZELTO_PUBLIC_URL ist keine gültige http(s)-Adresse: ftp://zelto.example.de',
    ],
  ])('names the variable when %s, and ends with an error', async (_case, envFor, messageFor) => {
    const taken = await occupiedPort();
    try {
      const address = taken.address();
      // The types allow address() to be a string or null; for a listening TCP server it is an
      // object with the port.
      const port = String(typeof address === 'object' && address ? address.port : 0);
      const child = spawnWithData(process.execPath, [compiledServer], {
        ZELTO_DATA_DIR: freshDataDir(),
        ...envFor(port),
      });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      expect(await exitOf(child)).not.toBe(0);
      expect(errors).toContain(messageFor(port));
    } finally {
      taken.close();
    }
  });

  it('puts ZELTO_PUBLIC_URL into the mails, running from the compiled files', async () => {
    const child = spawnWithData(process.execPath, [compiledServer], {
      ZELTO_DATA_DIR: freshDataDir(),
      ZELTO_PUBLIC_URL: 'https://zelto.example.de/',
      ZELTO_TEST_HOOKS: '1',
    });
    try {
      const url = await announcedUrl(child);
      const email = 'prozess@firma.de';
      // The order matters: the account must exist before its password can be reset.
      for (const [route, body] of [
        ['signUp', { email, password: PASSWORD }],
        ['sendPasswordReset', { email }],
      ] as const) {
        const answer = await fetch(`${url}/v1/auth/${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        expect(answer.status).toBe(200);
      }
      const { mails } = (await (await fetch(`${url}/v1/test/outbox`)).json()) as {
        mails: OutboxMail[];
      };
      // Requests went to the local address, yet the link must carry the public one. That was given
      // with a closing slash, and the pattern allows just one slash before v1.
      expect(mails.at(-1)?.link).toMatch(/^https:\/\/zelto\.example\.de\/v1\/auth\/action\?/);
    } finally {
      // In the finally block, so that a failed expectation does not leave the server running.
      const exited = exitOf(child);
      child.kill('SIGTERM');
      await exited;
    }
  });
});
