import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { BUNDLE_REPORT_FILE, bundleReport } from './bundle_report.js';
import { precompress } from './precompress.js';
import { serviceWorkerStaging } from './service_worker_staging.js';
import { staticFirstPage } from './static_first_page.js';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

/** Files of `assets/` that need a fixed address (manifest, favicon), served and emitted unhashed. */
const FIXED_ASSETS: Readonly<Record<string, { file: string; type: string }>> = {
  '/zelto.png': { file: 'assets/zelto.png', type: 'image/png' },
  '/zelto.svg': { file: 'assets/zelto.svg', type: 'image/svg+xml' },
};

function fixedAssets(): Plugin {
  const read = (file: string) => readFileSync(new URL(file, import.meta.url));
  return {
    name: 'zelto-fixed-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const asset = req.url ? FIXED_ASSETS[req.url.split('?')[0] ?? ''] : undefined;
        if (!asset) return next();
        res.setHeader('Content-Type', asset.type);
        res.end(read(asset.file));
      });
    },
    generateBundle() {
      for (const [path, asset] of Object.entries(FIXED_ASSETS)) {
        this.emitFile({ type: 'asset', fileName: path.slice(1), source: read(asset.file) });
      }
    },
  };
}

const cloud = 'http://127.0.0.1:8080';

// What a start or a sign-in needs first (the session's chunk, the splash's checks, the screens):
// the worker stores their files when it installs.
const staging = serviceWorkerStaging(appRoot, [
  'src/app_session.ts',
  'src/services/accounts/biometric_service.ts',
  'src/services/time/kiosk_mode.ts',
  'src/screens/accounts/login_screen.tsx',
  'src/screens/core/splash_screen.tsx',
  'src/screens/core/admin_screen.tsx',
  'src/screens/core/home_shell.tsx',
]);

export default defineConfig({
  root: appRoot,
  plugins: [
    react(),
    fixedAssets(),
    bundleReport(appRoot),
    staticFirstPage(appRoot),
    staging.plugin,
    // The installed app starts without a connection; our own worker (src/service_worker/sw.ts)
    // stores the first screens' files at install and the rest once the link is idle.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/service_worker',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      // Registered by start-up itself, from the entry chunk.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,ttf,webmanifest}'],
        manifestTransforms: [staging.manifestTransform],
        rollupFormat: 'iife',
      },
    }),
    // Last, so that it compresses the service worker too.
    precompress([BUNDLE_REPORT_FILE]),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The first chunk is one file on purpose (React, MUI and the sign-in page); the bundle report
    // prints what the first load costs.
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: {
      '/v1': { target: cloud, ws: true },
    },
  },
  preview: {
    proxy: {
      '/v1': { target: cloud, ws: true },
    },
  },
});
