import path from 'node:path';

/**
 * Parse Server's modules, loaded on first use rather than on import: its log folder
 * setting and the warning filter must be in place before its modules run. Parse ships
 * JavaScript without declarations for these internals, so they are typed as far as the
 * backend uses them.
 */
export type ParseModules = {
  ParseServer: new (options: object) => ParseServerInstance;
  ParseGraphQLServer: new (
    parseServer: unknown,
    config: { graphQLPath: string },
  ) => {
    applyGraphQL(app: unknown): void;
    setGraphQLConfig(config: object): Promise<void>;
  };
  Config: { get(appId: string): any };
  RestWrite: {
    createSession(
      config: unknown,
      options: { userId: string; createdWith: object },
    ): { sessionData: { sessionToken: string }; createSession(): Promise<unknown> };
  };
  /** The express that Parse's own app is built on (5.x), for the admin listener around it. */
  express: any;
  /** Parse's process-wide cache of the classes, which outlives a stopped server. */
  SchemaCache: { clear(): void };
  /** The error Parse answers with its code and message (Parse.Error of the SDK Parse Server loads). */
  ParseError: new (code: number, message: string) => Error;
  /** Parse's Postgres adapter, for a database whose address Parse cannot read (a Unix socket's folder). */
  PostgresStorageAdapter: new (options: { uri: string; databaseOptions?: object }) => object;
};

export type ParseServerInstance = {
  start(): Promise<unknown>;
  app: any;
  server?: { close(callback: (error?: Error) => void): void };
  handleShutdown(): Promise<void>;
};

let loaded: ParseModules | undefined;

export function parseModules(): ParseModules {
  if (loaded) return loaded;
  const parseDir = path.dirname(require.resolve('parse-server/package.json'));
  /* eslint-disable @typescript-eslint/no-require-imports */
  givePushAdapterWithoutImport(require('parse-server/lib/Adapters/AdapterLoader'));
  loaded = {
    ParseServer: require('parse-server/lib/ParseServer').default,
    ParseGraphQLServer: require('parse-server/lib/GraphQL/ParseGraphQLServer').ParseGraphQLServer,
    Config: require('parse-server/lib/Config'),
    RestWrite: require('parse-server/lib/RestWrite'),
    express: require(require.resolve('express', { paths: [parseDir] })),
    SchemaCache: require('parse-server/lib/Adapters/Cache/SchemaCache').default,
    ParseError: require(require.resolve('parse/node', { paths: [parseDir] })).Parse.Error,
    PostgresStorageAdapter: require('parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter').default,
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
  return loaded;
}

/**
 * Parse's files adapter contract, for a backend that keeps no files: Parse wants one
 * named whenever its database adapter is given rather than made from an address.
 */
export class NoFilesAdapter {
  createFile(): Promise<never> {
    return Promise.reject(new Error('This backend keeps no files.'));
  }

  deleteFile(): Promise<never> {
    return Promise.reject(new Error('This backend keeps no files.'));
  }

  getFileData(): Promise<never> {
    return Promise.reject(new Error('This backend keeps no files.'));
  }

  getFileLocation(): string {
    return '';
  }
}

/** Parse's push adapter contract, for a backend that sends no push notifications. */
class NoPushAdapter {
  getValidPushTypes(): string[] {
    return [];
  }

  send(): Promise<unknown[]> {
    return Promise.resolve([]);
  }
}

/**
 * Parse loads its default push adapter with a dynamic import() on every start, whether or
 * not push is configured. This backend configures none, and Jest's module sandbox refuses
 * dynamic imports, so the tests could not start it: the loader hands Parse an adapter
 * that sends nothing instead. Parse reads `loadModule` off the module at each call.
 */
function givePushAdapterWithoutImport(loader: { loadModule(modulePath: string): Promise<unknown> }): void {
  const loadModule = loader.loadModule;
  if ((loadModule as { withoutPush?: boolean }).withoutPush) return;
  const patched = (modulePath: string) =>
    modulePath === '@parse/push-adapter' ? Promise.resolve(NoPushAdapter) : loadModule(modulePath);
  patched.withoutPush = true;
  loader.loadModule = patched;
}

/** The part of Parse's storage adapter that counts rows. */
type CountingAdapter = {
  count(
    className: string,
    schema: unknown,
    query: unknown,
    readPreference?: unknown,
    estimate?: boolean,
  ): Promise<number>;
};

/**
 * Parse answers a count without a condition from Postgres' statistics (pg_class.reltuples),
 * which stay at nothing until the table is first analysed, and on PGlite, which runs no
 * autovacuum, for ever: the console read "0 total users" beside listed rows. These
 * classes are small, so every count is made exactly.
 */
export function countExactly(adapter: CountingAdapter): void {
  const count = adapter.count.bind(adapter);
  adapter.count = (className, schema, query, readPreference) => count(className, schema, query, readPreference, false);
}
