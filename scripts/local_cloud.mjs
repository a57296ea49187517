// A fresh local cloud in its own process, for the end-to-end tests and the app benchmark.
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exitCodeOf, startGroup, stopGroup } from './process_groups.mjs';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const appDist = join(repoRoot, 'app', 'dist');
export const cloudEntry = join(repoRoot, 'cloud', 'dist', 'main.js');
export const localBin = join(repoRoot, 'node_modules', '.bin');
const STARTUP_TIMEOUT_MS = 60_000;

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else chromium on PATH; null when there is none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Runs a command to its end; resolves with its exit code. */
export function run(command, args, options = {}) {
  return exitCodeOf(startGroup(command, args, { cwd: repoRoot, ...options }));
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function prefixLines(stream, prefix, target) {
  let pending = '';
  stream.on('data', (chunk) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) target.write(`${prefix}${line}\n`);
  });
}

/** Starts the compiled local cloud (`npm run build` makes it) in a process group of its own. */
export function startCloud(port, dataDir) {
  const child = startGroup(process.execPath, [cloudEntry], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ZELTO_PORT: String(port),
      ZELTO_DATA_DIR: dataDir,
      ZELTO_APP_DIR: appDist,
      ZELTO_TEST_HOOKS: '1',
      // The backend's calendar days are those of the browsers.
      TZ: 'Europe/Berlin',
    },
  });
  prefixLines(child.stdout, '[cloud] ', process.stdout);
  prefixLines(child.stderr, '[cloud] ', process.stderr);
  return child;
}

export async function waitUntilAnswering(baseURL, server) {
  const deadline = Date.now() + STARTUP_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (server.exitCode !== null || server.signalCode !== null) {
      throw new Error(
        `the local cloud ended before it answered (exit ${server.exitCode ?? server.signalCode})`,
      );
    }
    try {
      const response = await fetch(baseURL, { signal: AbortSignal.timeout(2_000) });
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(
    `the local cloud did not answer at ${baseURL} within ${STARTUP_TIMEOUT_MS / 1000} s`,
  );
}

/** Stops a cloud of startCloud, its children included. */
export const stopCloud = (server) => stopGroup(server);
