// End-to-end run: build the app, start a fresh local cloud on a free port with a fresh data folder,
// run Playwright against it in Debian's Chromium, then tear everything down.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  cloudEntry,
  findChromium,
  freePort,
  localBin,
  repoRoot,
  run,
  startCloud,
  stopCloud,
  waitUntilAnswering,
} from './local_cloud.mjs';

const playwrightConfig = join(repoRoot, 'app', 'e2e', 'playwright.config.ts');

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
  if (!existsSync(cloudEntry)) {
    console.error(`The local cloud is missing: ${cloudEntry}`);
    return 1;
  }

  const buildCode = await run('npm', ['run', 'build', '-w', 'app']);
  if (buildCode !== 0) return buildCode;

  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'zelto-e2e-'));
  const server = startCloud(port, dataDir);
  const stopOnSignal = () => void stopCloud(server).finally(() => process.exit(130));
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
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
    await stopCloud(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`e2e: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
