// The official XRechnung validation (CII schema, EN 16931 rules, XRechnung rules) over written files,
// through the shared tool beside the repository. Its first run installs the tool's packages.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const TOOL = join('shared', 'tools', 'validate-xrechnung');

/** Worktrees and clones sit at different depths below the folder that holds `shared/`. */
export function findValidator(start = dirname(fileURLToPath(import.meta.url))): string | null {
  for (let dir = start; ; dir = dirname(dir)) {
    const candidate = join(dir, TOOL);
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

/** What a run without the tool reports. */
export const VALIDATOR_SKIPPED = `Official XRechnung validation skipped: ${TOOL} not found beside the project.`;

/** Set by CI, which has the tool beside the clone: its absence is then a failure, not a skip. */
const REQUIRED = process.env['ZELTO_REQUIRE_XRECHNUNG_VALIDATOR'] === '1';

/**
 * Whether the official validation can run here. A fresh clone without `shared/` skips it and says
 * so; where it is required, a missing tool throws.
 */
export function validatorPresent(): boolean {
  if (findValidator() !== null) return true;
  if (REQUIRED) throw new Error(`${TOOL} is required here but not found above the project`);
  console.warn(VALIDATOR_SKIPPED);
  return false;
}

export interface FileVerdict {
  errors: number;
  warnings: number;
  /** The failed rules as the tool prints them. */
  rules: string[];
}

export interface Validation {
  exitCode: number | null;
  output: string;
  files: Map<string, FileVerdict>;
}

/** The tool's report: a summary line per file, then one indented line per failed rule. */
export function parseReport(output: string): Map<string, FileVerdict> {
  const files = new Map<string, FileVerdict>();
  let current: FileVerdict | null = null;
  for (const line of output.split('\n')) {
    const summary = /^(\S.*): (\d+) errors, (\d+) warnings$/.exec(line);
    if (summary) {
      current = { errors: Number(summary[2]), warnings: Number(summary[3]), rules: [] };
      files.set(summary[1] ?? '', current);
    } else if (current && line.startsWith('  ')) {
      current.rules.push(line.trim());
    }
  }
  return files;
}

export function validateXRechnung(paths: readonly string[]): Promise<Validation> {
  return new Promise((resolve, reject) => {
    const tool = findValidator();
    if (tool === null) {
      reject(new Error(`${TOOL} not found above the project`));
      return;
    }
    const child = spawn(tool, [...paths], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (exitCode) => resolve({ exitCode, output, files: parseReport(output) }));
  });
}

/** The verdict on one file, by the name the tool reports it under. */
export function verdictOf(validation: Validation, path: string): FileVerdict {
  const verdict = validation.files.get(basename(path));
  if (!verdict) throw new Error(`No verdict on ${basename(path)}:\n${validation.output}`);
  return verdict;
}
