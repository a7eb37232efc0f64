import { InMemoryCache, type Cache, type OperationVariables, type Reference, type StoreObject } from '@apollo/client';

/**
 * Cache key of an object: its type name and id, written as Apollo's default writes
 * them ("Card:Xy12"). Apollo's default also hands the id back as a key object, which
 * the writer merges into every object once more; every document of this app selects
 * `id` wherever there is one, so that second merge never adds anything.
 */
export function typeAndId({ __typename, id, _id }: Readonly<StoreObject>): string | undefined {
  const key = id ?? _id;
  if (typeof __typename !== 'string' || key === undefined || key === null) return undefined;
  return `${__typename}:${typeof key === 'string' || typeof key === 'number' ? key : JSON.stringify(key)}`;
}

const ROOT_QUERY = 'ROOT_QUERY';

/**
 * The backend client's in-memory cache, normalised by type name and id.
 *
 * Every query goes to the server and its answer is written here before it is read
 * back. Normalising an answer walks every field of every object (a listing of 100
 * cards, each with its user and client, costs several milliseconds), and most answers
 * are the same as the one before: the card list is fetched again each time the home
 * screen asks for it. When the cache already reads back exactly the incoming answer
 * for the same query and variables, writing it would change no field of any object,
 * so the walk is skipped. Any difference, a missing or an extra member included,
 * takes the full write.
 *
 * This holds because the cache has no merge functions: with one, writing an answer
 * equal to what is read could still change what is stored.
 */
export class AnswerCache extends InMemoryCache {
  constructor() {
    super({ dataIdFromObject: typeAndId });
  }

  override write<TData = unknown, TVariables extends OperationVariables = OperationVariables>(
    options: Cache.WriteOptions<TData, TVariables>,
  ): Reference | undefined {
    if (!this.holdsAlready(options)) return super.write(options);
    // A write broadcasts to the watchers once no transaction is open; so does this.
    if (options.broadcast !== false) this.broadcastWatches();
    return { __ref: ROOT_QUERY };
  }

  private holdsAlready<TData, TVariables extends OperationVariables>(
    options: Cache.WriteOptions<TData, TVariables>,
  ): boolean {
    if (options.dataId !== ROOT_QUERY || options.overwrite || hasExtensions(options.extensions)) return false;
    const cached = this.diff<TData, TVariables>({
      query: options.query,
      variables: options.variables,
      optimistic: false,
      returnPartialData: true,
    });
    return cached.complete && sameJson(cached.result, options.result);
  }
}

/** Incremental delivery (@defer, @stream) travels in the extensions, partly under symbols. */
function hasExtensions(extensions: object | undefined): boolean {
  return extensions !== undefined && Reflect.ownKeys(extensions).length > 0;
}

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * Deep equality of two JSON values; the order of object members does not count. Members
 * are counted as they are walked rather than listed: a listing compares some three
 * hundred objects, and listing each one's names twice was most of the comparison's time.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const isArray = Array.isArray(a);
  if (isArray !== Array.isArray(b)) return false;
  if (isArray) {
    const left = a as unknown[];
    const right = b as unknown[];
    if (left.length !== right.length) return false;
    for (let i = 0; i < left.length; i++) if (!sameJson(left[i], right[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let unmatched = 0;
  for (const name in left) {
    if (!hasOwn.call(left, name)) continue;
    if (!hasOwn.call(right, name) || !sameJson(left[name], right[name])) return false;
    unmatched++;
  }
  for (const name in right) if (hasOwn.call(right, name)) unmatched--;
  return unmatched === 0;
}
