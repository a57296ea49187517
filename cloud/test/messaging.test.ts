/*
 * Sends messages through the test endpoint and checks which sockets receive them. The endpoint
 * answers with the number of deliveries, which is enough where only the subscription matters; the
 * first test also looks at the pushed content. One server serves all tests and a delivery count
 * covers each subscriber of a topic, so tests use topic names of their own and close their
 * sockets.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LIMIT_TEXTS, MAX_TOPICS_PER_SOCKET } from '../src/limits.js';
import type { PushMessage } from '../src/protocol/index.js';
import type { RawSocket } from './raw_socket.js';
import { CloudFixture, type ErrorBody } from './session_fixture.js';
import { EVENTUALLY } from './wait_timeout.js';

let cloud: CloudFixture;

beforeAll(async () => {
  cloud = await CloudFixture.start();
});
afterAll(() => cloud.close());

function pushedMessages(client: RawSocket): PushMessage[] {
  // Picks out the topic messages and unwraps them; other pushed messages become an empty list and
  // vanish.
  return client.pushed.flatMap((message) => (message.t === 'message' ? [message.message] : []));
}

function send(body: unknown) {
  return cloud.post<{ delivered: number } & ErrorBody>('/v1/test/messaging', body);
}

describe('messaging', () => {
  it('delivers a topic message to its subscribers only', async () => {
    const user = await cloud.registeredUser();
    const chat = await cloud.socket(user.idToken);
    const vacation = await cloud.socket(null);
    expect(await chat.request({ t: 'subscribe', topic: 'chat' })).toMatchObject({ t: 'ok' });
    await vacation.request({ t: 'subscribe', topic: 'vacation' });

    const message = {
      topic: 'chat',
      notification: { title: 'Neue Nachricht', body: 'Hallo' },
      data: { channel: 'zelto_chat' },
    };
    expect((await send(message)).body).toEqual({ delivered: 1 });
    await chat.settle();
    await vacation.settle();
    // The message must arrive as it was sent, with only an id added that is not blank.
    expect(pushedMessages(chat)).toEqual([{ ...message, messageId: expect.stringMatching(/\S/) }]);
    expect(pushedMessages(vacation)).toEqual([]);

    await send({ topic: 'chat', data: { a: '1' } });
    await chat.settle();
    const ids = pushedMessages(chat).map((pushed) => pushed.messageId);
    // Two messages on one topic need two different ids.
    expect(new Set(ids).size).toBe(2);
    await Promise.all([chat.close(), vacation.close()]);
  });

  it('stops after unsubscribe and after the connection closes', async () => {
    const first = await cloud.socket((await cloud.registeredUser()).idToken);
    const second = await cloud.socket((await cloud.registeredUser()).idToken);
    await first.request({ t: 'subscribe', topic: 'auftraege' });
    await second.request({ t: 'subscribe', topic: 'auftraege' });
    expect((await send({ topic: 'auftraege' })).body.delivered).toBe(2);

    // The reply is awaited, so the next count can be checked at once: 2 falls to 1.
    await first.request({ t: 'unsubscribe', topic: 'auftraege' });
    expect((await send({ topic: 'auftraege' })).body.delivered).toBe(1);
    await second.close();
    // The server notices a closed connection in its own time, so the count is asked for
    // repeatedly. Each try sends another message, which disturbs nothing because no subscriber of
    // this topic is expected to remain.
    await vi.waitFor(
      async () => expect((await send({ topic: 'auftraege' })).body.delivered).toBe(0),
      EVENTUALLY,
    );
    await first.close();
  });

  it('takes topics only from a signed-in socket, so many at most, and ends them with the session', async () => {
    const unsigned = await cloud.socket(null);
    expect(await unsigned.request({ t: 'subscribe', topic: 'frei' })).toMatchObject({
      t: 'error',
      error: { code: 'unauthenticated', message: LIMIT_TEXTS.topicsNeedSession },
    });
    const user = await cloud.registeredUser();
    const signedIn = await cloud.socket(user.idToken);
    // Fills the socket exactly to its limit with t0, t1 and so on, so the next topic is the first
    // one too many.
    for (let i = 0; i < MAX_TOPICS_PER_SOCKET; i++) {
      expect(await signedIn.request({ t: 'subscribe', topic: `t${i}` })).toMatchObject({ t: 'ok' });
    }
    expect(await signedIn.request({ t: 'subscribe', topic: 'einer-zu-viel' })).toMatchObject({
      t: 'error',
      error: { code: 'resource-exhausted', message: LIMIT_TEXTS.tooManyTopics },
    });
    // A refused subscription must leave nothing behind, neither the one over the limit nor the one
    // without a session. The topics accepted earlier stay in force, as t0 shows.
    expect((await send({ topic: 'einer-zu-viel' })).body.delivered).toBe(0);
    expect((await send({ topic: 'frei' })).body.delivered).toBe(0);
    expect((await send({ topic: 't0' })).body.delivered).toBe(1);
    // Signs out on the same socket. The connection stays open, yet its topics must be gone.
    await signedIn.request({ t: 'auth', token: null });
    expect((await send({ topic: 't0' })).body.delivered).toBe(0);
    await Promise.all([unsigned.close(), signedIn.close()]);
  });

  it.each([
    ['a topic with a blank', { t: 'subscribe', topic: 'mein topic' }],
    ['an empty topic', { t: 'subscribe', topic: '' }],
  ] as const)('refuses %s', async (_case, request) => {
    // The socket has no session, but the expected code is invalid-argument and not
    // unauthenticated, so the form of the topic is checked first.
    const client = await cloud.socket(null);
    expect(await client.request(request)).toMatchObject({
      t: 'error',
      error: { code: 'invalid-argument' },
    });
    await client.close();
  });

  // In turn: no topic, a data value that is not a string, a title that is not a string, and a
  // notification that is not an object.
  it.each([
    [{}],
    [{ topic: 'chat', data: { zahl: 1 } }],
    [{ topic: 'chat', notification: { title: 5 } }],
    [{ topic: 'chat', notification: 'Hallo' }],
  ])('refuses the test message %j', async (body) => {
    const answer = await send(body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-argument');
  });
});
