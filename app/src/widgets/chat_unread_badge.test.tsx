// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../test/account_screen_harness';
import { companyMember, seedMessages, type HomeMember } from '../../test/home_fixture';
import { startLocalCloud, type LocalCloud } from '../../test/local_cloud';
import { WhenLoaded } from '../../test/when_loaded';
import { useUnreadChatCount } from '../screens/core/use_unread_chat_count';
import { ChatUnreadBadge } from './chat_unread_badge';

/**
 * One cloud serves all the tests here, so each test makes its own member, and the exact counts
 * rely on that member seeing no messages of an earlier test.
 */
let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
afterEach(cleanup);

/** The badge as a home shows it, with the count the home watches. */
function CountedBadge() {
  // Taking the count from the hook makes these tests cover the whole way from a stored message to
  // the text on the badge.
  return <ChatUnreadBadge icon={<span>Chat-Symbol</span>} count={useUnreadChatCount(true)} />;
}

function showBadge(member: HomeMember): void {
  renderAccountScreen(
    member.client,
    <WhenLoaded flags={{}}>
      <CountedBadge />
    </WhenLoaded>,
  );
}

/**
 * The label exists only while the count is above zero, so null means the bare icon.
 */
const badge = () => screen.queryByLabelText(/ungelesene Nachrichten$/);

describe('ChatUnreadBadge', () => {
  // The rows enclose the limit: 98 is the last number shown exactly, 99 already reads "99+", and
  // 120 reads the same.
  it.each([
    [1, '1'],
    [98, '98'],
    [99, '99+'],
    [120, '99+'],
  ])('%i unread messages read "%s"', async (count, text) => {
    const member = await companyMember(cloud, 'mitarbeiter');
    seedMessages(cloud, member.companyId, count, {
      companyId: member.companyId,
      unreadBy: [member.uid],
    });

    showBadge(member);

    // The count arrives asynchronously, so the text is awaited first. The exact comparison after
    // it is stricter: "1" would also be contained in "12".
    await waitFor(() => expect(badge()?.textContent).toContain(text));
    expect(badge()?.textContent).toBe(`Chat-Symbol${text}`);
  });

  it('counts only unread messages of the own company that the user has not read', async () => {
    const member = await companyMember(cloud, 'mitarbeiter');
    const other = await companyMember(cloud, 'mitarbeiter');
    // The second reader 'x' shows that the user only has to be among the unread readers, not the
    // only one.
    seedMessages(cloud, member.companyId, 2, {
      companyId: member.companyId,
      unreadBy: [member.uid, 'x'],
    });
    // Unread for 'x' alone, so these three must not count for the user.
    seedMessages(
      cloud,
      member.companyId,
      3,
      { companyId: member.companyId, unreadBy: ['x'] },
      'read',
    );
    // Stored under another company, whatever its field says.
    seedMessages(cloud, other.companyId, 4, {
      companyId: member.companyId,
      unreadBy: [member.uid],
    });

    showBadge(member);

    // Of the 2 + 3 + 4 = 9 messages only the first two count. Ignoring who has read them would
    // give 5, and going by the company field alone would give 6.
    await waitFor(() => expect(badge()?.textContent).toBe('Chat-Symbol2'));
  });

  it('shows the bare icon without unread messages and follows the count live', async () => {
    const member = await companyMember(cloud, 'mitarbeiter');
    showBadge(member);
    // The badge is also absent while nothing has loaded yet, so the icon must be there before its
    // absence means anything.
    await screen.findByText('Chat-Symbol');
    expect(badge()).toBeNull();

    // Seeded after the badge is on the screen, so only a live count can make it appear.
    seedMessages(cloud, member.companyId, 1, {
      companyId: member.companyId,
      unreadBy: [member.uid],
    });
    await waitFor(() => expect(badge()?.textContent).toBe('Chat-Symbol1'));

    // The badge can go only if this message takes the place of the one seeded before, now with
    // nobody left to read it.
    seedMessages(cloud, member.companyId, 1, { companyId: member.companyId, unreadBy: [] });
    await waitFor(() => expect(badge()).toBeNull());
    expect(screen.getByText('Chat-Symbol')).toBeTruthy();
  });
});
