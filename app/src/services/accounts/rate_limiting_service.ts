const RECENT_WINDOW_MS = 2 * 60 * 1000;
const RETENTION_MS = 2 * 60 * 60 * 1000;
const BLOCK_MS = 900 * 1000;
const MAX_RECENT_REQUESTS = 5;

export type Clock = () => number;

/**
 * Sign-in limiter, in memory for the life of the process. Keys are compared trimmed and
 * lower-cased, so an e-mail address typed with other capitals or blanks counts as the same key.
 * Callers record every sign-in attempt that passes the check, whether it succeeds or not.
 */
export class RateLimitingService {
  static readonly instance = new RateLimitingService();

  private readonly requests = new Map<string, number[]>();
  private readonly blockedUntil = new Map<string, number>();

  constructor(private readonly now: Clock = () => Date.now()) {}

  isRequestAllowed(key: string): boolean {
    const normalised = normaliseKey(key);
    const now = this.now();
    const until = this.blockedUntil.get(normalised);
    if (until !== undefined) {
      if (now < until) return false;
      this.blockedUntil.delete(normalised);
    }
    if (this.countRecent(normalised, now) < MAX_RECENT_REQUESTS) return true;
    this.blockedUntil.set(normalised, now + BLOCK_MS);
    return false;
  }

  recordRequest(key: string): void {
    const normalised = normaliseKey(key);
    const now = this.now();
    // The new entry always survives the pruning, so the list is never left empty.
    const kept = [...(this.requests.get(normalised) ?? []), now].filter(
      (time) => now - time < RETENTION_MS,
    );
    this.requests.set(normalised, kept);
  }

  private countRecent(key: string, now: number): number {
    return (this.requests.get(key) ?? []).filter((time) => now - time < RECENT_WINDOW_MS).length;
  }
}

function normaliseKey(key: string): string {
  return key.trim().toLowerCase();
}
