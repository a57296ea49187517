/*
 * Checks that notifications are shown only with permission and that a repeated id replaces the
 * earlier notification. The browser implementation runs against a scripted Notification class that
 * keeps what was shown by tag, while the fake keeps its own map; both are rendered as 'title:
 * body' lines so that one expectation fits them. Permission comes first in that shared test,
 * because the scripted browser starts undecided and allows nothing until it has been asked. The
 * remaining cases cover prompting, silent channels and a browser without the API.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import {
  BrowserLocalNotifications,
  type LocalNotifications,
  type NotificationApi,
  type NotificationChannel,
} from '../../src/platform/device/local_notifications';
import { FakeLocalNotifications } from '../fakes/fake_local_notifications';

/**
 * The 'max' importance makes this channel audible; the 'low' one below is expected to be silent.
 */
const chat: NotificationChannel = {
  id: 'zelto_chat',
  name: 'Chat',
  description: 'Neue Chat-Nachrichten.',
  importance: 'max',
};
const quiet: NotificationChannel = {
  id: 'quiet',
  name: 'Leise',
  description: '',
  importance: 'low',
};

/**
 * Keeps the constructor arguments as they were passed, so tests can check the tag and the silent
 * flag.
 */
interface Shown {
  title: string;
  options: NotificationOptions;
}

/** A Notification API whose notifications with the same tag replace each other, as browsers do. */
function scriptedApi(
  permission: NotificationPermission,
  answer: NotificationPermission = permission,
) {
  // Keyed by tag. Setting an existing key in a Map keeps its position, so a replaced notification
  // stays where the first one stood.
  const shown = new Map<string, Shown>();
  // Handed out through a function, because a number copied into the returned object would stay at
  // 0.
  let asked = 0;
  class ScriptedNotification {
    /**
     * Permission lives on the class, as in the browser, and is local to each scriptedApi call, so
     * tests do not influence each other.
     */
    static permission = permission;
    static async requestPermission(): Promise<NotificationPermission> {
      asked += 1;
      // The answer also becomes the current permission, so a show that follows the prompt finds it
      // granted.
      ScriptedNotification.permission = answer;
      return answer;
    }
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions = {}) {
      // Without a tag the current size serves as the key. Entries are never removed, so each
      // untagged notification gets a number of its own and replaces no other untagged one.
      shown.set(options.tag ?? String(shown.size), { title, options });
    }
    close(): void {}
  }
  // Only the members above are used.
  return { api: ScriptedNotification as unknown as NotificationApi, shown, asked: () => asked };
}

const harnesses: [string, () => { notifications: LocalNotifications; shown: () => string[] }][] = [
  [
    'browser',
    () => {
      // Starts undecided and is granted on the first request, so the shared test goes through the
      // prompt.
      const script = scriptedApi('default', 'granted');
      return {
        notifications: new BrowserLocalNotifications(script.api),
        shown: () => [...script.shown.values()].map((n) => `${n.title}: ${n.options.body}`),
      };
    },
  ],
  [
    'fake',
    () => {
      const fake = new FakeLocalNotifications();
      return {
        notifications: fake,
        shown: () => [...fake.shown.values()].map((n) => `${n.title}: ${n.body}`),
      };
    },
  ],
];

describe.each(harnesses)('local notifications (%s)', (_name, make) => {
  // Takes the return type of the factory, the second element of a harness tuple.
  let harness: ReturnType<(typeof harnesses)[number][1]>;

  beforeEach(() => {
    harness = make();
  });

  it('shows each id once, a later one with the same id replacing it', async () => {
    expect(await harness.notifications.requestPermission()).toBe(true);
    await harness.notifications.show({ id: 1, title: 'Anna', body: 'Hallo', channel: chat });
    await harness.notifications.show({ id: 2, title: 'Ben', body: 'Hi', channel: chat });
    await harness.notifications.show({ id: 1, title: 'Anna', body: 'Noch da?', channel: chat });
    // Three calls leave two entries: the second 'Anna' has id 1 again and takes over the first
    // one's place ahead of 'Ben'.
    expect(harness.shown()).toEqual(['Anna: Noch da?', 'Ben: Hi']);
  });
});

describe('browser local notifications', () => {
  it('shows nothing and does not fail while notifications are not allowed', async () => {
    const script = scriptedApi('denied');
    const notifications = new BrowserLocalNotifications(script.api);
    expect(await notifications.requestPermission()).toBe(false);
    await notifications.show({ id: 1, title: 't', body: 'b', channel: chat });
    expect(script.shown.size).toBe(0);
    // After a denial the answer is known, so requestPermission gives false without prompting.
    expect(script.asked()).toBe(0);
  });

  it('asks the user only while undecided', async () => {
    const script = scriptedApi('granted');
    expect(await new BrowserLocalNotifications(script.api).requestPermission()).toBe(true);
    expect(script.asked()).toBe(0);
  });

  it.each([
    [chat, false],
    [quiet, true],
  ])('shows on channel %o silently: %s', async (channel, silent) => {
    const script = scriptedApi('granted');
    await new BrowserLocalNotifications(script.api).show({ id: 7, title: 't', body: 'b', channel });
    // The tag joins channel and id, for example 'zelto_chat:7'. Equal ids on different channels
    // therefore do not replace each other.
    expect([...script.shown.values()][0]?.options).toMatchObject({
      silent,
      tag: `${channel.id}:7`,
    });
  });

  it('without the Notification API answers no permission and shows nothing', async () => {
    // Passing undefined plays a browser that lacks the API. Callers need no check of their own,
    // because show still resolves.
    const notifications = new BrowserLocalNotifications(undefined);
    expect(await notifications.requestPermission()).toBe(false);
    await expect(
      notifications.show({ id: 1, title: 't', body: 'b', channel: chat }),
    ).resolves.toBeUndefined();
  });
});

describe('fake local notifications', () => {
  it('shows nothing while not permitted', async () => {
    const fake = new FakeLocalNotifications();
    // With this switch off the fake drops the notification and still resolves, matching the
    // browser version under a denied permission.
    fake.permitted = false;
    await fake.show({ id: 1, title: 't', body: 'b', channel: chat });
    expect(fake.shown.size).toBe(0);
  });
});
