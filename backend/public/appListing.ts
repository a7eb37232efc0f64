import type { IncomingHttpHeaders } from 'node:http';

import { getOperationAST, getVariableValues, parse, print, type DocumentNode, type GraphQLSchema } from 'graphql';

import { pageOf } from './publicSchema';

/**
 * The card listing exactly as the app's client sends it: the app's document with the
 * `__typename` its normalising cache adds to every selection below the root. This one
 * document's answer the database can write whole (CARD_LISTING_ANSWER_SQL); any other,
 * the same with one field more or less included, is executed by GraphQL.
 */
export const APP_LISTING_DOCUMENT = print(
  parse(`query GetCardList($UserId: UserPointerWhereInput!, $Skip: Int!, $Limit: Int) {
    cards(skip: $Skip, limit: $Limit, where: {user: $UserId}) {
      results {
        id cardName cardId
        user { id username __typename }
        client { id companyName maxNoOfCards __typename }
        __typename
      }
      __typename
    }
  }`),
);

const OPERATION_NAME = 'GetCardList';

/** What the app sends, and so what graphql-http answers as plain JSON; any other media type is left to it. */
const APP_MEDIA_TYPE = 'application/json';

export type AppListingQuery = { sessionToken: string; userId: string; skip: number; limit: number };

export type AppListingOptions = {
  schema: GraphQLSchema;
  /** The document of a `query` text that passed every check of the public listener before. */
  checkedDocument(text: string): DocumentNode | undefined;
  /** The whole answer as the database writes it; null or undefined: GraphQL answers instead. */
  answer(query: AppListingQuery): Promise<string | null | undefined>;
};

type ListingVariables = { UserId: { equalTo: string }; Skip: number; Limit?: number | null };

const isInt = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= -2_147_483_648 && (value as number) <= 2_147_483_647;

/**
 * The listing's variables as they are, where GraphQL's coercion would leave them so (a
 * holder filter of one id given as text, whole numbers within Int); undefined for any other
 * value, which GraphQL then coerces or refuses itself. The app always sends these.
 */
function asCoerced(variables: Record<string, unknown>): ListingVariables | undefined {
  const { UserId, Skip, Limit } = variables;
  if (!isObject(UserId) || typeof UserId.equalTo !== 'string' || Object.keys(UserId).length !== 1) return undefined;
  if (!isInt(Skip) || (Limit !== undefined && Limit !== null && !isInt(Limit))) return undefined;
  return variables as ListingVariables;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The answer to the app's own card listing as the text the database wrote, where GraphQL
 * would answer exactly that text (graphql-http answers it as JSON with status 200): a body
 * graphql-http takes as it is (the app's media types, a checked document, variables it
 * coerces without error), a page within range, a session to check. Undefined for anything
 * else, a refused session, a number the database writes otherwise or a failure included:
 * GraphQL then answers it as before (and meets the same failure, answered as any).
 */
export function appListing(
  options: AppListingOptions,
): (headers: IncomingHttpHeaders, body: Record<string, unknown>) => Promise<string | undefined> {
  const shapes = new WeakMap<DocumentNode, boolean>();
  const isAppListing = (document: DocumentNode) => {
    let known = shapes.get(document);
    if (known === undefined) {
      known = print(document) === APP_LISTING_DOCUMENT;
      shapes.set(document, known);
    }
    return known;
  };

  const queryOf = (headers: IncomingHttpHeaders, body: Record<string, unknown>): AppListingQuery | undefined => {
    const sessionToken = headers['x-parse-session-token'];
    if (
      headers.accept !== APP_MEDIA_TYPE ||
      headers['content-type'] !== APP_MEDIA_TYPE ||
      typeof sessionToken !== 'string'
    )
      return undefined;
    const { query, operationName, variables, extensions } = body;
    if (
      typeof query !== 'string' ||
      !isObject(variables) ||
      (operationName != null && operationName !== OPERATION_NAME) ||
      (extensions != null && !isObject(extensions))
    )
      return undefined;
    const document = options.checkedDocument(query);
    if (!document || !isAppListing(document)) return undefined;
    const { UserId, Skip, Limit } = asCoerced(variables) ?? coercedVariables(document, variables) ?? {};
    if (UserId === undefined) return undefined;
    try {
      return { sessionToken, userId: UserId.equalTo, ...pageOf(Skip, Limit) };
    } catch {
      return undefined;
    }
  };

  const coercedVariables = (
    document: DocumentNode,
    variables: Record<string, unknown>,
  ): ListingVariables | undefined => {
    const operation = getOperationAST(document, OPERATION_NAME)!;
    const coerced = getVariableValues(options.schema, operation.variableDefinitions ?? [], variables);
    return coerced.errors ? undefined : (coerced.coerced as ListingVariables);
  };

  return async (headers, body) => {
    const query = queryOf(headers, body);
    if (!query) return undefined;
    try {
      return (await options.answer(query)) ?? undefined;
    } catch {
      return undefined;
    }
  };
}
