import { ApolloLink } from '@apollo/client';
import { Observable } from 'rxjs';
import { RequestTimeoutError } from './RequestTimeoutError';

/** 30 s leaves room for slow mobile networks and still frees a stuck screen. */
export const REQUEST_TIMEOUT_MS = 30_000;

export { RequestTimeoutError };

/**
 * Ends every operation that has not completed in time with a RequestTimeoutError, and
 * aborts its HTTP request. The error reaches the caller like any transport failure.
 *
 * The abort is the HTTP link's own: it aborts its request once unsubscribed before the
 * answer is in, so no second AbortController and signal are made and linked per request.
 */
export function timeoutLink(timeoutMs: number): ApolloLink {
  return new ApolloLink(
    (operation, forward) =>
      new Observable((observer) => {
        const timer = setTimeout(() => {
          subscription.unsubscribe();
          observer.error(new RequestTimeoutError(timeoutMs));
        }, timeoutMs);
        const subscription = forward(operation).subscribe({
          next: (value) => observer.next(value),
          error: (error) => {
            clearTimeout(timer);
            observer.error(error);
          },
          complete: () => {
            clearTimeout(timer);
            observer.complete();
          },
        });
        return () => {
          clearTimeout(timer);
          subscription.unsubscribe();
        };
      }),
  );
}
