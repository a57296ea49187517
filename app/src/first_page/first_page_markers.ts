// What index.html's static first page, its head script and start-up agree on. Kept free of
// runtime imports: the build step reads it in Node, and the head script is made of its source.
import type { CloudAuth } from '../platform/cloud/auth';

/** A non-secret hint that a user was signed in at the last start: no token, no user name. */
export const SIGNED_IN_HINT_KEY = 'zelto.signedIn';
/** Set on <html> by the head script while the hint is there. */
export const SIGNED_IN_CLASS = 'zelto-signed-in';
/** Marks the static copy of the sign-in page inside #root until the app takes the root over. */
export const FIRST_PAGE_ATTRIBUTE = 'data-first-page';

interface HeadScriptSettings {
  hintKey: string;
  signedInClass: string;
  entry: string;
}

/**
 * Runs in the page's head, as the text `firstPageHeadScript` makes of it: no imports, no closure.
 * A signed-in user sees the plain start screen instead of a sign-in form that would vanish a
 * moment later (storage may be refused, as in private mode: the form shows then). The app's entry,
 * fetched already by a preload, starts once the page is parsed and the copy has been painted: on a
 * warm start the script is there at once, and its first run (a long task on a phone) would keep
 * the browser from painting, or from recording the paint of the text the app then replaces. The
 * paint is known by its largest-paint entry; without that entry type (or for the plain start
 * screen, which paints nothing to record) one frame is waited for. A hidden tab paints nothing,
 * and the first touch or key press ends the recording of paints: both start the app at once.
 */
function startAfterFirstPaint({ hintKey, signedInClass, entry }: HeadScriptSettings): void {
  const root = document.documentElement;
  try {
    if (localStorage.getItem(hintKey) === '1') root.classList.add(signedInClass);
  } catch {
    // No storage: the sign-in copy shows.
  }
  let parsed = false;
  let painted = false;
  let started = false;
  const start = (): void => {
    if (started || !parsed || !painted) return;
    started = true;
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry;
    document.head.appendChild(script);
  };
  const paintedNow = (): void => {
    painted = true;
    start();
  };
  const recordsPaint =
    !root.classList.contains(signedInClass) &&
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint');
  if (recordsPaint) {
    new PerformanceObserver((_list, observer) => {
      observer.disconnect();
      paintedNow();
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    for (const type of ['pointerdown', 'keydown']) {
      addEventListener(type, paintedNow, { capture: true, once: true });
    }
  }
  document.addEventListener('DOMContentLoaded', () => {
    parsed = true;
    if (document.hidden) paintedNow();
    else if (recordsPaint) start();
    else requestAnimationFrame(() => setTimeout(paintedNow));
  });
}

/** The head script that shows the right first screen and starts the app's `entry` after it. */
export function firstPageHeadScript(entry: string): string {
  const settings: HeadScriptSettings = {
    hintKey: SIGNED_IN_HINT_KEY,
    signedInClass: SIGNED_IN_CLASS,
    entry,
  };
  return `(${startAfterFirstPaint.toString()})(${JSON.stringify(settings)})`;
}

/** Hides the static copy under the hint; `display: contents` keeps its wrapper out of the layout. */
export function firstPageStyle(): string {
  return `[${FIRST_PAGE_ATTRIBUTE}]{display:contents}html.${SIGNED_IN_CLASS} [${FIRST_PAGE_ATTRIBUTE}]{display:none}`;
}

type HintStorage = Pick<Storage, 'setItem' | 'removeItem'>;

/** Whether a user was signed in at the last start (no storage: no). */
export function signedInAtLastStart(storage: Pick<Storage, 'getItem'>): boolean {
  try {
    return storage.getItem(SIGNED_IN_HINT_KEY) === '1';
  } catch {
    return false;
  }
}

function recordSignedIn(storage: HintStorage, signedIn: boolean): void {
  try {
    if (signedIn) storage.setItem(SIGNED_IN_HINT_KEY, '1');
    else storage.removeItem(SIGNED_IN_HINT_KEY);
  } catch {
    // Without storage the next start shows the sign-in copy first; nothing is lost.
  }
}

/** Keeps the hint in step with the session: set while a user is signed in, gone at sign-out. */
export function followSignedInHint(
  auth: Pick<CloudAuth, 'onAuthStateChanged'>,
  storage: HintStorage,
): () => void {
  return auth.onAuthStateChanged((user) => recordSignedIn(storage, user !== null));
}
