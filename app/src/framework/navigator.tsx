import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier, useListenable } from './change_notifier';

/** Builds the page of a named route from its arguments. */
export type RouteBuilder = (args: unknown) => ReactNode;

/** Builds a page for a name that is not in the route table, or null when it knows none. */
export type RouteGenerator = (name: string, args: unknown) => ReactNode | null;

export interface RouteSettings {
  name: string | null;
  args: unknown;
}

export interface NavigatorOptions {
  routes: Readonly<Record<string, RouteBuilder>>;
  onGenerateRoute?: RouteGenerator;
  /** The page for a name that neither the table nor the generator knows. */
  onUnknownRoute: (name: string, args: unknown) => ReactNode;
}

interface PageEntry {
  id: number;
  element: ReactNode;
  settings: RouteSettings;
  complete: (result: unknown) => void;
}

const HISTORY_KEY = 'zeltoDepth';

/** Asked before the browser's back leaves a page; true lets the page go. */
export type PopGuard = () => Promise<boolean>;

/** The page stack: the top page is shown, the pages below stay mounted and keep their state. */
export class NavigatorState extends ChangeNotifier {
  private entries: PageEntry[] = [];
  private nextId = 1;
  private readonly guards = new Map<number, PopGuard>();

  constructor(private readonly options: NavigatorOptions) {
    super();
  }

  get pages(): readonly PageEntry[] {
    return this.entries;
  }

  // Arrow fields, so that `const { pop } = useNavigator()` works.
  canPop = (): boolean => this.entries.length > 1;

  /** Shows `page` on top; resolves with the result it is popped with (undefined when removed). */
  push = <T = unknown,>(
    page: ReactNode,
    settings: RouteSettings = { name: null, args: undefined },
  ): Promise<T | undefined> =>
    new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = {
        id: this.nextId++,
        element: page,
        settings,
        complete: (result) => resolve(result as T | undefined), // the pusher names the result type
      };
      this.entries = [...this.entries, entry];
      this.notifyListeners();
    });

  pushNamed = <T = unknown,>(name: string, args?: unknown): Promise<T | undefined> =>
    this.push<T>(this.buildNamed(name, args), { name, args });

  /** Removes the top page and hands `result` to its pusher; the last page is never popped. */
  pop = (result?: unknown): boolean => {
    const top = this.entries.at(-1);
    if (!top || !this.canPop()) return false;
    this.entries = this.entries.slice(0, -1);
    this.notifyListeners();
    top.complete(result);
    return true;
  };

  /**
   * Pops down to `depth` pages (a browser back over several entries). A guarded page stops the
   * walk and is asked; it goes only when its guard agrees and it is still on top by then.
   */
  popToDepth(depth: number): void {
    while (this.entries.length > Math.max(depth, 1)) {
      const top = this.entries.at(-1);
      const guard = top && this.guards.get(top.id);
      if (top && guard) {
        void guard().then((leave) => {
          if (leave && this.entries.at(-1) === top) this.pop();
        });
        return;
      }
      this.pop();
    }
  }

  /** Makes the browser's back ask `guard` before it pops the page `pageId`; returns the undo. */
  guardPage(pageId: number, guard: PopGuard): () => void {
    this.guards.set(pageId, guard);
    return () => {
      if (this.guards.get(pageId) === guard) this.guards.delete(pageId);
    };
  }

  /** Makes `page` the only page; every removed page's pusher gets undefined. */
  replaceStack = <T = unknown,>(
    page: ReactNode,
    settings?: RouteSettings,
  ): Promise<T | undefined> => {
    const removed = this.entries;
    this.entries = [];
    const pushed = this.push<T>(page, settings);
    for (const entry of removed) entry.complete(undefined);
    return pushed;
  };

  replaceStackNamed = <T = unknown,>(name: string, args?: unknown): Promise<T | undefined> =>
    this.replaceStack<T>(this.buildNamed(name, args), { name, args });

  private buildNamed(name: string, args: unknown): ReactNode {
    const builder = this.options.routes[name];
    if (builder) return builder(args);
    const generated = this.options.onGenerateRoute?.(name, args) ?? null;
    if (generated !== null) return generated;
    return this.options.onUnknownRoute(name, args);
  }
}

