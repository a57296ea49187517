// The sign-in page's first paint, the moment its form works, and the sign-in itself, in Chromium
// on a mid-range phone profile (CPU slowed 4×, a "Fast 3G" link) beside the same runs unthrottled.
// Chromium's own network emulation leaves WebSocket frames at full speed, so the phone's link is
// our latency proxy in front of the server, which slows the socket as much as every HTTP request.
// Run: npm run bench:app
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { AuthSession, OutboxMail } from '../cloud/src/protocol/index.js';
import { LatencyProxy, type LinkProfile } from './latency_proxy.js';
import { runBrowserBench } from './browser_bench.js';
import { post } from './bench_http.js';

/** BENCH_APP_RUNS=3 takes three visits per profile instead of five (a run takes minutes). */
const RUNS = Number(process.env.BENCH_APP_RUNS ?? 5);
const PASSWORD = 'Geheim!123';
const LOGIN_HEADING = 'Willkommen zurück';
const HOME_HEADING = 'Admin Dashboard';
const SIGN_IN_BUTTON = 'Einloggen';
/** index.html's static copy of the sign-in page (FIRST_PAGE_ATTRIBUTE), until the app takes over. */
const STATIC_COPY = '[data-first-page]';

interface Profile {
  name: string;
  /** Chrome's "Fast 3G": 1.44 Mbit/s down, 675 kbit/s up, 562.5 ms round trip. */
  link: LinkProfile | null;
  cpuSlowdown: number;
}

const PROFILES: readonly Profile[] = [
  {
    name: 'phone (4× CPU, Fast 3G)',
    link: { latencyMs: 562.5, downloadBytesPerSecond: 180_000, uploadBytesPerSecond: 84_375 },
    cpuSlowdown: 4,
  },
  { name: 'unthrottled', link: null, cpuSlowdown: 1 },
];

interface Sample {
  coldLcpMs: number;
  coldBytes: number;
  warmLcpMs: number;
  warmBytes: number;
  /** A cold visit until the app has taken the static copy over: the form works from then. */
  coldFormMs: number;
  /** A visit once the service worker has taken over: it answers the page and the script. */
  workerLcpMs: number;
  signInMs: number;
  /** Round trips after the tap that waited one for another; none counted without a slow link. */
  signInRounds: number;
  /** What the service worker fetched over the wire from the first visit until the home showed. */
  workerBytesBeforeHome: number;
}

// Runs in the page before its own scripts: the latest LCP candidate, and the moments of the sign-in
// click and of the home heading's arrival, on the page's own clock.
const PAGE_PROBE = `
  window.__bench = { lcp: 0, formReady: 0, signInClick: 0, homeShown: 0 };
  // Only the static copy's parent is watched, and only once the document is parsed.
  document.addEventListener('DOMContentLoaded', () => {
    const copy = document.querySelector(${JSON.stringify(STATIC_COPY)});
    const parent = copy && copy.parentNode;
    if (!parent) {
      window.__bench.formReady = performance.now();
      return;
    }
    const observer = new MutationObserver(() => {
      if (copy.isConnected) return;
      window.__bench.formReady = performance.now();
      observer.disconnect();
    });
    observer.observe(parent, { childList: true });
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const homeShown = () =>
    [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].some(
      (heading) => heading.textContent.trim() === ${JSON.stringify(HOME_HEADING)},
    );
  // Watching the page only from the click on keeps the observer out of the first paint's cost.
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!button || button.textContent.trim() !== ${JSON.stringify(SIGN_IN_BUTTON)}) return;
    window.__bench.signInClick = performance.now();
    const observer = new MutationObserver(() => {
      if (!homeShown()) return;
      window.__bench.homeShown = performance.now();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, true);
`;

interface PageProbe {
  lcp: number;
  formReady: number;
  signInClick: number;
  homeShown: number;
}

/** What the page functions below see of the page; the bench is typed without the DOM library. */
interface PageGlobals {
  __bench: PageProbe;
  document: { images: ArrayLike<{ complete: boolean }> };
  navigator: { serviceWorker: { ready: Promise<unknown> } };
  requestAnimationFrame(callback: () => void): void;
}

