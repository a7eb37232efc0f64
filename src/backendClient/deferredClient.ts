import type { ApolloClient } from '@apollo/client';

/** What the app asks of its GraphQL client. */
export type GraphQlOperations = Pick<ApolloClient, 'query' | 'mutate'>;

/** The client's code could not be loaded: on the web, its script did not arrive. */
export class ClientLoadError extends Error {
  constructor(cause: unknown) {
    super(`The backend client could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'ClientLoadError';
    Object.setPrototypeOf(this, ClientLoadError.prototype);
  }
}

/**
 * The client's operations, with the client itself loaded at the first call: on the web
 * the GraphQL client is a script of its own, which a signed-out start never needs. A load
 * that fails answers that call as a failed operation does, and the next call tries again.
 */
export function deferredClient(load: () => Promise<GraphQlOperations>): GraphQlOperations {
  let client: Promise<GraphQlOperations> | undefined;
  const loaded = () =>
    (client ??= load().catch((error: unknown) => {
      client = undefined;
      throw new ClientLoadError(error);
    }));
  const failed = (error: unknown) => ({ data: undefined, error });
  return {
    query: ((options: Parameters<GraphQlOperations['query']>[0]) =>
      loaded().then((c) => c.query(options), failed)) as GraphQlOperations['query'],
    mutate: ((options: Parameters<GraphQlOperations['mutate']>[0]) =>
      loaded().then((c) => c.mutate(options), failed)) as GraphQlOperations['mutate'],
  };
}