/**
 * Keeps browser history one entry per page, so the back button pops. Entries carry their depth;
 * when the stack shrinks in code we step the history back and skip the popstate we caused.
 */
class HistorySync {
  private depth = 0;
  private awaitingOwnTraversal = false;

  constructor(private readonly navigator: NavigatorState) {}

  start(): () => void {
    window.history.replaceState({ ...window.history.state, [HISTORY_KEY]: 0 }, '');
    const onChange = () => this.sync();
    const onPopState = (event: PopStateEvent) => this.onPopState(event);
    this.navigator.addListener(onChange);
    window.addEventListener('popstate', onPopState);
    this.sync();
    return () => {
      this.navigator.removeListener(onChange);
      window.removeEventListener('popstate', onPopState);
    };
  }

  private onPopState(event: PopStateEvent): void {
    const state: unknown = event.state;
    const depth =
      typeof state === 'object' && state !== null && HISTORY_KEY in state
        ? Number(state[HISTORY_KEY])
        : 0;
    this.depth = Number.isFinite(depth) ? depth : 0;
    if (this.awaitingOwnTraversal) {
      this.awaitingOwnTraversal = false;
    } else {
      this.navigator.popToDepth(this.depth + 1);
    }
    this.sync();
  }

  private sync(): void {
    if (this.awaitingOwnTraversal) return;
    const wanted = this.navigator.pages.length - 1;
    while (this.depth < wanted) {
      this.depth += 1;
      window.history.pushState({ [HISTORY_KEY]: this.depth }, '');
    }
    if (this.depth > wanted) {
      this.awaitingOwnTraversal = true;
      window.history.go(wanted - this.depth);
    }
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);

interface PageScope {
  id: number;
  isTop: boolean;
  settings: RouteSettings;
}

const PageContext = createContext<PageScope | null>(null);

export interface NavigatorProviderProps extends NavigatorOptions {
  /** The first page's route name. */
  initialRoute?: string;
  /** Keep browser history in step (back = pop). */
  syncBrowserHistory?: boolean;
  children: ReactNode;
}

/** Holds the page stack; render `NavigatorPages` somewhere below it to show the pages. */
export function NavigatorProvider({
  routes,
  onGenerateRoute,
  onUnknownRoute,
  initialRoute = '/',
  syncBrowserHistory = true,
  children,
}: NavigatorProviderProps) {
  const [navigator] = useState(() => {
    const state = new NavigatorState({ routes, onGenerateRoute, onUnknownRoute });
    void state.pushNamed(initialRoute);
    return state;
  });

  useEffect(() => {
    if (!syncBrowserHistory) return;
    return new HistorySync(navigator).start();
  }, [navigator, syncBrowserHistory]);

  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** Every page of the stack; only the top one is visible and reachable. */
export function NavigatorPages() {
  const navigator = useListenable(useNavigator());
  const pages = navigator.pages;
  return (
    <>
      {pages.map((page, index) => {
        const isTop = index === pages.length - 1;
        return (
          <PageContext.Provider
            key={page.id}
            value={{ id: page.id, isTop, settings: page.settings }}
          >
            <div hidden={!isTop} inert={!isTop} style={isTop ? { display: 'contents' } : undefined}>
              {page.element}
            </div>
          </PageContext.Provider>
        );
      })}
    </>
  );
}

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorProvider above it.');
  return navigator;
}

/** True while the calling page is the top of the stack. */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.isTop ?? false;
}

/** The route name and arguments the calling page was pushed with. */
export function useRouteSettings(): RouteSettings {
  return useContext(PageContext)?.settings ?? { name: null, args: undefined };
}

/**
 * The browser's back asks `guard` before it leaves the calling page; the page stays unless the
 * guard answers true. Pops in code (`pop`) are not asked.
 */
export function usePopGuard(guard: PopGuard): void {
  const navigator = useNavigator();
  const pageId = useContext(PageContext)?.id;
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (pageId === undefined) return;
    return navigator.guardPage(pageId, () => latest.current());
  }, [navigator, pageId]);
}
