// The chat in Chromium against the local cloud: an encrypted text from one colleague's browser
// shown in the other's, opening a chat of 50 encrypted messages, and how many live queries the
// colleague list of 150 colleagues opens. Run: npm run bench:chat
import {
  chromium,
  expect,
  request as httpRequest,
  type Browser,
  type Page,
} from '@playwright/test';
import { newCompany, post, signInBrowser, type Company } from '../app/e2e/cloud_api.js';
import type { ClientMessage } from '../cloud/src/protocol/index.js';
import { runBrowserBench } from './browser_bench.js';

const SENDS = 20;
const OPENED_MESSAGES = 50;
const COLLEAGUES = 150;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function openChat(page: Page, colleague: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('navigation').getByRole('button', { name: /Chat$/ }).click();
  await page.getByText(colleague, { exact: true }).click();
  await page.getByLabel('Nachricht eingeben…').waitFor();
}

/** Resolves in the page with the page's clock when a bubble with exactly `text` appears. */
function whenShown(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          // Inline: tsx names arrow functions, and the name helper does not exist in the page.
          const bubbles = [...document.querySelectorAll('[data-testid="message-bubble"] p')];
          if (!bubbles.some((element) => element.textContent === wanted)) return;
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    text,
  );
}

/** Sends a text and answers the sender's clock at the tap. */
async function send(page: Page, text: string): Promise<number> {
  await page.getByLabel('Nachricht eingeben…').fill(text);
  return page.getByRole('button', { name: 'Senden', exact: true }).evaluate((button) => {
    const at = performance.timeOrigin + performance.now();
    (button as HTMLButtonElement).click();
    return at;
  });
}

async function sendToShown(a: Page, b: Page): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const text = `Nachricht ${i} – Grüße 👋`;
    const shown = whenShown(b, text);
    const sentAt = await send(a, text);
    samples.push((await shown) - sentAt);
    await expect(a.getByLabel('Nachricht eingeben…')).toHaveValue('');
  }
  return samples;
}

/** From the tap on the colleague to the first bubble, and to all 50 newest texts decrypted on screen. */
async function openFiftyEncrypted(b: Page, colleague: string, fresh: boolean) {
  if (fresh) {
    await b.goto('/');
    await b.getByRole('navigation').getByRole('button', { name: /Chat$/ }).click();
  } else {
    await b.goBack();
  }
  const card = b.getByText(colleague, { exact: true });
  await card.waitFor();
  const done = b.evaluate(
    (count) =>
      new Promise<[number, number]>((resolve) => {
        let firstBubble = 0;
        const observer = new MutationObserver(() => {
          const bubbles = [...document.querySelectorAll('[data-testid="message-bubble"]')];
          if (firstBubble === 0 && bubbles.length > 0) firstBubble = performance.now();
          const decrypted = bubbles.filter((bubble) => bubble.textContent.includes('Nachricht'));
          if (bubbles.length < count || decrypted.length < bubbles.length) return;
          observer.disconnect();
          resolve([firstBubble, performance.now()]);
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    OPENED_MESSAGES,
  );
  // The card answers pointer events, so the tap is Playwright's; its own few milliseconds count too.
  const tapped = await b.evaluate(() => performance.now());
  await card.click();
  const [firstBubble, allShown] = await done;
  return { firstBubble: firstBubble - tapped, allShown: allShown - tapped };
}

/** The live queries the colleague list opens, counted from the socket's own frames. */
async function colleagueListQueries(browser: Browser, baseURL: string, company: Company) {
  const writes = Array.from({ length: COLLEAGUES }, (_, i) => [
    {
      path: `users/k${i}`,
      data: { uid: `k${i}`, vorname: `Kollege`, nachname: `${i}`, companyId: company.companyId },
    },
    { path: `companies/${company.companyId}/members/k${i}`, data: { role: 'mitarbeiter' } },
  ]).flat();
  const api = await httpRequest.newContext({ baseURL });
  await post(api, '/v1/test/documents', { writes });
  const page = await (await browser.newContext({ baseURL })).newPage();
  await signInBrowser(page, company.manager);
  await page.goto('/');
  const listens: ClientMessage[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload)) as ClientMessage;
      if (message.t === 'listen') listens.push(message);
    }),
  );
  // Reloaded with the recorder in place, then the tab opened.
  await page.reload();
  await page.getByRole('navigation').getByRole('button', { name: /Chat$/ }).waitFor();
  const before = listens.length;
  await page.getByRole('navigation').getByRole('button', { name: /Chat$/ }).click();
  await page.getByText(`Kollege ${COLLEAGUES - 1}`, { exact: true }).waitFor();
  return listens.length - before;
}

async function bench(baseURL: string, executablePath: string): Promise<void> {
  // The shared browser helpers find the cloud through this setting, as in the end-to-end run.
  process.env.ZELTO_E2E_BASE_URL = baseURL;
  const api = await httpRequest.newContext({ baseURL });
  const company = await newCompany(api, 'bench');
  await post(api, '/v1/test/documents', {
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
  const browser = await chromium.launch({ executablePath });
  try {
    const [a, b] = [
      await (await browser.newContext({ baseURL })).newPage(),
      await (await browser.newContext({ baseURL })).newPage(),
    ];
    await signInBrowser(a, company.manager);
    await signInBrowser(b, company.employee);
    await openChat(b, 'Max Chef');
    await openChat(a, 'Eva Muster');
    const latencies = await sendToShown(a, b);
    for (let i = SENDS; i < OPENED_MESSAGES; i++) {
      await send(a, `Nachricht ${i}`);
      await expect(a.getByLabel('Nachricht eingeben…')).toHaveValue('');
    }
    const opening = await openFiftyEncrypted(b, 'Max Chef', true);
    const again = await openFiftyEncrypted(b, 'Max Chef', false);
    const queries = await colleagueListQueries(browser, baseURL, company);
    console.log(
      [
        `send → shown on the other device, median of ${SENDS}: ${median(latencies).toFixed(1)} ms (${latencies.map((ms) => ms.toFixed(0)).join(', ')})`,
        `opening a chat of ${OPENED_MESSAGES} encrypted messages to all shown: ${opening.allShown.toFixed(0)} ms (first bubble after ${opening.firstBubble.toFixed(0)} ms); opened again in the same page: ${again.allShown.toFixed(0)} ms (first bubble after ${again.firstBubble.toFixed(0)} ms)`,
        `live queries the list of ${COLLEAGUES} colleagues opens: ${queries}`,
      ].join('\n'),
    );
  } finally {
    await browser.close();
  }
}

runBrowserBench('bench:chat', bench);
