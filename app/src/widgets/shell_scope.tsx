import { createContext, useContext, type ReactNode } from 'react';

const InsideShell = createContext(false);

/**
 * The route of the employee home; its argument is the canonical index of the tab to open. The app
 * registers it, so that widgets can open the home without knowing the screens.
 */
export const EMPLOYEE_HOME_ROUTE = '/employee_home';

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
