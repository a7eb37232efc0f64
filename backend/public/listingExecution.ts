import {
  execute,
  getOperationAST,
  getVariableValues,
  type DocumentNode,
  type ExecutionArgs,
  type ExecutionResult,
} from 'graphql';
import { compileQuery, isCompiledQuery, type CompiledQuery } from 'graphql-jit';

/**
 * Runs the card listing through graphql-jit, which compiles a checked document once into
 * plain code: graphql-js walks the schema anew for each of the listing's hundred cards and
 * their fields, which cost more than the database did. Every other document runs on
 * graphql-js as before. The answers are graphql-js's, member for member: variables are
 * checked by graphql-js first (so a wrong one gets its words), and errors come first.
 */
export function listingExecutor(): (args: ExecutionArgs) => Promise<ExecutionResult> | ExecutionResult {
  const compiled = new WeakMap<DocumentNode, CompiledQuery | null>();
  const compiledFor = (args: ExecutionArgs): CompiledQuery | null => {
    let known = compiled.get(args.document);
    if (known !== undefined) return known;
    const operation = getOperationAST(args.document, args.operationName);
    const listing =
      operation?.operation === 'query' &&
      operation.selectionSet.selections.some(
        (selection) => selection.kind === 'Field' && selection.name.value === 'cards',
      );
    const compiledQuery = listing ? compileQuery(args.schema, args.document, args.operationName ?? undefined) : null;
    known = compiledQuery && isCompiledQuery(compiledQuery) ? compiledQuery : null;
    compiled.set(args.document, known);
    return known;
  };
  return async (args) => {
    const query = compiledFor(args);
    if (!query) return execute(args);
    const operation = getOperationAST(args.document, args.operationName)!;
    const coerced = getVariableValues(
      args.schema,
      operation.variableDefinitions ?? [],
      (args.variableValues as Record<string, unknown>) ?? {},
    );
    if (coerced.errors) return { errors: coerced.errors };
    const result = await query.query(args.rootValue, args.contextValue, args.variableValues);
    return result.errors ? { errors: result.errors, data: result.data } : result;
  };
}
