import { useEffect, useState } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { chatService } from '../../services/chat/chat_service';

interface Count {
  /** Whose count it is: company and user. */
  key: string;
  value: number;
}

/**
 * The live number of the company's messages that the signed-in user has not read, for a home whose
 * navigation shows the chat (`shown`); 0 until the first answer, after a failure and while hidden.
 */
export function useUnreadChatCount(shown: boolean): number {
  const chat = useServices().get(chatService);
  const authService = useListenable(useAuthService());
  const tenantProvider = useListenable(useTenantProvider());
  const companyId = tenantProvider.companyId || null;
  const uid = authService.currentUser?.uid ?? null;
  const [count, setCount] = useState<Count | null>(null);
  const key = shown && companyId && uid ? `${companyId}/${uid}` : null;

  useEffect(() => {
    if (!shown || !companyId || !uid) return;
    const countKey = `${companyId}/${uid}`;
    const stop = chat.watchUnreadCount(
      companyId,
      uid,
      (value) => setCount({ key: countKey, value }),
      () => setCount({ key: countKey, value: 0 }),
    );
    // Shown again later, the chat counts from nothing, not from what it last showed.
    return () => {
      stop();
      setCount(null);
    };
  }, [chat, shown, companyId, uid]);

  return key !== null && count?.key === key ? count.value : 0;
}
