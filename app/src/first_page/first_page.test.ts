// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudUser } from '../platform/cloud/auth';
import {
  FIRST_PAGE_ATTRIBUTE,
  firstPageHeadScript,
  followSignedInHint,
  SIGNED_IN_CLASS,
  SIGNED_IN_HINT_KEY,
} from './first_page_markers';
import { carriedField } from './take_over';

/** An auth client whose state the test sets; listeners hear it as the real one tells them. */
class SettableAuth {
  private readonly listeners = new Set<(user: CloudUser | null) => void>();
  /**
   * Only registers: a listener hears nothing until the test calls `set`, and the returned function
   * removes it again.
   */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(user: CloudUser | null): void {
    this.listeners.forEach((listener) => listener(user));
  }
}

const someUser = { uid: 'u1' } as CloudUser;

// Each run of the head script leaves its listeners on the shared page: every test starts an entry
// of its own and looks only for that one.
let runs = 0;
/**
 * Set by each run of the head script and read by `entryScripts`, which ignores the scripts of
 * other runs.
 */
let entry = '';

// All tests share one jsdom page, so the stubbed globals, storage, the class on the root element
// and the page's content are reset. Listeners on `window` and `document` survive this.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  document.documentElement.className = '';
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

/**
 * Runs the script's text synchronously as a function body, so its effects can be checked on the
 * next line. The first run starts `/assets/index-1.js`, the second `/assets/index-2.js`.
 */
function runHeadScript(): void {
  runs += 1;
  entry = `/assets/index-${runs}.js`;
  new Function(firstPageHeadScript(entry))();
}

/** The scripts of this test's entry in the head. */
function entryScripts(): HTMLScriptElement[] {
  // Compares the attribute as written, because the `src` property would give the address resolved
  // to an absolute one.
  return [...document.head.querySelectorAll('script')].filter(
    (script) => script.getAttribute('src') === entry,
  );
}

/** The script of this test's entry, once it has been added to the head. */
function nextEntryScript(): Promise<HTMLScriptElement> {
  // Has to be called before the script is added, since the observer reports only later changes. If
  // the entry never comes, the promise stays open and the test times out.
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const [script] = entryScripts();
      if (!script) return;
      observer.disconnect();
      resolve(script);
    });
    observer.observe(document.head, { childList: true });
  });
}

