// Push messages: topic subscriptions and the stream of messages that arrive while the app runs.
import type { PushMessage } from '../../../../cloud/src/protocol/index.js';
import { callSafely } from './cloud_error.js';
import type { CloudConnection } from './connection.js';

export type { PushMessage };

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void> | void;

export class CloudMessaging {
  /** Topics asked for; subscribed again after every reconnect. */
  private readonly topics = new Set<string>();
  private backgroundHandler: BackgroundMessageHandler | null = null;

  constructor(private readonly connection: CloudConnection) {
    connection.onOpen(() =>
      this.topics.forEach((topic) => this.send(topic).catch(() => undefined)),
    );
  }

  /** Offline, the subscription is remembered and made once the connection is back. */
  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(topic);
    if (this.connection.isConnected()) await this.send(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.topics.delete(topic);
    if (this.connection.isConnected()) {
      await this.connection.request({ t: 'unsubscribe', topic }, 'firebase_messaging');
    }
  }

  /** Messages that arrive while the app is open. */
  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.connection.onPush((message) => callSafely(() => listener(message)));
  }

  /**
   * Kept for the app's start-up. A browser tab has no background context here: messages reach the
   * app only through `onMessage` while it is open, so this handler is stored but never called.
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  private async send(topic: string): Promise<void> {
    await this.connection.request({ t: 'subscribe', topic }, 'firebase_messaging');
  }
}
