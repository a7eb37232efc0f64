import type { RequestHandler } from 'express';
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

/** The header graphql-http gives an answer without errors in plain JSON. */
const ANSWER_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

export type AppListingQuery = { sessionToken: string; userId: string; skip: number; limit: number };

export type AppListingOptions = {
  schema: GraphQLSchema;
  /** The document of a `query` text that passed every check of the public listener before. */
  checkedDocument(text: string): DocumentNode | undefined;
  /** The whole answer as the database writes it; null or undefined: GraphQL answers instead. */
  answer(query: AppListingQuery): Promise<string | null | undefined>;
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Answers the app's own card listing with the text the database wrote, where GraphQL would
 * answer exactly that text: a body graphql-http takes as it is (the app's media types, a
 * checked document, variables it coerces without error), a page within range, a session to
 * check. Anything else, a refused session or a number the database writes otherwise
 * included, goes on to GraphQL, which answers it as before.
 */
export function appListing(options: AppListingOptions): RequestHandler {
  const shapes = new WeakMap<DocumentNode, boolean>();
  const isAppListing = (document: DocumentNode) => {
    let known = shapes.get(document);
    if (known === undefined) {
      known = print(document) === APP_LISTING_DOCUMENT;
      shapes.set(document, known);
    }
    return known;
  };

  const queryOf = (
    headers: Record<string, string | string[] | undefined>,
    body: Record<string, unknown>,
  ): AppListingQuery | undefined => {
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
    const operation = getOperationAST(document, OPERATION_NAME)!;
    const coerced = getVariableValues(options.schema, operation.variableDefinitions ?? [], variables);
    if (coerced.errors) return undefined;
    const { UserId, Skip, Limit } = coerced.coerced as {
      UserId: { equalTo: string };
      Skip: number;
      Limit?: number | null;
    };
    try {
      return { sessionToken, userId: UserId.equalTo, ...pageOf(Skip, Limit) };
    } catch {
      return undefined;
    }
  };

  return (request, response, next) => {
    const query = queryOf(request.headers, request.body as Record<string, unknown>);
    if (!query) return next();
    options.answer(query).then(
      (answer) => (typeof answer === 'string' ? response.writeHead(200, 'OK', ANSWER_HEADERS).end(answer) : next()),
      // GraphQL meets the same failure and answers it as it answers any.
      () => next(),
    );
  };
}
