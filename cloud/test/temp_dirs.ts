import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The folders a test file makes under the system's temp folder, to be removed after each test. */
export class TempDirs {
  private readonly made: string[] = [];

  constructor(private readonly prefix: string) {}

  /** A new, empty folder. */
  fresh(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), this.prefix));
    this.made.push(dir);
    return dir;
  }

  /** Removes every folder made so far; `release` first ends what may still use one. */
  removeAll(release?: (dir: string) => void): void {
    for (const dir of this.made.splice(0)) {
      release?.(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}
