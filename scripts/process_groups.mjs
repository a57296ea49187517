// Child commands in process groups of their own: a stop signal to us ends each group whole, shells
// and grandchildren included, which a signal to the child alone would leave running.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

const KILL_AFTER_MS = 5_000;
const running = new Set();

/** Starts a command in its own process group. */
export function startGroup(command, args, options = {}) {
  const child = spawn(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    ...options,
    detached: true,
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

function hasEnded(child) {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolves with the exit code of a started group's leader (128 + n when signal n ended it). */
export function exitCodeOf(child) {
  const codeOf = () =>
    child.exitCode ?? 128 + (constants.signals[child.signalCode] ?? constants.signals.SIGTERM);
  if (hasEnded(child)) return Promise.resolve(codeOf());
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => resolve(codeOf()));
  });
}

/** Signals the whole group, and kills it when it has not ended after a grace time. */
export async function stopGroup(child, signal = 'SIGTERM') {
  if (hasEnded(child)) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const signalGroup = (name) => {
    try {
      process.kill(-child.pid, name);
    } catch {
      // already gone
    }
  };
  signalGroup(signal);
  const timer = setTimeout(() => signalGroup('SIGKILL'), KILL_AFTER_MS);
  await exited;
  clearTimeout(timer);
}

/** On SIGINT or SIGTERM: stops every running group, cleans up, and ends as that signal would. */
export function stopAllOnSignal(cleanUp = async () => {}) {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void Promise.all([...running].map((child) => stopGroup(child, signal)))
        .then(cleanUp)
        .finally(() => process.exit(128 + constants.signals[signal]));
    });
  }
}
