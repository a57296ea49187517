// The pages screens open without importing them: the app hands in the builders (`my_app.tsx`), so
// that no screen imports the screens it only opens. The named routes stay as they are; a
// page that has one is opened by its name.
import { createContext, useContext, type ReactNode } from 'react';
import type { Trip } from '../../models/trip';

/** How the splash starts the app. */
export interface StartOptions {
  /** Right after a sign-in the user has just proved who they are: no device check. */
  unlocked?: boolean;
  /** The sign-in has just loaded the company context: it is not loaded a second time. */
  companyLoaded?: boolean;
}

/** Each entry builds a page ready for the stack, from the values the screen takes. */
export interface PageDirectory {
  splash(props: StartOptions): ReactNode;
  settings(props: { isAdmin: boolean }): ReactNode;
  securitySettings(): ReactNode;
  companyProfile(): ReactNode;
  adminHelp(): ReactNode;
  helpSupport(): ReactNode;
  aboutApp(): ReactNode;
  userManagement(): ReactNode;
  userProfile(props: { userId: string; isAdmin: boolean }): ReactNode;
  employeeList(): ReactNode;
  /** A manager's look at an employee's time account. */
  employeeTimeAccount(props: { userId: string; userName: string }): ReactNode;
  terminalPin(): ReactNode;
  timeApproval(): ReactNode;
  complianceReport(): ReactNode;
  auftragErstellen(): ReactNode;
  auftragOverview(props: { auftragId: string }): ReactNode;
  auftragEdit(props: { auftragId: string }): ReactNode;
  protokollErstellen(props: { auftragId: string }): ReactNode;
  termine(): ReactNode;
  vacationAdminCalendar(): ReactNode;
  dynamicForm(props: { templateId: string }): ReactNode;
  templateEditor(props: { templateId: string }): ReactNode;
  tripCreate(): ReactNode;
  tripTracking(props: { tripId: string; startLocation: string; companyId: string }): ReactNode;
  tripDetail(props: { tripId: string }): ReactNode;
  tripRouteMap(props: { trip: Trip }): ReactNode;
  /** The onboarding wizard that writes one employment contract. */
  onboardingWizard(): ReactNode;
  privateChat(props: { userId: string; userName: string; companyId: string }): ReactNode;
}

export const PageDirectoryContext = createContext<PageDirectory | null>(null);

export function usePageDirectory(): PageDirectory {
  const pages = useContext(PageDirectoryContext);
  if (!pages) throw new Error('usePageDirectory needs a PageDirectoryContext above it.');
  return pages;
}
