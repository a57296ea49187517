/** The error of a wait that ran out of time. */
export class TimeoutException extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Zeitüberschreitung nach ${timeoutMs} ms`);
    this.name = 'TimeoutException';
  }
}

/** Settles like `work`, or fails with a `TimeoutException` once `timeoutMs` have passed first. */
export function withTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(timeoutMs)), timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
