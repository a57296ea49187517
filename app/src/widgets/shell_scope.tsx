import { createContext, useContext, type ReactNode } from 'react';

const InsideShell = createContext(false);

/** Marks everything below it as part of a home; its value never changes, so nothing rebuilds. */
export function ShellScope({ children }: { children: ReactNode }) {
  return <InsideShell value={true}>{children}</InsideShell>;
}

/**
 * True inside either home: screens that can also stand alone then hide their own bottom bar and
 * back button. A hook, named after the marker it asks about.
 */
ShellScope.isActive = function useIsInsideShell(): boolean {
  return useContext(InsideShell);
};
