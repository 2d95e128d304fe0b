/** How long the user waits on a one-shot read or write before being told it did not answer. */
export const WAIT_MS = 15_000;

/** The code of the failure `withTimeout` rejects with (see the error messages). */
export const TIMEOUT_CODE = 'app/timeout';

/** Why a wait ended: the server did not answer in time. */
export class TimeoutError extends Error {
  readonly code = TIMEOUT_CODE;
  constructor() {
    super('the server did not answer in time');
  }
}

/**
 * `work`, or a `TimeoutError` once `ms` have passed. The work itself may still finish later
 * (a queued write does): whoever awaited it has moved on and acts on nothing it brings.
 */
export function withTimeout<T>(work: Promise<T>, ms = WAIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError()), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
