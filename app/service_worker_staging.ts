// Build step: which of the build's files the service worker stores when it installs and which it
// leaves for the warm-up once the link is idle. At install it takes only what the first screens
// need (the page, the entry with what it imports, the sign-in, splash and home screens), so that
// it never competes with a sign-in on a slow link; the rest follows later.
import { relative, sep } from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import {
  INSTALL_STAGE,
  WARM_UP_STAGE,
  type StagedEntry,
} from './src/service_worker/worker_protocol.js';

/** The app's page; it is shown for every page address, so it always comes at install. */
const PAGE = 'index.html';

/** What of a chunk the staging reads. */
export type StagingChunk = Pick<
  Rolldown.OutputChunk,
  'fileName' | 'isEntry' | 'imports' | 'moduleIds'
> & {
  /** The assets and styles the chunk refers to (Vite's own record of them). */
  viteMetadata?: { importedAssets: Set<string>; importedCss: Set<string> };
};

/** A file of the build as workbox-build lists it. */
export interface ManifestEntry {
  url: string;
  revision: string | null;
  size: number;
}

function sourcePath(moduleId: string, appRoot: string): string {
  return relative(appRoot, moduleId.split('?')[0] ?? moduleId)
    .split(sep)
    .join('/');
}

function holdsAny(chunk: StagingChunk, sources: ReadonlySet<string>, appRoot: string): boolean {
  return chunk.moduleIds.some((id) => sources.has(sourcePath(id, appRoot)));
}

/**
 * The files the first screens load: the entry chunks and the chunks that hold one of
 * `firstScreenSources` (app-relative paths), each with the chunks it imports statically and the
 * assets and styles they refer to.
 */
export function firstScreenFiles(
  chunks: readonly StagingChunk[],
  firstScreenSources: readonly string[],
  appRoot: string,
): Set<string> {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const sources = new Set(firstScreenSources);
  const files = new Set<string>([PAGE]);
  const visit = (file: string): void => {
    if (files.has(file)) return;
    files.add(file);
    const chunk = byFile.get(file);
    if (!chunk) return;
    chunk.imports.forEach(visit);
    chunk.viteMetadata?.importedAssets.forEach((asset) => files.add(asset));
    chunk.viteMetadata?.importedCss.forEach((css) => files.add(css));
  };
  chunks
    .filter((chunk) => chunk.isEntry || holdsAny(chunk, sources, appRoot))
    .forEach((chunk) => visit(chunk.fileName));
  return files;
}

/** Each entry of the manifest marked with the stage it is stored in. */
export function stagedManifest(
  entries: readonly ManifestEntry[],
  firstFiles: ReadonlySet<string>,
): (StagedEntry & { size: number })[] {
  return entries.map((entry) => ({
    ...entry,
    stage: firstFiles.has(entry.url) ? INSTALL_STAGE : WARM_UP_STAGE,
  }));
}

type ManifestTransform = (
  entries: ManifestEntry[],
) => Promise<{ manifest: (StagedEntry & { size: number })[] }>;

/**
 * A plugin that reads the build's chunks, and the manifest transform for vite-plugin-pwa's
 * injectManifest that stages the worker's files by them (it runs once the bundle is written).
 */
export function serviceWorkerStaging(
  appRoot: string,
  firstScreenSources: readonly string[],
): { plugin: Plugin; manifestTransform: ManifestTransform } {
  let firstFiles: Set<string> | null = null;
  const plugin: Plugin = {
    name: 'zelto-service-worker-staging',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter(
        (output): output is Rolldown.OutputChunk => output.type === 'chunk',
      );
      firstFiles = firstScreenFiles(chunks, firstScreenSources, appRoot);
    },
  };
  const manifestTransform: ManifestTransform = async (entries) => {
    if (!firstFiles) throw new Error('The service worker is staged before the app was bundled.');
    return { manifest: stagedManifest(entries, firstFiles) };
  };
  return { plugin, manifestTransform };
}
