// A fresh in-memory local cloud per test file, with helpers that talk to it as the app does.
import { startServer, type RunningServer } from '../src/server.js';
import { RawSocket } from './raw_socket.js';
import type { AuthSession, WireMap, WireValue } from '../src/protocol/index.js';

export const PASSWORD = 'Geheim#123';

/**
 * T is a claim by the caller and is not checked at run time; a test that expects a refusal passes
 * ErrorBody.
 */
export interface HttpAnswer<T = unknown> {
  status: number;
  body: T;
}

export interface ErrorBody {
  error: { code: string; message: string };
}

/**
 * Obtained through start(), as the constructor is private, and to be ended with close(), which
 * stops the server. Requests take the network path, whereas registeredUser and data go to the
 * store directly.
 */
export class CloudFixture {
  private mailboxCounter = 0;

  private constructor(
    readonly server: RunningServer,
    readonly logLines: string[],
  ) {}

  static async start(): Promise<CloudFixture> {
    // Created before the server so that lines logged during the start are kept; the fixture holds
    // the same array, which goes on filling.
    const logLines: string[] = [];
    const server = await startServer({ testHooks: true, log: (line) => logLines.push(line) });
    return new CloudFixture(server, logLines);
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** A fresh address for each call, so tests do not share accounts. */
  newAddress(name = 'nutzer'): string {
    this.mailboxCounter += 1;
    return `${name}${this.mailboxCounter}@firma.de`;
  }

  /**
   * Resolves for error statuses as well, leaving the judgement to the caller; it rejects when the
   * connection fails or the body is not JSON.
   */
  async post<T = unknown>(path: string, body: unknown, idToken?: string): Promise<HttpAnswer<T>> {
    const response = await fetch(`${this.server.url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as T };
  }

  /**
   * Throws on any status but 200, so a broken set-up fails here with the server's answer and not
   * later in an unrelated check.
   */
  async signUp(email = this.newAddress(), password = PASSWORD): Promise<AuthSession> {
    const answer = await this.post<AuthSession>('/v1/auth/signUp', { email, password });
    if (answer.status !== 200) throw new Error(`signUp ${email}: ${JSON.stringify(answer.body)}`);
    return answer.body;
  }

  /** A signed-up user with the user record that registration writes. */
  async registeredUser(email = this.newAddress()): Promise<AuthSession> {
    const session = await this.signUp(email);
    // With merge, fields that are already in the user record and not named here survive.
    this.server.store.commit([
      {
        op: 'set',
        path: `users/${session.user.uid}`,
        data: {
          uid: session.user.uid,
          email: session.user.email,
          rolle: 'mitarbeiter',
          companyId: '',
        },
        merge: true,
      },
    ]);
    return session;
  }

  /**
   * Callables take their argument wrapped as { data } and answer with { result }, which result()
   * unwraps.
   */
  call<T = unknown>(name: string, data: unknown, idToken?: string): Promise<HttpAnswer<T>> {
    return this.post<T>(`/v1/functions/${name}`, { data }, idToken);
  }

  /** The result of a callable that must succeed. */
  async result<T>(name: string, data: unknown, idToken: string): Promise<T> {
    const answer = await this.call<{ result: T }>(name, data, idToken);
    if (answer.status !== 200) throw new Error(`${name}: ${JSON.stringify(answer.body)}`);
    return answer.body.result;
  }

  data(path: string): WireMap | null {
    return this.server.store.get(path)?.data ?? null;
  }

  /**
   * Waits for the auth exchange, so the first request of the test is already judged as this user.
   */
  async socket(idToken: string | null): Promise<RawSocket> {
    const client = await RawSocket.open(this.server.url);
    await client.auth(idToken);
    return client;
  }
}

export const SERVER_TIME: WireValue = { $type: 'serverTimestamp' };
