// The two homes a start or a sign-in ends on. They sit apart from the other lazy screens because
// they show those screens in their tabs.
import { lazyScreen } from './screen_page';

const loadAdminScreen = () => import('./admin_screen');
const loadEmployeeShell = () => import('./home_shell');
export const AdminScreen = lazyScreen(() => loadAdminScreen().then((m) => m.AdminScreen));
export const EmployeeShell = lazyScreen(() => loadEmployeeShell().then((m) => m.EmployeeShell));

/** Fetches the homes a sign-in leads to while the user is still typing. */
export function preloadHomeScreens(): void {
  // A failed fetch is fetched again when the home is shown; nothing to report here.
  for (const load of [loadAdminScreen, loadEmployeeShell]) void load().catch(() => undefined);
}
