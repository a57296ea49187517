// Build step: the size of what the first page load fetches, and which app sources each chunk holds.
import { relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Logger, Plugin, Rolldown } from 'vite';

export const BUNDLE_REPORT_FILE = 'bundle-report.json';

export interface ReportChunk {
  file: string;
  gzipBytes: number;
  /** The app's own source files in the chunk, relative to the app folder, with "/" separators. */
  sources: string[];
  /** The library files in the chunk, from the package name on ("@mui/material/Dialog/Dialog.js"). */
  libraryFiles: string[];
}

export interface BundleReport {
  /** The entry chunk and everything it imports statically: fetched before the first page shows. */
  firstLoad: { files: string[]; gzipBytes: number };
  chunks: ReportChunk[];
}

type ChunkShape = Pick<
  Rolldown.OutputChunk,
  'fileName' | 'isEntry' | 'imports' | 'code' | 'moduleIds'
>;

function staticClosure(
  entries: readonly string[],
  byFile: ReadonlyMap<string, ChunkShape>,
): string[] {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    byFile.get(file)?.imports.forEach(visit);
  };
  entries.forEach(visit);
  return [...seen];
}

function appSources(moduleIds: readonly string[], appRoot: string): string[] {
  const sourceRoot = `src${sep}`;
  return moduleIds
    .map((id) => relative(appRoot, id.split('?')[0] ?? id))
    .filter((path) => path.startsWith(sourceRoot))
    .map((path) => path.split(sep).join('/'))
    .sort();
}

const NODE_MODULES = `node_modules${sep}`;

function libraryFiles(moduleIds: readonly string[]): string[] {
  return moduleIds
    .map((id) => id.split('?')[0] ?? id)
    .filter((path) => path.includes(NODE_MODULES))
    .map((path) => path.slice(path.lastIndexOf(NODE_MODULES) + NODE_MODULES.length))
    .map((path) => path.split(sep).join('/'))
    .sort();
}

export function bundleReportOf(chunks: readonly ChunkShape[], appRoot: string): BundleReport {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const reported = chunks.map((chunk) => ({
    file: chunk.fileName,
    gzipBytes: gzipSync(chunk.code).length,
    sources: appSources(chunk.moduleIds, appRoot),
    libraryFiles: libraryFiles(chunk.moduleIds),
  }));
  const sizes = new Map(reported.map((chunk) => [chunk.file, chunk.gzipBytes]));
  const entries = chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
  const files = staticClosure(entries, byFile);
  const gzipBytes = files.reduce((sum, file) => sum + (sizes.get(file) ?? 0), 0);
  return { firstLoad: { files, gzipBytes }, chunks: reported };
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

export function formatBundleReport(report: BundleReport): string {
  const firstLoad = new Set(report.firstLoad.files);
  const later = report.chunks.filter((chunk) => !firstLoad.has(chunk.file));
  return [
    `Bundle report: first-load JavaScript ${kilobytes(report.firstLoad.gzipBytes)} gzipped ` +
      `(${report.firstLoad.files.join(', ')})`,
    ...later.map(
      (chunk) => `  loaded on demand: ${chunk.file} ${kilobytes(chunk.gzipBytes)} gzipped`,
    ),
  ].join('\n');
}

/** Prints the report after every build and writes it beside the app for the end-to-end tests. */
export function bundleReport(appRoot: string): Plugin {
  let logger: Logger | undefined;
  return {
    name: 'zelto-bundle-report',
    apply: 'build',
    configResolved(config) {
      logger = config.logger;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter(
        (output): output is Rolldown.OutputChunk => output.type === 'chunk',
      );
      const report = bundleReportOf(chunks, appRoot);
      this.emitFile({
        type: 'asset',
        fileName: BUNDLE_REPORT_FILE,
        source: JSON.stringify(report, null, 2),
      });
      logger?.info(formatBundleReport(report));
    },
  };
}
