// Runs npm scripts one after another, stopping at the first that fails. A SIGINT or SIGTERM ends
// the running step with all it started; `npm test` goes through here for that.
import { fileURLToPath } from 'node:url';
import { exitCodeOf, startGroup, stopAllOnSignal } from './process_groups.mjs';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

async function main(steps) {
  stopAllOnSignal();
  for (const step of steps) {
    const code = await exitCodeOf(startGroup('npm', ['run', step], { cwd: repoRoot }));
    if (code !== 0) return code;
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(`run_steps: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
