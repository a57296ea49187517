/*
 * Types local_cloud.mjs for TypeScript callers, who pass the process from startCloud to
 * waitUntilAnswering before using the cloud and to stopCloud when done.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export const repoRoot: string;
export const appDist: string;
export const cloudEntry: string;
export const localBin: string;
export function findChromium(): string | null;
export function run(command: string, args: string[], options?: SpawnOptions): Promise<number>;
export function freePort(): Promise<number>;
export function startCloud(port: number, dataDir: string): ChildProcess;
export function waitUntilAnswering(baseURL: string, server: ChildProcess): Promise<void>;
export function stopCloud(server: ChildProcess): Promise<void>;