describe('the signed-in hint', () => {
  it('is set while a user is signed in and gone after sign-out, and holds no token', () => {
    // A session with a token lies in the same storage, yet the hint has to be exactly `1`.
    localStorage.setItem('zelto.cloud.session', '{"refreshToken":"geheim"}');
    const auth = new SettableAuth();
    followSignedInHint(auth, localStorage);

    auth.set(someUser);
    expect(localStorage.getItem(SIGNED_IN_HINT_KEY)).toBe('1');

    auth.set(null);
    expect(localStorage.getItem(SIGNED_IN_HINT_KEY)).toBeNull();
  });

  it('does not break the start when storage is refused', () => {
    const auth = new SettableAuth();
    // Both writing and removing throw, as in a browser that denies storage. `set` calls the
    // listeners directly, so an error they let through would reach the expectations below.
    const refusing = {
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      removeItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    followSignedInHint(auth, refusing);

    expect(() => auth.set(someUser)).not.toThrow();
    expect(() => auth.set(null)).not.toThrow();
  });

  // Only the exact value `1` marks the page; `true` is treated like no hint.
  it.each([
    ['a signed-in user', '1', true],
    ['no hint', null, false],
    ['a hint of another value', 'true', false],
  ])('makes the head script mark the page for %s', (_name, stored, marked) => {
    if (stored !== null) localStorage.setItem(SIGNED_IN_HINT_KEY, stored);

    runHeadScript();

    expect(document.documentElement.classList.contains(SIGNED_IN_CLASS)).toBe(marked);
  });
});

describe('the start of the app by the head script', () => {
  it('comes once the page is parsed and a frame has been drawn, as a module of the entry', async () => {
    runHeadScript();
    const added = nextEntryScript();
    let frameDrawn = false;
    // Requested before the page counts as parsed, so this callback runs ahead of any frame
    // callback requested on that event.
    requestAnimationFrame(() => (frameDrawn = true));

    document.dispatchEvent(new Event('DOMContentLoaded'));
    // Checked in the same turn as the event: being parsed is not enough to start the app.
    expect(entryScripts()).toEqual([]);

    const script = await added;
    expect(frameDrawn).toBe(true);
    expect(script.type).toBe('module');
    expect(script.getAttribute('src')).toBe(entry);
  });
});

/** The browser's observer of largest paints, reporting when the test says the page was painted. */
class PaintObserver {
  static readonly supportedEntryTypes = ['largest-contentful-paint'];
  /**
   * The head script creates the observer itself; the constructor leaves it here so that the test
   * can get hold of it.
   */
  static latest: PaintObserver | null = null;
  observing = false;
  constructor(private readonly report: (list: unknown, observer: PaintObserver) => void) {
    PaintObserver.latest = this;
  }
  observe(): void {
    this.observing = true;
  }
  disconnect(): void {
    this.observing = false;
  }
  painted(): void {
    // Silent before `observe` and after `disconnect`, so a paint reaches only an observer that is
    // still watching.
    if (this.observing) this.report({}, this);
  }
}

describe('the start of the app where the browser reports its largest paint', () => {
  function headScriptWithPaintReports(): PaintObserver {
    vi.stubGlobal('PerformanceObserver', PaintObserver);
    // Cleared before the run, so that an observer left by an earlier test cannot pass for this
    // one's.
    PaintObserver.latest = null;
    runHeadScript();
    // After the assignment of null the type checker takes the field to be null still, as it cannot
    // see that the head script sets it; the cast widens the type again.
    const observer = PaintObserver.latest as PaintObserver | null;
    if (!observer) throw new Error('the head script watches no paint');
    return observer;
  }

  it('waits for the page to be parsed and painted, whichever comes last, and starts once', () => {
    const observer = headScriptWithPaintReports();

    // The paint comes first here and the parsing last, so the start falls on `DOMContentLoaded`.
    observer.painted();
    expect(entryScripts()).toHaveLength(0);
    document.dispatchEvent(new Event('DOMContentLoaded'));

    expect(entryScripts()).toHaveLength(1);
    // A touch after the start would be a further reason to start; the count has to stay at one.
    window.dispatchEvent(new Event('pointerdown'));
    expect(entryScripts()).toHaveLength(1);
  });

  it('starts at the first touch, after which the browser reports no paint', () => {
    // `painted` is not called in this test, so the touch alone has to release the start once the
    // page is parsed.
    headScriptWithPaintReports();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(entryScripts()).toHaveLength(0);

    window.dispatchEvent(new Event('pointerdown'));

    expect(entryScripts()).toHaveLength(1);
  });
});

describe('what the static copy carries over', () => {
  // Two fields inside the marked copy and one beside it, which must not be carried over.
  function staticCopy(): void {
    document.body.innerHTML =
      `<div ${FIRST_PAGE_ATTRIBUTE}><input name="email"><input name="password" type="password"></div>` +
      '<input name="outside">';
  }

  it('is each field as the user left it: its value and whether it has the focus', () => {
    staticCopy();
    // The fields come in document order, so the first two are those of the copy.
    const [email, password] = [...document.querySelectorAll('input')];
    if (!email || !password) throw new Error('fixture without fields');
    email.value = 'anna@example.com';
    password.value = 'Geh';
    password.focus();

    expect(carriedField('email')).toEqual({ value: 'anna@example.com', focused: false });
    expect(carriedField('password')).toEqual({ value: 'Geh', focused: true });
  });

  it('is nothing for a field outside the copy, and nothing once the copy is gone', () => {
    staticCopy();
    const outside = document.querySelector<HTMLInputElement>('input[name="outside"]');
    if (!outside) throw new Error('fixture without the outside field');
    outside.value = 'x';
    // The outside field has both a value and the focus, so the empty result can only come from its
    // place outside the copy.
    outside.focus();
    expect(carriedField('outside')).toEqual({ value: '', focused: false });

    // A field of the same name now stands on the page without the copy around it; its value
    // `later` must not be picked up.
    document.body.innerHTML = '<input name="email" value="later">';
    expect(carriedField('email')).toEqual({ value: '', focused: false });
  });
});
