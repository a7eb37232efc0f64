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
  type DefinitionNode,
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

/** The root fields each kind of operation may hold, one of them, as each of the app's documents has. */
const ROOT_FIELDS: Record<string, readonly string[]> = { query: ['cards'], mutation: ['callCloudCode', 'logOut'] };

export const ONLY_APP_OPERATIONS = "Only the app's operations are served here.";

/**
 * Refuses any document that is not one of the app's operations in shape: one operation,
 * no fragments, and at its root exactly one field, `cards` for a query, `callCloudCode`
 * (with the function named in the document) or `logOut` for a mutation (`__typename`
 * aside). Aliased or repeated root fields would let one request count as one against the
 * per-client limits while running many calls.
 */
export const appOperationsOnlyRule: ValidationRule = (context: ValidationContext) => ({
  Document(document: DocumentNode) {
    if (!isAppOperation(document)) context.reportError(new GraphQLError(ONLY_APP_OPERATIONS));
    return false;
  },
});

const INTROSPECTION_FIELDS = new Set(['__schema', '__type', '__typename']);

/** Development also answers introspection (a query of nothing but `__schema` and `__type`), for a developer's tools. */
const appOperationsOrIntrospectionRule: ValidationRule = (context: ValidationContext) => ({
  Document(document: DocumentNode) {
    if (!isAppOperation(document) && !isIntrospection(document))
      context.reportError(new GraphQLError(ONLY_APP_OPERATIONS));
    return false;
  },
});

function isIntrospection(document: DocumentNode): boolean {
  const introspecting = (definition: DefinitionNode) =>
    definition.kind === Kind.FRAGMENT_DEFINITION ||
    (definition.kind === Kind.OPERATION_DEFINITION &&
      definition.operation === 'query' &&
      definition.selectionSet.selections.every(
        (selection) => selection.kind === Kind.FIELD && INTROSPECTION_FIELDS.has(selection.name.value),
      ));
  return (
    document.definitions.some((definition) => definition.kind === Kind.OPERATION_DEFINITION) &&
    document.definitions.every(introspecting)
  );
}

function isAppOperation(document: DocumentNode): boolean {
  const [operation, ...more] = document.definitions;
  if (more.length > 0 || operation?.kind !== Kind.OPERATION_DEFINITION) return false;
  const fields = operation.selectionSet.selections.filter(
    (selection) => selection.kind !== Kind.FIELD || selection.name.value !== '__typename',
  );
  const [field] = fields;
  if (
    fields.length !== 1 ||
    field.kind !== Kind.FIELD ||
    field.alias !== undefined ||
    !ROOT_FIELDS[operation.operation]?.includes(field.name.value)
  )
    return false;
  // The per-client limits tell the code functions apart by the name the document spells
  // out; one passed in a variable would count against neither function's limit.
  if (field.name.value !== 'callCloudCode') return true;
  return field.arguments?.find((argument) => argument.name.value === 'functionName')?.value.kind === Kind.ENUM;
}

// GraphQL Armor throws a rejection by default, which would end the request as a server
// error; reported, it is a validation error like any other.
const reported = {
  propagateOnRejection: false,
  onReject: [(context: ValidationContext | null, error: GraphQLError) => context?.reportError(error)],
};

export function publicValidationRules(production: boolean): readonly ValidationRule[] {
  return [
    ...specifiedRules,
    production ? appOperationsOnlyRule : appOperationsOrIntrospectionRule,
    maxAliasesRule({ n: DOCUMENT_LIMITS.maxAliases, ...reported }),
    maxDepthRule({ n: DOCUMENT_LIMITS.maxDepth, ignoreIntrospection: !production, ...reported }),
    maxDirectivesRule({ n: DOCUMENT_LIMITS.maxDirectives, ...reported }),
    costLimitRule({ maxCost: DOCUMENT_LIMITS.maxCost, ignoreIntrospection: !production, ...reported }),
    ...(production ? [NoSchemaIntrospectionCustomRule] : []),
  ];
}

/** graphql's parser, stopped at the token limit before it builds a large tree. */
export function parseLimited(source: string | Source, options?: ParseOptions): DocumentNode {
  return parse(source, { ...options, maxTokens: DOCUMENT_LIMITS.maxTokens });
}

/**
 * The "Did you mean …?" of graphql's validation and of its checks of variables names
 * fields, types and enum values that exist; in production a caller learns nothing of the
 * schema from a mistake.
 */
export function withoutSuggestion(error: Readonly<GraphQLError | Error>): GraphQLError | Error {
  const message = error.message.replace(/ ?Did you mean .+\?$/, '');
  if (message === error.message) return error as GraphQLError | Error;
  if (!(error instanceof GraphQLError)) return new Error(message);
  return new GraphQLError(message, {
    nodes: error.nodes,
    source: error.source,
    positions: error.positions,
    path: error.path,
    extensions: error.extensions,
  });
}
