import { createElement, lazy, type ComponentType } from 'react';

// A screen whose code loads on first use, like React's `lazy`, but which a failed load does not
// fix as failed: `lazy` keeps the rejection for good, so the error screen's "Try again" would
// only show the same failure. After a failure, the render that follows a "Try again" asks for the
// code afresh; until then the failure stands, so a network that stays down is not asked in a loop.

let retries = 0;

/** The error screen's "Try again": screens whose code failed to load may ask for it again. */
export function allowLoadRetry(): void {
  retries++;
}

export function retryableLazy<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  let failedAt: number | null = null;
  const fresh = () =>
    lazy(() =>
      load().catch((error: unknown) => {
        failedAt = retries;
        throw error;
      }),
    );
  let current = fresh();
  return function RetryableScreen(props: P) {
    if (failedAt !== null && failedAt !== retries) {
      failedAt = null;
      current = fresh();
    }
    return createElement(current, props);
  };
}
