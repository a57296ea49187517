// Push messages: topic subscriptions of connected clients and delivery to them.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ClientMessage, PushMessage } from '../protocol/index.js';
import type { ConnectionHandle } from '../services.js';

type TopicMessage = Extract<ClientMessage, { t: 'subscribe' | 'unsubscribe' }>;

export interface OutgoingMessage {
  topic: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

// The topic names the push service itself accepts.
const TOPIC_NAME = /^[A-Za-z0-9\-_.~%]{1,900}$/;

export class Messaging {
  /** Per topic: the subscribed connections by id. */
  private readonly topics = new Map<string, Map<number, ConnectionHandle>>();

  handle(conn: ConnectionHandle, msg: TopicMessage): void {
    if (typeof msg.topic !== 'string' || !TOPIC_NAME.test(msg.topic)) {
      conn.send({
        t: 'error',
        id: msg.id,
        error: { code: 'invalid-argument', message: `Ungültiger Topic-Name: ${String(msg.topic)}` },
      });
      return;
    }
    if (msg.t === 'subscribe') this.subscribersOf(msg.topic).set(conn.id, conn);
    else this.unsubscribe(msg.topic, conn.id);
    conn.send({ t: 'ok', id: msg.id });
  }

  /** Sends to every connection subscribed to the topic; answers how many got it. */
  send(message: OutgoingMessage): number {
    const subscribers = this.topics.get(message.topic);
    if (!subscribers) return 0;
    const push: PushMessage = {
      messageId: `0:${Date.now()}%${randomBytes(8).toString('hex')}`,
      topic: message.topic,
      data: message.data ?? {},
      ...(message.notification ? { notification: message.notification } : {}),
    };
    for (const conn of subscribers.values()) conn.send({ t: 'message', message: push });
    return subscribers.size;
  }

  disconnected(conn: ConnectionHandle): void {
    for (const topic of [...this.topics.keys()]) this.unsubscribe(topic, conn.id);
  }

  private subscribersOf(topic: string): Map<number, ConnectionHandle> {
    let subscribers = this.topics.get(topic);
    if (!subscribers) {
      subscribers = new Map();
      this.topics.set(topic, subscribers);
    }
    return subscribers;
  }

  private unsubscribe(topic: string, connId: number): void {
    const subscribers = this.topics.get(topic);
    subscribers?.delete(connId);
    if (subscribers?.size === 0) this.topics.delete(topic);
  }
}

function isTextMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((entry) => typeof entry === 'string')
  );
}

function isNotification(value: unknown): value is OutgoingMessage['notification'] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { title, body } = value as Record<string, unknown>;
  return (
    (title === undefined || typeof title === 'string') &&
    (body === undefined || typeof body === 'string')
  );
}

/** Parses a test hook's body into a message, or null when it is not one. */
function outgoingMessageOf(body: unknown): OutgoingMessage | null {
  if (typeof body !== 'object' || body === null) return null;
  const { topic, notification, data } = body as Record<string, unknown>;
  if (typeof topic !== 'string' || !TOPIC_NAME.test(topic)) return null;
  if (notification !== undefined && !isNotification(notification)) return null;
  if (data !== undefined && !isTextMap(data)) return null;
  return {
    topic,
    ...(notification ? { notification } : {}),
    ...(data ? { data } : {}),
  };
}

export function registerMessagingTestRoute(app: FastifyInstance, messaging: Messaging): void {
  app.post('/v1/test/messaging', (request, reply) => {
    const message = outgoingMessageOf(request.body);
    if (!message) {
      return reply.code(400).send({
        error: {
          code: 'invalid-argument',
          message: 'Erwartet: { topic, notification?: { title?, body? }, data?: { [key]: Text } }.',
        },
      });
    }
    return { delivered: messaging.send(message) };
  });
}
