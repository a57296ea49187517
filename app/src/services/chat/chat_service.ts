// The chat's reads that the homes need: the signed-in user's unread messages.
import { UNREAD_COUNT_LIMIT } from '../../models/chat';
import type { Firestore } from '../../platform/cloud/firestore';
import type { ServiceRecipe } from '../app_services';

export class ChatService {
  constructor(private readonly firestore: Firestore) {}

  /**
   * The live number of the company's messages, in all its chats, that `uid` has not read, counted
   * up to the limit; ends the subscription when called.
   */
  watchUnreadCount(
    companyId: string,
    uid: string,
    onCount: (count: number) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return this.firestore
      .collectionGroup('messages')
      .where('companyId', '==', companyId)
      .where('unreadBy', 'array-contains', uid)
      .limit(UNREAD_COUNT_LIMIT)
      .onSnapshot((snapshot) => onCount(snapshot.size), onError);
  }
}

export const chatService: ServiceRecipe<ChatService> = (services) =>
  new ChatService(services.authService.firestore);
