// JSON over HTTP to the local cloud, with its `{ error }` answers turned into CloudErrors.
import type { WireError } from '../../../../cloud/src/protocol/index.js';
import { CloudError, OfflineError, type CloudPlugin } from './cloud_error.js';

export type FetchLike = typeof fetch;

export interface HttpClient {
  baseUrl: string;
  fetch: FetchLike;
}

export function cloudUrl(client: HttpClient, route: string): string {
  return `${client.baseUrl.replace(/\/$/, '')}${route}`;
}

export function bearer(idToken: string | null | undefined): Record<string, string> {
  // Without a token the result is an empty object, so spreading it into a request's headers adds
  // nothing.
  return idToken ? { authorization: `Bearer ${idToken}` } : {};
}

/** The failure an HTTP answer carries, under the service's name. */
export async function answerError(response: Response, plugin: CloudPlugin): Promise<CloudError> {
  // A body that isn't JSON becomes null instead of throwing, so a 502 with an HTML page still
  // yields code "internal" and message "HTTP 502".
  const body = (await response.json().catch(() => null)) as { error?: WireError } | null;
  const error = body?.error;
  return new CloudError(
    plugin,
    error?.code ?? 'internal',
    error?.message ?? `HTTP ${response.status}`,
  );
}

export async function postJson<T>(
  client: HttpClient,
  route: string,
  body: unknown,
  plugin: CloudPlugin,
  idToken?: string | null,
): Promise<T> {
  let response: Response;
  try {
    response = await client.fetch(cloudUrl(client, route), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...bearer(idToken) },
      body: JSON.stringify(body ?? {}),
    });
  } catch {
    throw new OfflineError(plugin);
  }
  // fetch resolves for error statuses too, so they are turned into a CloudError here, not in the
  // catch above.
  if (!response.ok) throw await answerError(response, plugin);
  return (await response.json()) as T; // the route's documented answer
}
