import { costLimitRule } from '@escape.tech/graphql-armor-cost-limit';
import { maxAliasesRule } from '@escape.tech/graphql-armor-max-aliases';
import { maxDepthRule } from '@escape.tech/graphql-armor-max-depth';
import { maxDirectivesRule } from '@escape.tech/graphql-armor-max-directives';
import {
  GraphQLError,
  Kind,
  NoSchemaIntrospectionCustomRule,
  parse,
  specifiedRules,
  type DocumentNode,
  type ParseOptions,
  type Source,
  type ValidationContext,
  type ValidationRule,
} from 'graphql';

/**
 * Limits on a public GraphQL document, checked before anything runs. The app's largest
 * document (the card listing, with the `__typename` fields its client adds) has about 45
 * tokens, depth 4, no alias, no directive and no fragment; the limits leave room above
 * that and none for a document that makes the server work for nothing.
 */
export const DOCUMENT_LIMITS = {
  maxTokens: 300,
  maxDepth: 6,
  maxAliases: 2,
  maxDirectives: 2,
  maxCost: 500,
};

/** The root field each kind of operation may hold: one, as each of the app's documents has. */
const ROOT_FIELDS: Record<string, string> = { query: 'cards', mutation: 'callCloudCode' };

export const ONLY_APP_OPERATIONS = "Only the app's operations are served here.";

/**
 * Refuses any document that is not one of the app's operations in shape: one operation,
 * no fragments, and at its root exactly one field, `cards` for a query or `callCloudCode`
 * for a mutation (`__typename` aside). Aliased or repeated root fields would let one
 * request count as one against the per-client limits while running many calls.
 */
export const appOperationsOnlyRule: ValidationRule = (context: ValidationContext) => ({
  Document(document: DocumentNode) {
    const operations = document.definitions.filter((definition) => definition.kind === Kind.OPERATION_DEFINITION);
    const others = document.definitions.filter((definition) => definition.kind !== Kind.OPERATION_DEFINITION);
    const shaped =
      operations.length === 1 &&
      others.length === 0 &&
      (() => {
        const [operation] = operations;
        const root = operation.selectionSet.selections;
        const fields = root.filter((selection) => selection.kind !== Kind.FIELD || selection.name.value !== '__typename');
        return (
          fields.length === 1 &&
          fields[0].kind === Kind.FIELD &&
          fields[0].alias === undefined &&
          fields[0].name.value === ROOT_FIELDS[operation.operation]
        );
      })();
    if (!shaped) context.reportError(new GraphQLError(ONLY_APP_OPERATIONS));
    return false;
  },
});

export function publicValidationRules(production: boolean): readonly ValidationRule[] {
  return [
    ...specifiedRules,
    appOperationsOnlyRule,
    maxAliasesRule({ n: DOCUMENT_LIMITS.maxAliases }),
    maxDepthRule({ n: DOCUMENT_LIMITS.maxDepth }),
    maxDirectivesRule({ n: DOCUMENT_LIMITS.maxDirectives }),
    costLimitRule({ maxCost: DOCUMENT_LIMITS.maxCost }),
    ...(production ? [NoSchemaIntrospectionCustomRule] : []),
  ];
}

/** graphql's parser, stopped at the token limit before it builds a large tree. */
export function parseLimited(source: string | Source, options?: ParseOptions): DocumentNode {
  return parse(source, { ...options, maxTokens: DOCUMENT_LIMITS.maxTokens });
}

/**
 * The "Did you mean …?" of graphql's validation names fields and types that exist; in
 * production a caller learns nothing of the schema from a mistake.
 */
export function withoutSuggestions(errors: readonly GraphQLError[]): GraphQLError[] {
  return errors.map((error) => {
    const message = error.message.replace(/ ?Did you mean .+\?$/, '');
    return message === error.message ? error : new GraphQLError(message, { nodes: error.nodes, source: error.source, positions: error.positions });
  });
}
