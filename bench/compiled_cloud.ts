// The cloud as `npm start` runs it: compiled, under plain Node, with no loader beside it.
import { cloudEntry, run } from '../scripts/local_cloud.mjs';

/** Builds the cloud; resolves with the entry to start. */
export async function compiledCloud(): Promise<string> {
  const code = await run('npm', ['run', 'build', '-w', 'cloud'], { stdio: 'ignore' });
  if (code !== 0) throw new Error(`the cloud's build failed (${code})`);
  return cloudEntry;
}
