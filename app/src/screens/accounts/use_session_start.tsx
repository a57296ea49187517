import { useState } from 'react';
import { useNavigator } from '../../framework/navigator';
import { useTenantProvider } from '../../root_objects';
import { useLockedAction } from '../../widgets/use_locked_action';
import { usePageDirectory } from '../core/page_directory';

export interface SessionStart {
  busy: boolean;
  /** Empty while there is nothing to show. */
  errorText: string;
  /** Runs `step`, loads the company context and hands over to a new splash, which picks the home. */
  start: (step: () => Promise<unknown>) => Promise<void>;
}

/** The text form of an error as the account screens show it, untranslated and unshortened. */
function errorTextOf(error: unknown): string {
  return String(error);
}

/** The shared frame of sign-in, registration and joining: one run at a time, errors in the form. */
export function useSessionStart(): SessionStart {
  const tenantProvider = useTenantProvider();
  const navigator = useNavigator();
  const pages = usePageDirectory();
  const { busy, run } = useLockedAction();
  const [errorText, setErrorText] = useState('');

  const start = (step: () => Promise<unknown>) =>
    run(async (isMounted) => {
      setErrorText('');
      try {
        await step();
        await tenantProvider.load();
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
