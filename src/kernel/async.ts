// The app's few promise helpers: one delay, one deferred, one way to start work nobody waits for.

/** Resolves after [ms] on whatever clock setTimeout runs on (the fake one in tests). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise with its resolve and reject functions, for a wait that something else ends. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** For [unawaited]: the work is best effort, its failure changes nothing. */
export const bestEffort = (): void => {};

/**
 * Starts [work] without waiting for it. Its failure goes to [onError]; without one the work is
 * not expected to fail, and a failure goes to the page's uncaught-error handling (the window's
 * "error" event), as a failing button action's would, never left as an unhandled rejection.
 */
export function unawaited(
  work: PromiseLike<unknown> | void | undefined | null,
  onError: (error: unknown) => void = logBackgroundFailure,
): void {
  if (work === undefined || work === null) return;
  work.then(undefined, onError);
}

function logBackgroundFailure(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else if (typeof window !== 'undefined') {
    window.dispatchEvent(new ErrorEvent('error', { error, message: String(error) }));
  } else console.error('Lynt: work nobody waited for failed', error);
}