// Functions, not source text: the page's policy forbids evaluating text as script.
async function probe(page: Page): Promise<PageProbe> {
  return page.evaluate(() => (globalThis as unknown as PageGlobals).__bench);
}

/** A page of the context with the profile applied and a counter of the bytes that crossed the wire. */
async function openPage(context: BrowserContext, profile: Profile) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
  return { page, bytesOnWire: () => bytes };
}

/**
 * Counts the bytes of the context's service-worker requests (its store and what it passes on for
 * pages); `until()` stops the count and settles with what was fetched before it.
 */
function countWorkerBytes(context: BrowserContext): { until(): Promise<number> } {
  const sizes: Promise<number>[] = [];
  let counting = true;
  context.on('requestfinished', (request) => {
    if (!counting || !request.serviceWorker()) return;
    sizes.push(request.sizes().then((size) => size.responseBodySize + size.responseHeadersSize));
  });
  return {
    async until() {
      counting = false;
      return (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
    },
  };
}

/**
 * The sign-in page's largest paint once it shows and every image on it has arrived, and when its
 * form began to work.
 */
async function loadLoginPage(
  page: Page,
  baseURL: string,
): Promise<{ lcpMs: number; formMs: number }> {
  await page.goto(baseURL);
  await page.getByText(LOGIN_HEADING, { exact: true }).waitFor();
  // index.html's static copy shows before the app: a larger paint of the live page would come
  // only once the app has taken the root over.
  await page.locator(STATIC_COPY).waitFor({ state: 'detached' });
  await page.waitForFunction(() =>
    Array.from((globalThis as unknown as PageGlobals).document.images).every(
      (image) => image.complete,
    ),
  );
  // Two frames later every paint of what is shown has been reported.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const page = globalThis as unknown as PageGlobals;
        page.requestAnimationFrame(() => page.requestAnimationFrame(done));
      }),
  );
  const { lcp, formReady } = await probe(page);
  return { lcpMs: lcp, formMs: formReady };
}

async function signIn(
  page: Page,
  email: string,
  proxy: LatencyProxy | null,
): Promise<{ signInMs: number; signInRounds: number }> {
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  proxy?.markRounds();
  await page.getByRole('button', { name: SIGN_IN_BUTTON }).click();
  await page.waitForFunction(
    () => (globalThis as unknown as PageGlobals).__bench.homeShown > 0,
    undefined,
    { timeout: 60_000 },
  );
  const signInRounds = proxy?.roundsSinceMark() ?? 0;
  const { signInClick, homeShown } = await probe(page);
  return { signInMs: homeShown - signInClick, signInRounds };
}

