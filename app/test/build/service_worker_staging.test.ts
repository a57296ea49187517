/*
 * Checks how a build's files are divided between the service worker's install and its later
 * warm-up. A small chunk graph gives the set of files the first screens need, and the manifest
 * entries are then marked with a stage by that set. The plugin test runs the same path through the
 * build hook, which has to see the bundle before the manifest is transformed. The last group
 * covers the keys under which stored files are found again.
 */
import { describe, expect, it } from 'vitest';
import {
  firstScreenFiles,
  serviceWorkerStaging,
  stagedManifest,
  type ManifestEntry,
  type StagingChunk,
} from '../../service_worker_staging';
import {
  entriesOf,
  INSTALL_STAGE,
  storeKeyOf,
  WARM_UP_STAGE,
} from '../../src/service_worker/worker_protocol';

const appRoot = '/repo/app';

function chunk(
  fileName: string,
  options: {
    isEntry?: boolean;
    imports?: string[];
    moduleIds?: string[];
    assets?: string[];
    css?: string[];
  } = {},
): StagingChunk {
  return {
    fileName,
    isEntry: options.isEntry ?? false,
    imports: options.imports ?? [],
    moduleIds: options.moduleIds ?? [],
    viteMetadata: {
      importedAssets: new Set(options.assets ?? []),
      importedCss: new Set(options.css ?? []),
    },
  };
}

// The entry and its runtime; a home that shares a chunk (with an image) with a screen opened later;
// a chunk only that later screen needs, with its own styles and font.
const chunks = [
  chunk('assets/index.js', {
    isEntry: true,
    imports: ['assets/runtime.js'],
    moduleIds: ['/repo/app/src/main.tsx', '/repo/app/src/screens/accounts/login_screen.tsx'],
  }),
  chunk('assets/runtime.js', { moduleIds: ['\0rolldown/runtime.js'] }),
  chunk('assets/admin_screen.js', {
    imports: ['assets/index.js', 'assets/Tooltip.js'],
    moduleIds: ['/repo/app/src/screens/core/admin_screen.tsx?used'],
  }),
  chunk('assets/Tooltip.js', {
    moduleIds: ['/repo/node_modules/@mui/material/Tooltip/Tooltip.mjs'],
    assets: ['assets/badge.png'],
  }),
  chunk('assets/payroll_screen.js', {
    imports: ['assets/index.js', 'assets/Tooltip.js', 'assets/pdf.js'],
    moduleIds: ['/repo/app/src/screens/payroll/payroll_screen.tsx'],
    css: ['assets/payroll.css'],
  }),
  chunk('assets/pdf.js', {
    moduleIds: ['/repo/node_modules/pdfmake/build/pdfmake.js'],
    assets: ['assets/DejaVuSans.ttf'],
  }),
];

/**
 * The login screen sits inside the entry chunk and the admin screen in a chunk of its own, where
 * its module id also carries a `?used` query. Both have to be found by source path, whatever the
 * chunk is called.
 */
const FIRST_SCREENS = [
  'src/screens/accounts/login_screen.tsx',
  'src/screens/core/admin_screen.tsx',
];

/**
 * The image is reached in steps: `admin_screen.js` imports `Tooltip.js`, whose metadata names
 * `badge.png`. The page itself belongs to no chunk and is still expected.
 */
const INSTALLED = [
  'index.html',
  'assets/index.js',
  'assets/runtime.js',
  'assets/admin_screen.js',
  'assets/Tooltip.js',
  'assets/badge.png',
];
/**
 * The payroll chunk imports installed chunks, but nothing installed imports it, so it stays here
 * with its styles, its library and that library's font. The first two files appear in no chunk at
 * all.
 */
const LATER = [
  'zelto.png',
  'manifest.webmanifest',
  'assets/payroll_screen.js',
  'assets/payroll.css',
  'assets/pdf.js',
  'assets/DejaVuSans.ttf',
];

/**
 * Files under `assets/` have no revision, because a hashed name changes with the content; the
 * others keep their address and need one.
 */
function manifestEntry(url: string): ManifestEntry {
  return { url, revision: url.startsWith('assets/') ? null : `rev-${url}`, size: 10 };
}

/** The build's files in the order workbox-build lists them: not the staging's order. */
const manifest = [...LATER, ...INSTALLED].sort().map(manifestEntry);

describe('the service worker staging', () => {
  it('stores the first screens at install: the page, the entry, the homes, and what they import', () => {
    expect([...firstScreenFiles(chunks, FIRST_SCREENS, appRoot)].sort()).toEqual(
      [...INSTALLED].sort(),
    );
  });

  it('leaves every other file of the build to the warm-up, each file in exactly one stage', () => {
    const staged = stagedManifest(manifest, firstScreenFiles(chunks, FIRST_SCREENS, appRoot));
    const urls = (stage: typeof INSTALL_STAGE | typeof WARM_UP_STAGE) =>
      entriesOf(staged, stage).map((entry) => entry.url);

    // The two lists together make up the whole manifest, so a file put in both stages or in
    // neither would break one of these comparisons.
    expect(urls(INSTALL_STAGE).sort()).toEqual([...INSTALLED].sort());
    expect(urls(WARM_UP_STAGE).sort()).toEqual([...LATER].sort());
    // Staging may add to an entry, but must keep the manifest's order, addresses and revisions.
    expect(staged.map(({ url, revision }) => ({ url, revision }))).toEqual(
      manifest.map(({ url, revision }) => ({ url, revision })),
    );
  });

  it('stages by the chunks of the build just bundled, and refuses to stage before it', async () => {
    const { plugin, manifestTransform } = serviceWorkerStaging(appRoot, FIRST_SCREENS);
    // Without a bundle there are no chunks to stage by, so the transform has to reject instead of
    // handing on a manifest.
    await expect(manifestTransform(manifest)).rejects.toThrow(/before the app was bundled/);

    const bundle = Object.fromEntries(
      chunks.map((output) => [output.fileName, { ...output, type: 'chunk' }]),
    );
    const generateBundle = plugin.generateBundle as (options: unknown, bundle: unknown) => void;
    // The hook is called directly with an empty `this` and empty options, so this works only while
    // it needs nothing from either.
    generateBundle.call({}, {}, bundle);
    const { manifest: staged } = await manifestTransform(manifest);

    // Nothing is sorted here: the installed files have to come in manifest order.
    expect(entriesOf(staged, INSTALL_STAGE).map((entry) => entry.url)).toEqual(
      manifest.map((entry) => entry.url).filter((url) => INSTALLED.includes(url)),
    );
  });
});

describe('the keys the worker stores files under', () => {
  const scope = 'https://zelto.example/';

  it.each([
    [
      'a hashed file, under its address',
      'assets/index-a1b2.js',
      null,
      `${scope}assets/index-a1b2.js`,
    ],
    ['the page, with its revision', 'index.html', 'r1', `${scope}index.html?__revision=r1`],
  ])('keeps %s', (_name, url, revision, key) => {
    expect(storeKeyOf({ url, revision, stage: INSTALL_STAGE }, scope)).toBe(key);
  });

  it('changes with a new revision of the same file, so that a new build fetches it again', () => {
    const page = { url: 'index.html', stage: INSTALL_STAGE } as const;
    expect(storeKeyOf({ ...page, revision: 'r1' }, scope)).not.toBe(
      storeKeyOf({ ...page, revision: 'r2' }, scope),
    );
  });
});
