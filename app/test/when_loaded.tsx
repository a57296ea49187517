import { useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '../src/framework/change_notifier';
import { useTenantProvider } from '../src/root_objects';
import { showsSwitches } from './home_fixture';

/**
 * Shows `children` from the moment the company context is loaded and shows `flags`, as a home
 * finds it after the splash in a running app; later changes of the switches reach the children.
 */
export function WhenLoaded({
  flags,
  children,
}: {
  flags: Record<string, boolean>;
  children: ReactNode;
}) {
  const tenant = useListenable(useTenantProvider());
  const [loaded, setLoaded] = useState(false);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    void tenant.load().then(() => setLoaded(true));
  }, [tenant]);
  if (!shown && loaded && showsSwitches(tenant, flags)) setShown(true);
  return shown ? children : null;
}
