import path from 'node:path';

/* eslint-disable-next-line @typescript-eslint/no-require-imports -- Parse's own graphql copy, whose errors Apollo formats */
const { GraphQLError } = require(require.resolve('graphql', { paths: [path.dirname(require.resolve('parse-server'))] }));

type ValidationContext = { reportError(error: unknown): void };
type FieldNode = { name: { value: string } };

/**
 * A GraphQL validation rule that refuses the introspection fields `__schema` and `__type`
 * (`__typename`, which clients add to every selection, stays). Production answers the
 * public keys this way, so the schema's every class and mutation is not listed to anyone.
 */
export function noPublicIntrospection(context: ValidationContext) {
  return {
    Field(node: FieldNode) {
      if (node.name.value === '__schema' || node.name.value === '__type') {
        context.reportError(new GraphQLError('GraphQL introspection is not allowed.', [node]));
      }
    },
  };
}
