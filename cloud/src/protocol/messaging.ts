// Messages to topics, delivered over the socket.
//
// Test hook, served only when the server was started with the hooks on:
// POST /v1/test/messaging         PushMessage-like { topic, notification?, data? } -> { delivered }

export interface PushMessage {
  messageId: string;
  topic?: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}
