import { InMemoryCache, type StoreObject } from '@apollo/client';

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

/** The backend client's in-memory cache, normalised by type name and id. */
export class AnswerCache extends InMemoryCache {
  constructor() {
    super({ dataIdFromObject: typeAndId });
  }
}
