import { useState } from 'react';
import { useNavigator } from '../../framework/navigator';
import { useRootObjects } from '../../root_objects';
import { useLockedAction } from '../../widgets/use_locked_action';
import { usePageDirectory } from '../core/page_directory';

export interface SessionStart {
  busy: boolean;
  /** Empty while there is nothing to show. */
  errorText: string;
  /**
   * Runs `step`, loads the company context and hands over to a new splash, which picks the home.
   * A step may call `loadNow` once the user is signed in: the load then runs beside the rest of it.
   */
  start: (step: (loadNow: () => void) => Promise<unknown>) => Promise<void>;
}

/** The text form of an error as the account screens show it, untranslated and unshortened. */
function errorTextOf(error: unknown): string {
  return String(error);
}

/** The shared frame of sign-in, registration and joining: one run at a time, errors in the form. */
export function useSessionStart(): SessionStart {
  const roots = useRootObjects();
  const navigator = useNavigator();
  const pages = usePageDirectory();
  const { busy, run } = useLockedAction();
  const [errorText, setErrorText] = useState('');

  const start = (step: (loadNow: () => void) => Promise<unknown>) =>
    run(async (isMounted) => {
      setErrorText('');
      let early: Promise<void> | null = null;
      try {
        // The sign-in page works before the session has arrived; the step waits for it.
        await step(() => {
          early ??= roots.tenantProvider.load();
          // A failing step is what the form shows; the load's own failure then does not matter.
          early.catch(() => undefined);
        });
        await (early ?? roots.tenantProvider.load());
        if (isMounted())
          void navigator.replaceStack(pages.splash({ unlocked: true, companyLoaded: true }), {
            name: '/',
            args: undefined,
          });
      } catch (error) {
        if (isMounted()) setErrorText(errorTextOf(error));
      }
    });

  return { busy, errorText, start };
}
