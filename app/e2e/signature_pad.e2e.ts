/*
 * Draws on the signature pad with a real mouse and checks the exported PNG pixel by pixel. A small
 * test page is built and served once for all tests here, and puts an object on window through
 * which the tests export and clear the pad. Strokes go in as mouse events, the export comes back
 * as base64, and the page itself decodes it so that single points can be compared with ink and
 * background colours.
 */
import react from '@vitejs/plugin-react';
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';

// Built here with Vite's production build, so the pad runs as the shipped app runs it.
const pageRoot = fileURLToPath(new URL('./fixtures/signature_page', import.meta.url));
let outDir: string;
let server: PreviewServer;
let pageUrl: string;

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'zelto-signature-page-'));
  await build({
    root: pageRoot,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  // Port 0 lets the system pick a free port, so parallel workers do not collide; the real address
  // is read from the server afterwards.
  server = await preview({
    root: pageRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  pageUrl = server.resolvedUrls?.local[0] ?? '';
});

test.afterAll(async () => {
  // The server is undefined if the build failed, and this hook runs even then.
  await server?.close();
  await rm(outDir, { recursive: true, force: true });
});

interface Exported {
  png: string | null;
  hasInk: boolean;
}

function exportPad(page: Page): Promise<Exported> {
  return page.evaluate(() =>
    (
      window as unknown as { signaturePage: { exportPad(): Promise<Exported> } }
    ).signaturePage.exportPad(),
  );
}

/** Size and the RGB at pad coordinates (logical pixels) of the exported PNG, decoded by the page. */
async function inspect(page: Page, png: string, points: [number, number][]) {
  return page.evaluate(
    async ({ png, points }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      // The export has three pixels per logical pixel, so pad point (90, 40) is read at (270,
      // 120). The slice drops the alpha value.
      const pixels = points.map(([x, y]) =>
        Array.from(ctx.getImageData(x * 3, y * 3, 1, 1).data.slice(0, 3)),
      );
      return { width: image.width, height: image.height, pixels };
    },
    { png, points },
  );
}

async function stroke(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const box = (await page.getByLabel('Unterschrift').boundingBox())!;
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 12 });
  await page.mouse.up();
}

const BACKGROUND = [0x1d, 0x24, 0x40];
/**
 * Ink is any light colour, which tolerates softened edges; the background's 29, 36 and 64 stay far
 * below 200.
 */
const isInk = ([r, g, b]: number[]) => r! > 200 && g! > 200 && b! > 200;

test('exports a 300 × 180 pad as a 900 × 540 PNG with two strokes that are not joined', async ({
  page,
}) => {
  await page.goto(pageUrl);
  expect(await exportPad(page)).toMatchObject({ hasInk: false });

  // The canvas lies inside a 1-wide border: y 40 and 120 of the pad are 39 and 119 on the canvas.
  await stroke(page, [40, 39], [140, 39]);
  await stroke(page, [160, 119], [260, 119]);
  const drawn = await exportPad(page);
  expect(drawn.hasInk).toBe(true);
  // The first two points lie in the middle of each stroke. A line wrongly joining them would run
  // from about (141, 40) to (161, 120) and so pass close to (150, 80); (150, 40) lies just beyond
  // the first stroke's end.
  const { width, height, pixels } = await inspect(page, drawn.png!, [
    [90, 40],
    [210, 120],
    [150, 80],
    [150, 40],
  ]);
  expect([width, height]).toEqual([900, 540]);
  expect(pixels.slice(0, 2).every(isInk)).toBe(true);
  // Between the end of the first stroke and the start of the second: only the background.
  expect(pixels.slice(2)).toEqual([BACKGROUND, BACKGROUND]);

  await page.evaluate(() =>
    (window as unknown as { signaturePage: { clear(): void } }).signaturePage.clear(),
  );
  const cleared = await exportPad(page);
  expect(cleared.hasInk).toBe(false);
  // The same points that held ink before must now be plain background.
  const empty = await inspect(page, cleared.png!, [
    [90, 40],
    [210, 120],
  ]);
  expect(empty.pixels).toEqual([BACKGROUND, BACKGROUND]);
});
