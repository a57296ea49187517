/*
 * Builds the report from three small in-memory chunks and checks which files count as first load,
 * how module ids are sorted into app sources and library files, and what the printed text says.
 * Each test makes its own report from the same chunk list, so the tests can run in any order.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { bundleReportOf, formatBundleReport } from '../../bundle_report';

const appRoot = '/repo/app';

function chunk(
  fileName: string,
  code: string,
  options: { isEntry?: boolean; imports?: string[]; moduleIds?: string[] } = {},
) {
  return {
    fileName,
    code,
    isEntry: options.isEntry ?? false,
    imports: options.imports ?? [],
    moduleIds: options.moduleIds ?? [],
  };
}

describe('bundleReportOf', () => {
  // The entry and the vendor chunk import each other, so following static imports has to cope with
  // a cycle and count each file once. No chunk lists the login screen among its imports, which
  // makes it load on demand.
  const chunks = [
    chunk('assets/index.js', 'entry code '.repeat(50), {
      isEntry: true,
      imports: ['assets/vendor.js'],
      moduleIds: [
        '/repo/app/src/main.tsx',
        '/repo/node_modules/react/index.js',
        '\0vite/preload-helper.js',
      ],
    }),
    chunk('assets/vendor.js', 'vendor code '.repeat(80), { imports: ['assets/index.js'] }),
    chunk('assets/login_screen.js', 'login code '.repeat(30), {
      imports: ['assets/vendor.js'],
      moduleIds: [
        '/repo/app/src/screens/login_screen.tsx?used',
        '/repo/app/src/widgets/logo.tsx',
        '/repo/node_modules/@mui/material/node_modules/@mui/utils/index.js?commonjs-es-import',
      ],
    }),
  ];

  it('counts the entry and what it imports statically, not what loads on demand', () => {
    const report = bundleReportOf(chunks, appRoot);

    expect(report.firstLoad.files).toEqual(['assets/index.js', 'assets/vendor.js']);
    // Each file is compressed by itself and the lengths are added; compressing the joined code
    // would give another number.
    expect(report.firstLoad.gzipBytes).toBe(
      gzipSync(chunks[0]!.code).length + gzipSync(chunks[1]!.code).length,
    );
  });

  it('names the app sources of every chunk, leaving out libraries', () => {
    const report = bundleReportOf(chunks, appRoot);

    expect(report.chunks.map((c) => c.sources)).toEqual([
      ['src/main.tsx'],
      [],
      ['src/screens/login_screen.tsx', 'src/widgets/logo.tsx'],
    ]);
  });

  it('names the library files of every chunk from their package on', () => {
    const report = bundleReportOf(chunks, appRoot);

    expect(report.chunks.map((c) => c.libraryFiles)).toEqual([
      ['react/index.js'],
      [],
      ['@mui/utils/index.js'],
    ]);
  });

  it('prints the first-load size and the chunks loaded on demand', () => {
    const text = formatBundleReport(bundleReportOf(chunks, appRoot));

    expect(text).toMatch(
      /^Bundle report: first-load JavaScript \d+\.\d kB gzipped \(assets\/index\.js, assets\/vendor\.js\)/,
    );
    expect(text).toContain('loaded on demand: assets/login_screen.js');
    expect(text).not.toContain('loaded on demand: assets/vendor.js');
  });
});
