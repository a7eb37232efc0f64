import { ApolloClient, ApolloLink } from '@apollo/client';
import { BaseHttpLink } from '@apollo/client/link/http';
import { throwError } from 'rxjs';

import type { Settings } from '@/config/settings';
import type { PlatformKind } from '@/platform/device';
import { AnswerCache } from './answerCache';
import { CheckedOnceHandler } from './checkedOnceHandler';
import { backendHeaders, orderHeaders } from './backendHeaders';
import { endpointRefusal } from './endpointPolicy';
import { REQUEST_TIMEOUT_MS, timeoutLink } from './timeoutLink';

export type GraphQlClientOptions = {
  /** The transport; default: the platform's global fetch, looked up per request. */
  fetch?: typeof fetch;
  /** Per-request time-out; default 30 s. */
  timeoutMs?: number;
  /** Decides the offered content encodings; default: a platform other than Android (all three). */
  platform?: PlatformKind;
};

export type GraphQlClient = ApolloClient;

/**
 * A GraphQL client for the backend endpoint: the fixed headers in their order, a
 * time-out per request and an in-memory cache normalised by type name and id.
 * A refused endpoint yields a client whose every operation fails without sending.
 */
export function createGraphQlClient(
  settings: Settings,
  { fetch: transport, timeoutMs = REQUEST_TIMEOUT_MS, platform = 'ios' }: GraphQlClientOptions = {},
): GraphQlClient {
  const fixedHeaders = backendHeaders(settings, platform);
  const refusal = endpointRefusal(settings);
  const link = refusal
    ? new ApolloLink(() => throwError(() => refusal))
    : ApolloLink.from([
        timeoutLink(timeoutMs),
        // The base link, without the client-awareness link HttpLink adds: a body holds only
        // operationName, variables and query, never Apollo's name and version.
        new BaseHttpLink({
          uri: settings.backendUrl,
          headers: Object.fromEntries(fixedHeaders),
          preserveHeaderCase: true,
          includeExtensions: false,
          // Apollo would walk the document on every request to drop variables it does not
          // use; the app's operations send only the variables their documents declare.
          includeUnusedVariables: true,
          fetch: (input, init) => {
            const send = transport ?? fetch;
            return send(input, { ...init, headers: orderHeaders(fixedHeaders, init?.headers) });
          },
        }),
      ]);
  // Apollo would otherwise let an identical query that overlaps one in flight share its
  // request: that call would never reach the server, and its own session token would
  // never be checked.
  return new ApolloClient({
    link,
    cache: new AnswerCache(),
    queryDeduplication: false,
    devtools: { enabled: false },
    incrementalHandler: new CheckedOnceHandler(),
  });
}
