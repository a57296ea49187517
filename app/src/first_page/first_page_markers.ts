// What index.html's static first page, its head script and start-up agree on. Kept free of
// runtime imports: the build step reads it in Node.
import type { CloudAuth } from '../platform/cloud/auth';

/** A non-secret hint that a user was signed in at the last start: no token, no user name. */
export const SIGNED_IN_HINT_KEY = 'zelto.signedIn';
/** Set on <html> by the head script while the hint is there. */
export const SIGNED_IN_CLASS = 'zelto-signed-in';
/** Marks the static copy of the sign-in page inside #root until the app takes the root over. */
export const FIRST_PAGE_ATTRIBUTE = 'data-first-page';

/**
 * The head script: a signed-in user sees the plain start screen instead of a sign-in form that
 * would vanish a moment later. Storage may be refused (private mode): the form shows then.
 */
export function signedInHintScript(): string {
  const key = JSON.stringify(SIGNED_IN_HINT_KEY);
  const className = JSON.stringify(SIGNED_IN_CLASS);
  return `try{if(localStorage.getItem(${key})==="1")document.documentElement.classList.add(${className})}catch(e){}`;
}

/** Hides the static copy under the hint; `display: contents` keeps its wrapper out of the layout. */
export function firstPageStyle(): string {
  return `[${FIRST_PAGE_ATTRIBUTE}]{display:contents}html.${SIGNED_IN_CLASS} [${FIRST_PAGE_ATTRIBUTE}]{display:none}`;
}

type HintStorage = Pick<Storage, 'setItem' | 'removeItem'>;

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
