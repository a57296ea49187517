// The installed app as a phone keeps it: the service worker controls the page, and its warm-up
// (which the home asks for once the link is idle) has stored every file of the build.
import { expect, type Page } from '@playwright/test';
import { STORED_QUERY } from '../src/service_worker/worker_protocol';

/** Waits until a reload or any screen of the app works without the network. */
export async function waitForOfflineApp(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
  // The worker answers once any warm-up running has ended; until the home has asked for one,
  // files are missing and the answer is no. (waitForFunction would take the promise itself for
  // a yes.)
  await expect
    .poll(
      () =>
        page.evaluate(
          (query) =>
            new Promise<boolean>((resolve) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = (event) => resolve(event.data === true);
              navigator.serviceWorker.controller?.postMessage({ type: query }, [channel.port2]);
            }),
          STORED_QUERY,
        ),
      { timeout: 60_000 },
    )
    .toBe(true);
}
