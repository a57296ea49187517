// The page's side of the worker's warm-up: once a home has shown and the page has nothing more
// urgent to do, the worker may store the rest of the app (a sign-in is over by then).
import { whenIdle } from '../utils/when_idle';
import { WARM_UP_MESSAGE, type WorkerMessage } from './worker_protocol';

type WorkerContainer = Pick<ServiceWorkerContainer, 'ready'>;

/** Asks the app's worker for the warm-up when the page is idle; returns the cancel of the ask. */
export function warmUpWhenIdle(
  container: WorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): () => void {
  // No worker where the browser has none (or in development): nothing to warm up.
  if (!container) return () => undefined;
  return whenIdle(() => {
    const message: WorkerMessage = { type: WARM_UP_MESSAGE };
    void container.ready.then((registration) => registration.active?.postMessage(message));
  });
}
