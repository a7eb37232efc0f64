import {
  GraphQLBoolean,
  GraphQLEnumType,
  GraphQLError,
  GraphQLFloat,
  GraphQLID,
  GraphQLInputObjectType,
  GraphQLInt,
  GraphQLList,
  GraphQLNonNull,
  GraphQLObjectType,
  GraphQLScalarType,
  GraphQLSchema,
  GraphQLString,
  valueFromASTUntyped,
} from 'graphql';

import { failureText } from '../core/failureText';
import { PublicError, internalError } from './publicError';

/**
 * The public GraphQL schema: exactly what the app's documents use, under the type names
 * they name (`Object`, `UserPointerWhereInput`, `CloudCodeFunction`, the `cards` result
 * types, Parse's `logOut` with its `LogOutInput` and `LogOutPayload`), so that they
 * validate as they are and nothing else exists to ask for. The answers keep the members
 * and type names Parse's generated schema gave them.
 */
export type PublicOperations = {
  resendOtp(params: unknown): Promise<unknown>;
  matchOtp(params: unknown): Promise<unknown>;
  /** Ends the session of `sessionToken`; a PublicError when there is no such session. */
  logOut(sessionToken: string | undefined): Promise<void>;
  /** The cards of `userId` that the session's employee may read, `limit` of them after `skip`. */
  listCards(query: {
    userId: string;
    skip: number;
    limit: number;
    sessionToken: string | undefined;
  }): Promise<ListedCard[]>;
  /** Logs an unforeseen failure; the caller gets the fixed internal error. */
  warn(line: string): void;
};

export type ListedCard = {
  id: string;
  cardName?: string | null;
  cardId?: string | null;
  user?: { id: string; username?: string | null } | null;
  client?: { id: string; companyName?: string | null; maxNoOfCards?: number | null } | null;
};

/** One page of the listing; the app asks for 100. */
export const MAX_CARDS_PER_PAGE = 100;
/** Skipping further makes Postgres walk rows for nothing; no employee holds this many cards. */
export const MAX_SKIP = 10_000;

// Parse's `Object` and `Any` take any JSON; the code functions check their parameters
// themselves, so that every malformed one gets the same refusal.
const anyJson = (name: string, description: string) =>
  new GraphQLScalarType({
    name,
    description,
    serialize: (value) => value,
    parseValue: (value) => value,
    parseLiteral: (node, variables) => valueFromASTUntyped(node, variables),
  });

const ObjectScalar = anyJson('Object', 'A JSON object: the parameters of a code function.');
const AnyScalar = anyJson('Any', 'Any JSON value: the answer of a code function.');

const CloudCodeFunction = new GraphQLEnumType({
  name: 'CloudCodeFunction',
  values: { ResendOtp: { value: 'ResendOtp' }, MatchOtp: { value: 'MatchOtp' } },
});

const UserPointerWhereInput = new GraphQLInputObjectType({
  name: 'UserPointerWhereInput',
  fields: { equalTo: { type: new GraphQLNonNull(GraphQLID) } },
});

const CardWhereInput = new GraphQLInputObjectType({
  name: 'CardWhereInput',
  fields: { user: { type: new GraphQLNonNull(UserPointerWhereInput) } },
});

const User = new GraphQLObjectType({
  name: 'User',
  fields: { id: { type: new GraphQLNonNull(GraphQLID) }, username: { type: GraphQLString } },
});

const Client = new GraphQLObjectType({
  name: 'Client',
  fields: {
    id: { type: new GraphQLNonNull(GraphQLID) },
    companyName: { type: GraphQLString },
    maxNoOfCards: { type: GraphQLFloat },
  },
});

const Card = new GraphQLObjectType({
  name: 'Card',
  fields: {
    id: { type: new GraphQLNonNull(GraphQLID) },
    cardName: { type: GraphQLString },
    cardId: { type: GraphQLString },
    user: { type: User },
    client: { type: Client },
  },
});

const LogOutInput = new GraphQLInputObjectType({
  name: 'LogOutInput',
  fields: { clientMutationId: { type: GraphQLString } },
});

const LogOutPayload = new GraphQLObjectType({
  name: 'LogOutPayload',
  fields: { ok: { type: new GraphQLNonNull(GraphQLBoolean) }, clientMutationId: { type: GraphQLString } },
});

const CardFindResult = new GraphQLObjectType({
  name: 'CardFindResult',
  fields: { results: { type: new GraphQLNonNull(new GraphQLList(new GraphQLNonNull(Card))) } },
});

/** Refusals go out as they are; anything unforeseen is logged and answered without its details. */
async function answer<T>(operations: PublicOperations, what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const refusal = error instanceof PublicError ? error : undefined;
    if (!refusal) operations.warn(`${what} failed: ${failureText(error)}`);
    const { code, message } = refusal ?? internalError();
    throw new GraphQLError(message, { extensions: { code } });
  }
}

/** The page the `cards` arguments ask for; a PublicError when they are out of range. */
export function pageOf(skip: unknown, limit: unknown): { skip: number; limit: number } {
  const from = typeof skip === 'number' ? skip : 0;
  const count = typeof limit === 'number' ? limit : MAX_CARDS_PER_PAGE;
  if (from < 0 || from > MAX_SKIP || count < 0) throw new PublicError(102, 'Invalid skip or limit.');
  return { skip: from, limit: Math.min(count, MAX_CARDS_PER_PAGE) };
}

export type PublicContext = { sessionToken: string | undefined };

export function publicSchema(operations: PublicOperations): GraphQLSchema {
  return new GraphQLSchema({
    query: new GraphQLObjectType<unknown, PublicContext>({
      name: 'Query',
      fields: {
        cards: {
          type: new GraphQLNonNull(CardFindResult),
          args: {
            where: { type: new GraphQLNonNull(CardWhereInput) },
            skip: { type: GraphQLInt },
            limit: { type: GraphQLInt },
          },
          resolve: (_root, args, context) =>
            answer(operations, 'cards', async () => {
              const page = pageOf(args.skip, args.limit);
              const userId: string = args.where.user.equalTo;
              return { results: await operations.listCards({ userId, ...page, sessionToken: context.sessionToken }) };
            }),
        },
      },
    }),
    mutation: new GraphQLObjectType<unknown, PublicContext>({
      name: 'Mutation',
      fields: {
        callCloudCode: {
          type: AnyScalar,
          args: { functionName: { type: new GraphQLNonNull(CloudCodeFunction) }, params: { type: ObjectScalar } },
          resolve: (_root, args) =>
            answer(operations, String(args.functionName), () =>
              args.functionName === 'ResendOtp' ? operations.resendOtp(args.params) : operations.matchOtp(args.params),
            ),
        },
        // The app's log-out: the session of the token the request carries ends, on every process.
        logOut: {
          type: LogOutPayload,
          args: { input: { type: new GraphQLNonNull(LogOutInput) } },
          resolve: (_root, args, context) =>
            answer(operations, 'logOut', async () => {
              await operations.logOut(context.sessionToken);
              return { ok: true, clientMutationId: args.input.clientMutationId ?? null };
            }),
        },
      },
    }),
  });
}
