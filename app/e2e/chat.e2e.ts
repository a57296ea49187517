// Two colleagues chat in two browsers: an encrypted text and a picture with a caption.
import { fileURLToPath } from 'node:url';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { WireDocument } from '../../cloud/src/protocol/index';
import { newCompany, post, signInBrowser, withSocketAs, type Company } from './cloud_api';

/**
 * Resolved from this module's own location, so the working directory the tests are started from
 * does not matter.
 */
const PICTURE = fileURLToPath(new URL('../assets/zelto.png', import.meta.url));

/**
 * The chat list is searched by these names. Merging keeps the other fields of the user documents,
 * which sign-up and joining filled.
 */
async function nameUsers(request: APIRequestContext, company: Company): Promise<void> {
  await post(request, '/v1/test/documents', {
    writes: [
      {
        path: `users/${company.manager.user.uid}`,
        data: { vorname: 'Max', nachname: 'Chef' },
        merge: true,
      },
      {
        path: `users/${company.employee.user.uid}`,
        data: { vorname: 'Eva', nachname: 'Muster' },
        merge: true,
      },
    ],
  });
}

/**
 * Sorting makes the id independent of who starts the chat: the users "u9" and "u2" give "u2_u9"
 * from either side.
 */
const chatIdOf = (company: Company) =>
  [company.manager.user.uid, company.employee.user.uid].sort().join('_');

/** A stored document as the manager, one of the chat's two users, may read it. */
async function readAsManager(company: Company, path: string): Promise<WireDocument[]> {
  return withSocketAs(company.manager.idToken, async (ask) => {
    const answer = await ask({
      t: 'query',
      id: 2,
      query: { collection: path, where: [], orderBy: [] },
    });
    // Any other answer becomes an empty list, so the test fails later at its check of the first
    // message.
    return answer.t === 'docs' ? answer.docs : [];
  });
}

/**
 * Null stands both for a missing document and for any other kind of answer, so a poll can simply
 * ask again. Each call opens its own socket, and the id only has to differ from the 1 used for
 * signing in.
 */
async function getAsManager(company: Company, path: string): Promise<WireDocument | null> {
  return withSocketAs(company.manager.idToken, async (ask) => {
    const answer = await ask({ t: 'get', id: 3, path });
    return answer.t === 'doc' ? answer.doc : null;
  });
}

/**
 * The navigation also loads the session that signInBrowser has prepared, so that call must come
 * first. The pattern is open at the front to allow for text before the label, such as an unread
 * count.
 */
async function openChatTab(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('navigation').getByRole('button', { name: /Chat$/ }).click();
  await expect(page.getByRole('heading', { name: 'Chat', exact: true })).toBeVisible();
}

/**
 * Finds the whole clickable card by the exact name inside it, so that other parts of the card,
 * like its unread mark, can be looked up within it.
 */
function colleagueCard(page: Page, name: string) {
  return page.getByRole('button').filter({ has: page.getByText(name, { exact: true }) });
}

test('two colleagues exchange an encrypted text and a picture', async ({
  browser,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'chat');
  await nameUsers(request, company);
  const [a, b] = [
    await (await browser.newContext()).newPage(),
    await (await browser.newContext()).newPage(),
  ];
  await signInBrowser(a, company.manager);
  await signInBrowser(b, company.employee);

  // B opens the chat once, so B has a published key.
  await openChatTab(b);
  await colleagueCard(b, 'Max Chef').click();
  await expect(b.getByLabel('Nachricht eingeben…')).toBeVisible();
  await expect
    .poll(
      async () =>
        (await getAsManager(company, `users/${company.employee.user.uid}`))?.data.chatPublicKey,
    )
    .toBeTruthy();
  // B has to be back on the list before A writes, because the unread marks are checked there and
  // opening the chat marks messages as read.
  await b.goBack();

  await openChatTab(a);
  await colleagueCard(a, 'Eva Muster').click();
  await a.getByLabel('Nachricht eingeben…').fill('  Hallo  ');
  await a.getByRole('button', { name: 'Senden', exact: true }).click();
  await expect(a.getByTestId('message-bubble').getByText('Hallo', { exact: true })).toBeVisible();
  await expect(a.getByLabel('Nachricht eingeben…')).toHaveValue('');

  // B's card and badge count the message.
  await expect(colleagueCard(b, 'Max Chef').getByLabel('1 ungelesen')).toBeVisible();
  // The lookup above is limited to the card since "1 ungelesen" is also the beginning of this
  // badge's label.
  await expect(b.getByLabel('1 ungelesene Nachrichten')).toBeVisible();
  await b.screenshot({ path: '/tmp/chat_list.png' });

  // The cloud holds cipher text only.
  const chatPath = `companies/${company.companyId}/chats/${chatIdOf(company)}`;
  // The company is new and one message has been sent, so the first document is the one to check.
  const [stored] = await readAsManager(company, `${chatPath}/messages`);
  expect(stored?.data).toMatchObject({ text: '', unreadBy: [company.employee.user.uid] });
  expect(String(stored?.data.encryptedText)).not.toContain('Hallo');
  expect(String(stored?.data.encryptedText).length).toBeGreaterThan(0);
  expect(stored?.data.iv).toHaveLength(24);
  // The chat document has its own field for the last message, which must not give the text away
  // either.
  expect((await getAsManager(company, chatPath))?.data.lastMessage).toBe('');

  // Opening the chat is what counts as reading: it lets A's message change to "Gelesen".
  await colleagueCard(b, 'Max Chef').click();
  await expect(b.getByTestId('message-bubble').getByText('Hallo', { exact: true })).toBeVisible();
  await expect(a.getByLabel('Gelesen')).toBeVisible();

  // A picture with a caption: one bubble with both.
  await a.getByLabel('Nachricht eingeben…').fill('Die Baustelle');
  // The wait for the chooser begins before the click that opens it, so the event cannot be missed.
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('button', { name: 'Bild senden' }).click();
  await (await chooser).setFiles(PICTURE);
  const bubble = b.getByTestId('message-bubble').filter({ hasText: 'Die Baustelle' });
  // A visible image element does not prove that its picture has loaded. The poll below therefore
  // waits for naturalWidth, which stays 0 until the browser has usable image data.
  await expect(bubble.getByRole('img', { name: 'Bild' })).toBeVisible();
  await expect
    .poll(() =>
      bubble
        .getByRole('img', { name: 'Bild' })
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await a.screenshot({ path: '/tmp/chat_sender.png' });
  await b.screenshot({ path: '/tmp/chat_recipient.png' });
  // Unlike the fixed names under /tmp, this copy goes to the test's own output folder.
  await b.screenshot({ path: testInfo.outputPath('chat_recipient.png') });
});
