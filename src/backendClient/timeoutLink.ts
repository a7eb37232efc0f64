import { ApolloLink } from '@apollo/client';
import { Observable } from 'rxjs';

/** 30 s leaves room for slow mobile networks and still frees a stuck screen. */
export const REQUEST_TIMEOUT_MS = 30_000;

export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The backend did not answer within ${Math.round(timeoutMs / 1000)} s.`);
    this.name = 'RequestTimeoutError';
    Object.setPrototypeOf(this, RequestTimeoutError.prototype);
  }
}

/**
 * Ends every operation that has not completed in time with a RequestTimeoutError, and
 * aborts its HTTP request. The error reaches the caller like any transport failure.
 */
export function timeoutLink(timeoutMs: number): ApolloLink {
  return new ApolloLink(
    (operation, forward) =>
      new Observable((observer) => {
        const controller = new AbortController();
        const context = operation.getContext();
        operation.setContext({ fetchOptions: { ...context.fetchOptions, signal: controller.signal } });
        let finished = false;
        const timer = setTimeout(() => {
          finished = true;
          subscription.unsubscribe();
          controller.abort();
          observer.error(new RequestTimeoutError(timeoutMs));
        }, timeoutMs);
        const finish = () => {
          finished = true;
          clearTimeout(timer);
        };
        const subscription = forward(operation).subscribe({
          next: (value) => observer.next(value),
          error: (error) => {
            finish();
            observer.error(error);
          },
          complete: () => {
            finish();
            observer.complete();
          },
        });
        return () => {
          clearTimeout(timer);
          subscription.unsubscribe();
          if (!finished) controller.abort();
        };
      }),
  );
}
