// End-to-end run: build app and cloud, start a fresh local cloud on a free port with a fresh data
// folder, run Playwright against it in Debian's Chromium, then tear everything down (also when
// stopped by SIGINT or SIGTERM).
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
  waitUntilAnswering,
} from './local_cloud.mjs';
import { stopAllOnSignal, stopGroup } from './process_groups.mjs';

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
  let dataDir = null;
  const removeDataDir = () => (dataDir ? rm(dataDir, { recursive: true, force: true }) : undefined);
  stopAllOnSignal(removeDataDir);
  // The app finds street addresses through the local cloud's test geocoder, on its own origin.
  const geocoding = '/v1/test/geocode/reverse?lat={lat}&lon={lon}';
  const buildCode = await run('npm', ['run', 'build'], {
    env: { ...process.env, VITE_GEOCODING_URL_TEMPLATE: geocoding },
  });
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
