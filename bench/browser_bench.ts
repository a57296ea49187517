// What the browser benchmarks stand on: the app and the cloud built, a fresh local cloud on a free
// port with a data folder of its own, and Debian's Chromium; all of it torn down after the run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  findChromium,
  freePort,
  run,
  startCloud,
  stopCloud,
  waitUntilAnswering,
} from '../scripts/local_cloud.mjs';

type BrowserBench = (baseURL: string, executablePath: string) => Promise<void>;

async function runOnFreshCloud(bench: BrowserBench): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
    return 1;
  }
  const buildCode = await run('npm', ['run', 'build'], { stdio: 'ignore' });
  if (buildCode !== 0) return buildCode;
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'zelto-bench-'));
  const server = startCloud(port, dataDir);
  try {
    await waitUntilAnswering(baseURL, server);
    await bench(baseURL, executablePath);
    return 0;
  } finally {
    await stopCloud(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Runs `bench` and ends the process with its outcome; `name` heads a failure. */
export function runBrowserBench(name: string, bench: BrowserBench): void {
  runOnFreshCloud(bench).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