async function measureOnce(
  browser: Browser,
  baseURL: string,
  email: string,
  profile: Profile,
  proxy: LatencyProxy | null,
): Promise<Sample> {
  const context = await browser.newContext({
    locale: 'de-DE',
    viewport: { width: 412, height: 915 },
  });
  await context.addInitScript({ content: PAGE_PROBE });
  const workerBytes = countWorkerBytes(context);
  try {
    const cold = await openPage(context, profile);
    const { lcpMs: coldLcpMs, formMs: coldFormMs } = await loadLoginPage(cold.page, baseURL);
    const coldBytes = cold.bytesOnWire();
    await cold.page.close();

    // Same context: what the first visit put in the HTTP cache is there; the service worker may
    // still be installing, and then the page is revalidated over the network.
    const warm = await openPage(context, profile);
    const { lcpMs: warmLcpMs } = await loadLoginPage(warm.page, baseURL);
    const warmBytes = warm.bytesOnWire();

    // The first visit left the worker installing; this visit waits for it, as a later one would.
    await warm.page.evaluate(async () => {
      await (globalThis as unknown as PageGlobals).navigator.serviceWorker.ready;
    });
    const served = await openPage(context, profile);
    const { lcpMs: workerLcpMs } = await loadLoginPage(served.page, baseURL);
    await served.page.close();

    const { signInMs, signInRounds } = await signIn(warm.page, email, proxy);
    const workerBytesBeforeHome = await workerBytes.until();
    return {
      coldLcpMs,
      coldBytes,
      coldFormMs,
      warmLcpMs,
      warmBytes,
      workerLcpMs,
      signInMs,
      signInRounds,
      workerBytesBeforeHome,
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1000).toFixed(0)} kB`;
}

function report(profile: Profile, samples: Sample[]): string {
  const of = (key: keyof Sample) => median(samples.map((sample) => sample[key]));
  const all = (key: keyof Sample, format: (value: number) => string) =>
    samples.map((sample) => format(sample[key])).join(', ');
  return [
    `${profile.name}, median of ${samples.length}:`,
    `  cold largest paint  ${seconds(of('coldLcpMs'))}   (${all('coldLcpMs', seconds)})`,
    `  cold bytes on wire  ${kilobytes(of('coldBytes'))}`,
    `  cold form works     ${seconds(of('coldFormMs'))}   (${all('coldFormMs', seconds)}; the app took the copy over)`,
    `  warm largest paint  ${seconds(of('warmLcpMs'))}   (${all('warmLcpMs', seconds)})`,
    `  warm bytes on wire  ${kilobytes(of('warmBytes'))}`,
    `  service worker      ${seconds(of('workerLcpMs'))}   (${all('workerLcpMs', seconds)}; largest paint)`,
    `  sign-in to home     ${seconds(of('signInMs'))}   (${all('signInMs', seconds)}; verified account)`,
    `  round trips after the tap, one after another  ${of('signInRounds')}   (${all('signInRounds', String)})`,
    `  service worker's bytes until home  ${kilobytes(of('workerBytesBeforeHome'))}   (${all('workerBytesBeforeHome', kilobytes)}; from the first visit on)`,
  ].join('\n');
}

/** Confirms the address through the link of the verification mail, as a returning user has. */
async function verifyAddress(baseURL: string, email: string, idToken: string): Promise<void> {
  await post(baseURL, '/v1/auth/sendVerification', {}, idToken);
  const response = await fetch(`${baseURL}/v1/test/outbox`);
  const { mails } = (await response.json()) as { mails: OutboxMail[] };
  const mail = mails.find(
    (candidate) => candidate.kind === 'verifyEmail' && candidate.to === email,
  );
  const oobCode = mail && new URL(mail.link).searchParams.get('oobCode');
  if (!oobCode) throw new Error(`no verification mail for ${email}`);
  await post(baseURL, '/v1/auth/applyActionCode', { oobCode });
}

/**
 * A verified manager of a new company: signing in leads to the manager home. (An unverified one
 * waits one round trip more, for the request of a new verification mail.)
 */
async function newManager(baseURL: string): Promise<string> {
  const email = `bench.${Date.now().toString(36)}@example.com`;
  const session = await post<AuthSession>(baseURL, '/v1/auth/signUp', {
    email,
    password: PASSWORD,
  });
  await post(
    baseURL,
    '/v1/functions/createCompany',
    { data: { name: 'Muster GmbH' } },
    session.idToken,
  );
  await verifyAddress(baseURL, email, session.idToken);
  return email;
}

async function bench(baseURL: string, executablePath: string): Promise<void> {
  const email = await newManager(baseURL);
  const browser = await chromium.launch({ executablePath });
  try {
    for (const profile of PROFILES) {
      const proxy = profile.link
        ? new LatencyProxy(Number(new URL(baseURL).port), profile.link)
        : null;
      const url = proxy ? `http://127.0.0.1:${await proxy.listen()}` : baseURL;
      try {
        const samples: Sample[] = [];
        for (let index = 0; index < RUNS; index += 1) {
          const sample = await measureOnce(browser, url, email, profile, proxy);
          samples.push(sample);
          console.error(
            `${profile.name} ${index + 1}/${RUNS}: sign-in ${seconds(sample.signInMs)}`,
          );
        }
        console.log(report(profile, samples));
      } finally {
        await proxy?.close();
      }
    }
  } finally {
    await browser.close();
  }
}

runBrowserBench('bench:app', bench);
