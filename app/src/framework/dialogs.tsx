import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { whenIdle } from '../utils/when_idle';

const loadDialog = () => import('@mui/material/Dialog');
// Not part of the first page: fetched once that has painted, at the latest when a dialog opens.
const Dialog = lazy(loadDialog);

/** Closes the dialog and resolves its promise with `result`; later calls do nothing. */
export type CloseDialog<T> = (result?: T) => void;

export interface DialogOptions {
  /** A tap outside or Escape closes the dialog with no result (default true). */
  barrierDismissible?: boolean;
}

interface OpenDialog {
  id: number;
  element: ReactNode;
  barrierDismissible: boolean;
  open: boolean;
  close: CloseDialog<unknown>;
}

type ShowDialog = <T>(
  builder: (close: CloseDialog<T>) => ReactNode,
  options?: DialogOptions,
) => Promise<T | undefined>;

const DialogContext = createContext<ShowDialog | null>(null);

/** Hosts the open dialogs above its children; the newest is on top. */
export function DialogProvider({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(1);

  const showDialog = useMemo<ShowDialog>(
    () =>
      <T,>(builder: (close: CloseDialog<T>) => ReactNode, options: DialogOptions = {}) =>
        new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          let done = false;
          const close: CloseDialog<T> = (result) => {
            if (done) return;
            done = true;
            setDialogs((items) =>
              items.map((item) => (item.id === id ? { ...item, open: false } : item)),
            );
            resolve(result);
          };
          const entry: OpenDialog = {
            id,
            element: builder(close),
            barrierDismissible: options.barrierDismissible ?? true,
            open: true,
            close: close as CloseDialog<unknown>, // only ever called without a result by the host
          };
          setDialogs((items) => [...items, entry]);
        }),
    [],
  );

  useEffect(() => whenIdle(() => void loadDialog().catch(() => undefined)), []);

  const forget = (id: number) => setDialogs((items) => items.filter((item) => item.id !== id));

  return (
    <DialogContext.Provider value={showDialog}>
      {children}
      <Suspense fallback={null}>
        {dialogs.map((dialog) => (
          <Dialog
            key={dialog.id}
            open={dialog.open}
            onClose={dialog.barrierDismissible ? () => dialog.close() : undefined}
            slotProps={{ transition: { onExited: () => forget(dialog.id) } }}
          >
            {dialog.element}
          </Dialog>
        ))}
      </Suspense>
    </DialogContext.Provider>
  );
}

/** `showDialog(close => <>…</>)`: resolves with what the dialog closes with (undefined when dismissed). */
export function useShowDialog(): ShowDialog {
  const showDialog = useContext(DialogContext);
  if (!showDialog) throw new Error('Dialogs need a DialogProvider above them.');
  return showDialog;
}
