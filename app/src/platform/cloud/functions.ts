// Callables: a map in, a map out, under the caller's sign-in.
import type {
  CallableArgs,
  CallableName,
  CallableResult,
} from '../../../../cloud/src/functions/callable_types.js';
import type { CloudAuth } from './auth.js';
import { postJson, type HttpClient } from './http.js';

export interface HttpsCallableResult<T> {
  data: T;
}

export interface FunctionsOptions {
  http: HttpClient;
  auth?: CloudAuth | null;
  /** Kept for the app's configuration; the local cloud serves every region from its one origin. */
  region?: string;
}

export class CloudFunctions {
  readonly region: string;
  private readonly http: HttpClient;
  private readonly auth: CloudAuth | null;

  constructor(options: FunctionsOptions) {
    this.http = options.http;
    this.auth = options.auth ?? null;
    this.region = options.region ?? 'europe-west1';
  }

  httpsCallable<N extends CallableName>(
    name: N,
  ): (data: CallableArgs<N>) => Promise<HttpsCallableResult<CallableResult<N>>>;
  httpsCallable<Result = Record<string, unknown>>(
    name: string,
  ): (data?: Record<string, unknown>) => Promise<HttpsCallableResult<Result>>;
  httpsCallable(name: string): (data?: object) => Promise<HttpsCallableResult<unknown>> {
    return async (data = {}) => {
      const token = await this.auth?.currentUser?.getIdToken().catch(() => null);
      const route = `/v1/functions/${encodeURIComponent(name)}`;
      const answer = await postJson<{ result: unknown }>(
        this.http,
        route,
        { data },
        'firebase_functions',
        token,
      );
      return { data: answer.result };
    };
  }
}
