// Callables: a map in, a map out, under the caller's sign-in.
import type {
  CallableArgs,
  CallableName,
  CallableResult,
} from '../../../../cloud/src/protocol/index.js';
import type { CloudAuth } from './auth.js';
import { CloudError } from './cloud_error.js';
import { postJson, type HttpClient } from './http.js';

/** How long a call waits for its answer, as the hosted callables do by default. */
export const CALL_TIMEOUT_MS = 70_000;

function deadlineExceeded(): CloudError {
  return new CloudError(
    'firebase_functions',
    'deadline-exceeded',
    `Die Funktion hat nicht innerhalb von ${CALL_TIMEOUT_MS / 1000} Sekunden geantwortet.`,
  );
}

/** Starts the wait for an answer: `expire` runs after `ms` unless the returned cancel runs first. */
export type CallTimer = (ms: number, expire: () => void) => () => void;

const SYSTEM_TIMER: CallTimer = (ms, expire) => {
  const handle = setTimeout(expire, ms);
  return () => clearTimeout(handle);
};

/** `run`'s result, or "deadline-exceeded" when the timer expires first (a later answer is dropped). */
function withDeadline<T>(timer: CallTimer, run: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = timer(CALL_TIMEOUT_MS, () => reject(deadlineExceeded()));
    run().then(
      (result) => {
        cancel();
        resolve(result);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}

export interface HttpsCallableResult<T> {
  data: T;
}

export interface FunctionsOptions {
  http: HttpClient;
  auth?: CloudAuth | null;
  /** Kept for the app's configuration; the local cloud serves every region from its one origin. */
  region?: string;
  /** The clock of the answer's deadline; tests hand in their own. */
  timer?: CallTimer;
}

export class CloudFunctions {
  readonly region: string;
  private readonly http: HttpClient;
  private readonly auth: CloudAuth | null;
  private readonly timer: CallTimer;

  constructor(options: FunctionsOptions) {
    this.http = options.http;
    this.auth = options.auth ?? null;
    this.region = options.region ?? 'europe-west1';
    this.timer = options.timer ?? SYSTEM_TIMER;
  }

  httpsCallable<N extends CallableName>(
    name: N,
  ): (data: CallableArgs<N>) => Promise<HttpsCallableResult<CallableResult<N>>> {
    return (data) =>
      withDeadline(this.timer, async () => {
        const token = await this.auth?.currentUser?.getIdToken().catch(() => null);
        const route = `/v1/functions/${encodeURIComponent(name)}`;
        const answer = await postJson<{ result: CallableResult<N> }>(
          this.http,
          route,
          { data },
          'firebase_functions',
          token,
        );
        return { data: answer.result };
      });
  }
}
