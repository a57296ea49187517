/*
 * Queues messages and shows them one at a time through MUI's Snackbar, which is loaded on demand.
 * The provider holds the queue, whose head is the one on screen, and hands a messenger down
 * through context for the hooks to read. Closing the head takes two steps: `open` turns false to
 * start the exit transition, and when that ends the head is removed, its `closed` promise resolves
 * and the next one takes its place. The queue lives in a ref as well as in state, so that calls
 * made between two renders see the current items.
 */
import type { SnackbarCloseReason } from '@mui/material/Snackbar';
import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AppColors } from '../theme/palette';
import { whenIdle } from '../utils/when_idle';

/**
 * A module is loaded once however often it is imported, so `lazy`, the idle preload and
 * `snackBarLoaded` share one fetch.
 */
const loadSnackbar = () => import('@mui/material/Snackbar');
// Not part of the first page: fetched once that has painted, at the latest when one is shown.
const Snackbar = lazy(loadSnackbar);

/** Settles once the snack bar's component is here. */
export function snackBarLoaded(): Promise<unknown> {
  return loadSnackbar();
}

export type SnackBarKind = 'success' | 'error' | 'warning';

export const SNACK_BAR_BACKGROUND = AppColors.surfaceRaised;
export const SNACK_BAR_KIND_COLORS: Readonly<Record<SnackBarKind, string>> = {
  success: AppColors.success,
  error: AppColors.error,
  warning: AppColors.tertiary,
};
export const SNACK_BAR_DEFAULT_DURATION_MS = 4000;

export interface SnackBarRequest {
  message: ReactNode;
  kind?: SnackBarKind;
  /** A colour of its own; wins over `kind`. */
  color?: string;
  durationMs?: number;
}

export interface SnackBarHandle {
  /** Hides this snack bar now, or drops it from the queue when it is still waiting. */
  close(): void;
  /** Resolves once the snack bar is gone. */
  readonly closed: Promise<void>;
}

interface QueuedSnackBar {
  id: number;
  request: SnackBarRequest;
  /**
   * Resolves the `closed` promise of the handle.
   */
  finish: () => void;
}

interface Messenger {
  showSnackBar(request: SnackBarRequest): SnackBarHandle;
  hideCurrentSnackBar(): void;
}

const MessengerContext = createContext<Messenger | null>(null);

function backgroundOf(request: SnackBarRequest): string {
  // Tested for truthiness, so an empty string counts as no colour and the kind decides.
  if (request.color) return request.color;
  if (request.kind) return SNACK_BAR_KIND_COLORS[request.kind];
  return SNACK_BAR_BACKGROUND;
}

/** One snack bar at a time; later ones wait their turn. */
export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly QueuedSnackBar[]>([]);
  // Applies to the head of the queue only; waiting items have no open state of their own.
  const [open, setOpen] = useState(true);
  const queueRef = useRef<readonly QueuedSnackBar[]>([]);
  const nextId = useRef(1);
  const current = queue[0];

  const updateQueue = useCallback((items: readonly QueuedSnackBar[]) => {
    // The ref changes at once, the state only with the next render. Two requests in one event
    // would otherwise both extend the same old queue, and the second would overwrite the first.
    queueRef.current = items;
    setQueue(items);
  }, []);

  // `updateQueue` never changes, so neither does this object, and a change of the queue does not
  // re-render the components that read the context.
  const messenger = useMemo<Messenger>(() => {
    const close = (id: number) => {
      const items = queueRef.current;
      if (items[0]?.id === id) {
        // The head stays queued while it slides out; `onExited` removes it.
        setOpen(false);
        return;
      }
      const waiting = items.find((item) => item.id === id);
      if (!waiting) return;
      waiting.finish();
      updateQueue(items.filter((item) => item !== waiting));
    };
    return {
      showSnackBar(request) {
        const id = nextId.current++;
        // The promise runs its executor synchronously, so `finish` is already the real resolver
        // when it is queued below.
        let finish = () => {};
        const closed = new Promise<void>((resolve) => {
          finish = resolve;
        });
        updateQueue([...queueRef.current, { id, request, finish }]);
        return { closed, close: () => close(id) };
      },
      hideCurrentSnackBar() {
        // With an empty queue, `open` would stay false and the next snack bar would start out
        // closed.
        if (queueRef.current.length > 0) setOpen(false);
      },
    };
  }, [updateQueue]);

  useEffect(() => whenIdle(() => void snackBarLoaded().catch(() => undefined)), []);

  const onClose = (_event: unknown, reason: SnackbarCloseReason) => {
    // Flutter-style snack bars ignore taps elsewhere on the screen.
    if (reason !== 'clickaway') setOpen(false);
  };

  const onExited = () => {
    if (!current) return;
    current.finish();
    // Filters the ref and not the rendered `queue`, so that requests added during the exit
    // transition are kept.
    updateQueue(queueRef.current.filter((item) => item.id !== current.id));
    setOpen(true);
  };

  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {current && (
        <Suspense fallback={null}>
          <Snackbar
            key={current.id}
            open={open}
            message={current.request.message}
            autoHideDuration={current.request.durationMs ?? SNACK_BAR_DEFAULT_DURATION_MS}
            onClose={onClose}
            disableWindowBlurListener
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            slotProps={{
              transition: { onExited },
              content: {
                sx: {
                  backgroundColor: backgroundOf(current.request),
                  color: AppColors.textPrimary,
                  fontSize: 14,
                  borderRadius: '12px',
                  boxShadow: 4,
                },
              },
            }}
          />
        </Suspense>
      )}
    </MessengerContext.Provider>
  );
}

function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('Snack bars need a SnackBarProvider above them.');
  return messenger;
}

/** `showSnackBar({ message, kind?, color?, durationMs? })` */
export function useSnackBar(): Messenger['showSnackBar'] {
  return useMessenger().showSnackBar;
}

export function useHideSnackBar(): Messenger['hideCurrentSnackBar'] {
  return useMessenger().hideCurrentSnackBar;
}
