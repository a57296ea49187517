// Accounts, companies and sessions made over the local cloud's HTTP API, for the browser tests.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import WebSocket from 'ws';
import type {
  AuthSession,
  ClientMessage,
  OutboxMail,
  ServerMessage,
} from '../../cloud/src/protocol/index';

/** Where the cloud client keeps its session across reloads. */
const SESSION_KEY = 'zelto.cloud.session';
export const PASSWORD = 'Geheim!123';
const run = Date.now().toString(36);
let accountCount = 0;

export interface Company {
  companyId: string;
  manager: AuthSession;
  employee: AuthSession;
}

export async function post<T>(
  request: APIRequestContext,
  path: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const response = await request.post(path, {
    data: body,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  expect(response.ok(), `${path}: ${await response.text()}`).toBe(true);
  return (await response.json()) as T;
}

/** The mails the server has written instead of sending them. */
export async function outbox(request: APIRequestContext): Promise<OutboxMail[]> {
  const response = await request.get('/v1/test/outbox');
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { mails: OutboxMail[] }).mails;
}

export async function signUp(request: APIRequestContext, label: string): Promise<AuthSession> {
  accountCount += 1;
  const email = `${label}${accountCount}.${run}@example.com`;
  return post<AuthSession>(request, '/v1/auth/signUp', { email, password: PASSWORD });
}

export async function call<T>(
  request: APIRequestContext,
  session: AuthSession,
  name: string,
  data: unknown,
): Promise<T> {
  const answer = await post<{ result: T }>(
    request,
    `/v1/functions/${name}`,
    { data },
    session.idToken,
  );
  return answer.result;
}

/** A company founded by its manager, with one employee who joined by code. */
export async function newCompany(request: APIRequestContext, label: string): Promise<Company> {
  const manager = await signUp(request, label);
  const { companyId } = await call<{ companyId: string }>(request, manager, 'createCompany', {
    name: 'Muster GmbH',
  });
  const { code } = await call<{ code: string }>(request, manager, 'createJoinCode', {});
  const employee = await signUp(request, label);
  await call(request, employee, 'joinCompany', { code });
  return { companyId, manager, employee };
}

/** Starts the app as this user, as after an earlier sign-in on the device. */
export async function signInBrowser(page: Page, session: AuthSession): Promise<void> {
  const stored = JSON.stringify({ user: session.user, refreshToken: session.refreshToken });
  await page.addInitScript(({ key, value }) => window.localStorage.setItem(key, value), {
    key: SESSION_KEY,
    value: stored,
  });
}

export function baseUrl(): string {
  const url = process.env.ZELTO_E2E_BASE_URL;
  if (!url) throw new Error('ZELTO_E2E_BASE_URL is not set; run through `npm run test:e2e`.');
  return url;
}

export type Ask = (message: ClientMessage) => Promise<ServerMessage>;

/** Talks to the server as the signed-in user over the client's own socket protocol, under the rules. */
export async function withSocketAs<T>(idToken: string, talk: (ask: Ask) => Promise<T>): Promise<T> {
  const socket = new WebSocket(`${baseUrl().replace(/^http/, 'ws')}/v1/ws`);
  const answers = new Map<number, (message: ServerMessage) => void>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    if ('id' in message) answers.get(message.id)?.(message);
  });
  const ask: Ask = (message) =>
    new Promise<ServerMessage>((resolve) => {
      answers.set(message.id, resolve);
      socket.send(JSON.stringify(message));
    });
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    expect(await ask({ t: 'auth', id: 1, token: idToken })).toMatchObject({ t: 'authed' });
    return await talk(ask);
  } finally {
    socket.close();
  }
}
