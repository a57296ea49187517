// Push messages: topic subscriptions of connected clients and delivery to them.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { LIMIT_TEXTS, MAX_TOPICS_PER_SOCKET } from '../limits.js';
import type { ClientMessage, ErrorCode, PushMessage } from '../protocol/index.js';
import type { ConnectionHandle } from '../services.js';

/**
 * Narrows the client message union to the two kinds handled here. The type holds only at compile
 * time, so `refusal` still checks the topic at run time.
 */
type TopicMessage = Extract<ClientMessage, { t: 'subscribe' | 'unsubscribe' }>;

/**
 * Without `data` the push carries an empty map, while a missing `notification` leaves that key out
 * altogether.
 */
export interface OutgoingMessage {
  topic: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

// The topic names the push service itself accepts.
const TOPIC_NAME = /^[A-Za-z0-9\-_.~%]{1,900}$/;

/**
 * The two maps mirror each other: a connection id stands under a topic exactly when that topic is
 * in the connection's set. Only `subscribe` and `unsubscribe` change them, always both, and an
 * inner map or set that runs empty is removed.
 */
export class Messaging {
  /** Per topic: the subscribed connections by id. */
  private readonly topics = new Map<string, Map<number, ConnectionHandle>>();
  /** Per connection: the topics it subscribed to. */
  private readonly topicsOf = new Map<number, Set<string>>();

  /**
   * Answers each message once under its own id, with an error or an ok. A refused message leaves
   * the subscriptions untouched.
   */
  handle(conn: ConnectionHandle, msg: TopicMessage): void {
    const refusal = this.refusal(conn, msg);
    if (refusal) {
      conn.send({ t: 'error', id: msg.id, error: { code: refusal[0], message: refusal[1] } });
      return;
    }
    if (msg.t === 'subscribe') this.subscribe(msg.topic, conn);
    else this.unsubscribe(msg.topic, conn.id);
    conn.send({ t: 'ok', id: msg.id });
  }

  private refusal(conn: ConnectionHandle, msg: TopicMessage): [ErrorCode, string] | null {
    if (typeof msg.topic !== 'string' || !TOPIC_NAME.test(msg.topic)) {
      return ['invalid-argument', `Ungültiger Topic-Name: ${String(msg.topic)}`];
    }
    // Giving up a topic needs neither a session nor room under the limit, and a topic that was not
    // held is answered with ok too.
    if (msg.t !== 'subscribe') return null;
    if (!conn.caller) return ['unauthenticated', LIMIT_TEXTS.topicsNeedSession];
    const held = this.topicsOf.get(conn.id);
    // A topic already held passes even at the limit, as it adds nothing: with 100 held, repeating
    // one of them is fine, a new one is refused.
    if (held && !held.has(msg.topic) && held.size >= MAX_TOPICS_PER_SOCKET) {
      return ['resource-exhausted', LIMIT_TEXTS.tooManyTopics];
    }
    return null;
  }

  /** Sends to every connection subscribed to the topic; answers how many got it. */
  send(message: OutgoingMessage): number {
    const subscribers = this.topics.get(message.topic);
    if (!subscribers) return 0;
    // Built once before the loop, so all subscribers get the same `messageId`.
    const push: PushMessage = {
      messageId: `0:${Date.now()}%${randomBytes(8).toString('hex')}`,
      topic: message.topic,
      data: message.data ?? {},
      ...(message.notification ? { notification: message.notification } : {}),
    };
    for (const conn of subscribers.values()) conn.send({ t: 'message', message: push });
    return subscribers.size;
  }

  /** The connection closed or its session ended: its subscriptions end with it. */
  disconnected(conn: ConnectionHandle): void {
    // Walks a copy, because `unsubscribe` deletes from this very set.
    for (const topic of [...(this.topicsOf.get(conn.id) ?? [])]) this.unsubscribe(topic, conn.id);
  }

  private subscribe(topic: string, conn: ConnectionHandle): void {
    let subscribers = this.topics.get(topic);
    if (!subscribers) this.topics.set(topic, (subscribers = new Map()));
    // Keyed by connection id, so subscribing twice still means one delivery per message.
    subscribers.set(conn.id, conn);
    let held = this.topicsOf.get(conn.id);
    if (!held) this.topicsOf.set(conn.id, (held = new Set()));
    held.add(topic);
  }

  private unsubscribe(topic: string, connId: number): void {
    const subscribers = this.topics.get(topic);
    subscribers?.delete(connId);
    // Dropping the emptied map keeps abandoned topic names from piling up.
    if (subscribers?.size === 0) this.topics.delete(topic);
    const held = this.topicsOf.get(connId);
    held?.delete(topic);
    if (held?.size === 0) this.topicsOf.delete(connId);
  }
}

/**
 * Arrays need their own check: `['a']` is an object whose values are all text. An empty object
 * passes.
 */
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
  // Same pattern as for subscribing, so a name no client could subscribe to is refused instead of
  // reported as 0 deliveries.
  if (typeof topic !== 'string' || !TOPIC_NAME.test(topic)) return null;
  // Only `undefined` counts as left out; an explicit null is refused.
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
    // A valid topic without subscribers is no error: the answer is `{ delivered: 0 }`.
    return { delivered: messaging.send(message) };
  });
}
