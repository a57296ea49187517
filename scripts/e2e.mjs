// End-to-end run: build app and cloud, start a fresh local cloud on a free port with a fresh data
// folder, run Playwright against it in Debian's Chromium, then tear everything down (also when
// stopped by SIGINT or SIGTERM).
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exitCodeOf, startGroup, stopAllOnSignal, stopGroup } from './process_groups.mjs';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const appDist = join(repoRoot, 'app', 'dist');
const cloudEntry = join(repoRoot, 'cloud', 'dist', 'main.js');
const playwrightConfig = join(repoRoot, 'app', 'e2e', 'playwright.config.ts');
const localBin = join(repoRoot, 'node_modules', '.bin');
const STARTUP_TIMEOUT_MS = 60_000;

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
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
function run(command, args, options = {}) {
  return exitCodeOf(startGroup(command, args, { cwd: repoRoot, ...options }));
}

function freePort() {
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

/** Starts the compiled local cloud. */
function startCloud(port, dataDir) {
  const child = startGroup(process.execPath, [cloudEntry], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ZELTO_PORT: String(port),
      ZELTO_DATA_DIR: dataDir,
      ZELTO_APP_DIR: appDist,
      ZELTO_TEST_HOOKS: '1',
      // The backend's calendar days are those of the browsers below.
      TZ: 'Europe/Berlin',
    },
  });
  prefixLines(child.stdout, '[cloud] ', process.stdout);
  prefixLines(child.stderr, '[cloud] ', process.stderr);
  return child;
}

async function waitUntilAnswering(baseURL, server) {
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

async function main() {
  if (process.env.E2E === 'skip') {
    console.log('E2E=skip: end-to-end tests skipped.');
    return 0;
  }
  const chromium = findChromium();
  if (!chromium) {
    console.error(
      'No Chromium found for the end-to-end tests.\n' +
        '  Install it:  apt-get install chromium\n' +
        '  or point CHROMIUM_PATH at a Chromium binary, or set E2E=skip to leave these tests out.',
    );
    return 1;
  }
  let dataDir = null;
  const removeDataDir = () => (dataDir ? rm(dataDir, { recursive: true, force: true }) : undefined);
  stopAllOnSignal(removeDataDir);
  const buildCode = await run('npm', ['run', 'build']);
  if (buildCode !== 0) return buildCode;
  if (!existsSync(cloudEntry)) {
    console.error(`The local cloud is missing: ${cloudEntry}`);
    return 1;
  }

  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  dataDir = await mkdtemp(join(tmpdir(), 'zelto-e2e-'));
  const server = startCloud(port, dataDir);
  try {
    await waitUntilAnswering(baseURL, server);
    return await run(
      join(localBin, 'playwright'),
      ['test', '--config', playwrightConfig, ...process.argv.slice(2)],
      {
        env: { ...process.env, ZELTO_E2E_BASE_URL: baseURL, CHROMIUM_PATH: chromium },
      },
    );
  } finally {
    await stopGroup(server);
    await removeDataDir();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`e2e: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
