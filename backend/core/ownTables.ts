/**
 * Tables Parse must never serve as classes, whatever the master key asks: the backend's
 * own (`zyra_settings` holds a development backend's master key and code-hashing key,
 * `zyra_client_hits` the per-client counts) and Postgres' catalogue (`pg_authid`,
 * `pg_stat_activity`: Postgres finds them under a bare name before any table). Parse
 * takes any name of letters, digits and underscores for a class and, for a class it does
 * not know, reads the table of that name as it is.
 */
const NOT_PARSE_CLASSES = /^(zyra_|pg_)/i;

export function isNotParseClass(name: unknown): boolean {
  return typeof name === 'string' && NOT_PARSE_CLASSES.test(name);
}

export const NOT_A_PARSE_CLASS = 'This table is not a Parse class.';

type Adapter = Record<string, unknown> & { getAllClasses(): Promise<{ className: string }[]> };

/**
 * Wraps every operation of Parse's storage adapter, where every route of the admin
 * listener (REST, batch, GraphQL, schema changes) and the console ends, so that an
 * operation on such a table fails with `refusal` before it reaches the database, and
 * the class list never names one (a class made on such a table by an earlier version
 * disappears from it). The backend's own statements do not go through the adapter.
 */
export function keepTablesFromParse(adapter: Adapter, refusal: () => Error): void {
  const methods = new Set<string>();
  for (
    let owner = Object.getPrototypeOf(adapter);
    owner && owner !== Object.prototype;
    owner = Object.getPrototypeOf(owner)
  )
    for (const name of Object.getOwnPropertyNames(owner)) if (name !== 'constructor') methods.add(name);
  for (const name of methods) {
    const method = adapter[name];
    if (typeof method !== 'function') continue;
    adapter[name] = function guarded(this: unknown, first: unknown, ...rest: unknown[]) {
      if (isNotParseClass(first)) return Promise.reject(refusal());
      return method.call(this, first, ...rest);
    };
  }
  const allClasses = adapter.getAllClasses;
  adapter.getAllClasses = async () =>
    (await allClasses.call(adapter)).filter((schema) => !isNotParseClass(schema.className));
}
