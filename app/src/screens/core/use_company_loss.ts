import { useEffect } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useNavigator } from '../../framework/navigator';
import { useTenantProvider } from '../../root_objects';

/** A home whose user was taken out of the company gives way to the start, which finds none. */
export function useLeaveWhenCompanyLost(): void {
  const tenant = useListenable(useTenantProvider());
  const navigator = useNavigator();
  const lost = tenant.companyLost;
  useEffect(() => {
    if (lost) void navigator.replaceStackNamed('/');
  }, [lost, navigator]);
}
